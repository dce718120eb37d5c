/** The pieces the Settings screen is built of: sections with a title and rows with a right side. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View, type SwitchProps } from 'react-native';

import { Icon, type IconName } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

export function SettingsSection({
  title,
  note,
  children,
}: {
  title: string;
  /** A line under the section's rows. */
  note?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

interface RowBase {
  title: string;
  icon: IconName;
  /** Drawn in red (the sign-out). */
  danger?: boolean;
}

function RowLabel({ title, icon, danger }: RowBase) {
  const tint = danger ? colors.danger : colors.text;
  return (
    <>
      <View style={[styles.iconBox, danger && styles.iconBoxDanger]}>
        <Icon name={icon} size={19} color={danger ? colors.danger : colors.textMuted} />
      </View>
      <Text style={[styles.title, { color: tint }]}>{title}</Text>
    </>
  );
}

/** A row leading on: pressing it opens a screen or a dialog; a chevron at its right. */
export function LinkRow({ onPress, ...label }: RowBase & { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label.title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RowLabel {...label} />
      <Icon name="chevron-forward" size={18} color={colors.disabled} />
    </Pressable>
  );
}

// The browser build colours the thumb of a switch that is on by a prop of its own.
const THUMB_WHEN_ON = { activeThumbColor: colors.surface } as Partial<SwitchProps>;

/** A row with a switch at its right; the switch moves at once when pressed. */
export function SwitchRow({
  value,
  onValueChange,
  ...label
}: RowBase & { value: boolean; onValueChange: (value: boolean) => void }) {
  return (
    <View style={styles.row}>
      <RowLabel {...label} />
      <Switch
        accessibilityLabel={label.title}
        value={value}
        onValueChange={onValueChange}
        trackColor={{ false: colors.border, true: colors.success }}
        thumbColor={colors.surface}
        {...THUMB_WHEN_ON}
      />
    </View>
  );
}

/** One of a choice of rows; the chosen one carries a check mark in its own colour. */
export function ChoiceRow({
  checked,
  checkColor,
  onPress,
  ...label
}: RowBase & { checked: boolean; checkColor: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label.title}
      accessibilityState={{ checked }}
      // The browser build reads the ARIA form of the state.
      aria-checked={checked}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RowLabel {...label} />
      {checked ? (
        <View testID={`${label.title} check mark`}>
          <Icon name="checkmark-circle" size={22} color={checkColor} />
        </View>
      ) : null}
    </Pressable>
  );
}

/** One row of a table of settings: what it shows and what it does. */
export type SettingsRowSpec =
  | ({ kind: 'link'; onPress: () => void } & RowBase)
  | ({ kind: 'switch'; value: boolean; onValueChange: (value: boolean) => void } & RowBase)
  | ({ kind: 'choice'; checked: boolean; checkColor: string; onPress: () => void } & RowBase);

export interface SettingsSectionSpec {
  title: string;
  note?: string;
  /** `false` for a row not shown in this state. */
  rows: (SettingsRowSpec | false)[];
}

function SettingsRow({ row }: { row: SettingsRowSpec }) {
  switch (row.kind) {
    case 'link': {
      const { kind: _kind, ...props } = row;
      return <LinkRow {...props} />;
    }
    case 'switch': {
      const { kind: _kind, ...props } = row;
      return <SwitchRow {...props} />;
    }
    case 'choice': {
      const { kind: _kind, ...props } = row;
      return <ChoiceRow {...props} />;
    }
  }
}

/** Sections of rows drawn from a table, in its order. */
export function SettingsTable({ sections }: { sections: SettingsSectionSpec[] }) {
  return sections.map((section) => (
    <SettingsSection key={section.title} title={section.title} note={section.note}>
      {section.rows.map((row) => (row ? <SettingsRow key={row.title} row={row} /> : null))}
    </SettingsSection>
  ));
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.lg, paddingHorizontal: spacing.lg },
  sectionTitle: {
    fontSize: fontSize.small,
    fontWeight: '700',
    color: colors.textMuted,
    letterSpacing: 0.6,
    marginBottom: spacing.sm,
    marginLeft: spacing.xs,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  note: {
    fontSize: fontSize.small,
    color: colors.textMuted,
    lineHeight: 17,
    marginTop: spacing.sm,
    marginHorizontal: spacing.xs,
  },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    gap: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eceef1',
  },
  pressed: { backgroundColor: '#f3f4f6' },
  iconBox: {
    width: 32,
    height: 32,
    borderRadius: radius.sm,
    backgroundColor: '#f1f2f5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBoxDanger: { backgroundColor: '#fdecec' },
  title: { flex: 1, fontSize: fontSize.body, fontWeight: '500' },
});
