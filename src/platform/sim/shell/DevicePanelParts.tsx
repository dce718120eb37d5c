/**
 * The building blocks of the device panel: a section that folds, rows of choices and buttons, log
 * lists. A panel section is a component of `PanelSectionProps` drawn inside one `PanelSection`.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SimDevice } from '..';
import { Icon } from '../../../ui/Icon';
import { colors, radius, spacing } from '../../../ui/theme';

/**
 * Writing to the device does not by itself make React draw. A section that changes the phone calls
 * `refresh` or goes through `change`; without that the new value would wait for the panel's
 * half-second timer.
 */
export interface PanelSectionProps {
  device: SimDevice;
  /** Draws the panel again at once, after a change the panel made. */
  refresh: () => void;
  /** Makes a change to the phone, then draws the panel again. */
  change: (apply: () => void) => void;
}

/** A titled section whose header folds it away and opens it again. */
export function PanelSection({
  title,
  children,
  initiallyOpen = true,
}: {
  title: string;
  children: ReactNode;
  /**
   * Read at the first mount only, as the starting value of `useState`; passing another value later
   * neither folds nor opens the section.
   */
  initiallyOpen?: boolean;
}) {
  // The fold state belongs to this section alone. Folding unmounts the children, so state they
  // hold is dropped: text typed into the position fields is gone after folding, and on opening
  // they start again from the phone's position.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <View style={styles.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={styles.sectionHeader}
      >
        <Icon name={open ? 'chevron-down' : 'chevron-forward'} size={16} color={colors.textMuted} />
        <Text style={styles.sectionTitle}>{title}</Text>
      </Pressable>
      {open ? <View style={styles.sectionBody}>{children}</View> : null}
    </View>
  );
}

/**
 * The label has a line of its own above the controls, and the controls wrap when the panel is
 * narrow. A `Choice` returns a fragment, so its chips wrap one by one beside any other controls in
 * the row.
 */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowButtons}>{children}</View>
    </View>
  );
}

/** One chip per option; the current value is drawn filled. */
export function Choice<T extends string>({
  options,
  value,
  onChoose,
  name,
}: {
  /**
   * Must hold no duplicates, since each option is the React key, the visible text and part of the
   * accessibility label.
   */
  options: readonly T[];
  /**
   * May be a value outside `options`, and then no chip is filled: a battery at "45%" matches none
   * of its chips.
   */
  value: T;
  /**
   * Called on every press, also on the chip already selected. The component keeps no selection
   * itself, so the chips change only when the caller passes a new `value`.
   */
  onChoose: (value: T) => void;
  /**
   * Prefix of the accessibility label, which tells equal options apart: "connected: yes" against
   * "internet: yes".
   */
  name: string;
}) {
  return (
    <>
      {options.map((option) => {
        const selected = option === value;
        return (
          <Pressable
            key={option}
            accessibilityRole="button"
            accessibilityLabel={`${name}: ${option}`}
            accessibilityState={{ selected }}
            onPress={() => onChoose(option)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{option}</Text>
          </Pressable>
        );
      })}
    </>
  );
}

/**
 * The title is also the accessibility label, so a button whose title changes with state is
 * announced by its new title too.
 */
export function PanelButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/** A small labelled text field of the panel. */
export function PanelField({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * Raw text, not a number, so half-typed input such as "-" or "12." survives; parsing and range
   * checks are left to the caller.
   */
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        style={styles.input}
        keyboardType="numbers-and-punctuation"
      />
    </View>
  );
}

/** A list of what the app produced, newest first. */
export function LogList({
  items,
  empty,
  testID,
}: {
  /**
   * Expected oldest first, the order in which entries are appended; the list turns them round for
   * display.
   */
  items: string[];
  empty: string;
  testID: string;
}) {
  // `reverse` works in place, so it runs on a copy; the caller may hand over the phone's own
  // array. Keys count from the oldest entry: of three items the newest has key 3, and a fourth
  // gets key 4 while the others keep theirs. This holds as long as entries are only appended.
  return (
    <View testID={testID}>
      {items.length === 0 ? (
        <Text style={styles.empty}>{empty}</Text>
      ) : (
        [...items].reverse().map((item, index) => (
          <Text key={items.length - index} style={styles.logItem}>
            {item}
          </Text>
        ))
      )}
    </View>
  );
}

/**
 * Exported for the bodies of the sections; the sheet below serves only the building blocks here.
 */
export const panelStyles = StyleSheet.create({
  value: { fontSize: 13, color: colors.text, marginBottom: spacing.xs },
  inputs: { flexDirection: 'row', gap: spacing.xs, marginBottom: spacing.xs },
  problem: { color: colors.danger, fontSize: 12, marginBottom: spacing.xs },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});

/**
 * `chipSelected` and `chipTextSelected` belong together: the fill takes the normal text colour, so
 * the text must switch to the surface colour to stay readable.
 */
const styles = StyleSheet.create({
  section: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
  },
  sectionTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  sectionBody: { paddingBottom: spacing.sm },
  row: { marginBottom: spacing.sm },
  rowLabel: { fontSize: 13, color: colors.textMuted, marginBottom: spacing.xs },
  rowButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    paddingVertical: 5,
    paddingHorizontal: 10,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipSelected: { backgroundColor: colors.text, borderColor: colors.text },
  chipText: { fontSize: 12, color: colors.text },
  chipTextSelected: { color: colors.surface },
  button: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: radius.sm,
    backgroundColor: colors.primary,
  },
  buttonText: { color: colors.surface, fontSize: 13, fontWeight: '600' },
  field: { flex: 1 },
  fieldLabel: { fontSize: 11, color: colors.textMuted },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 4,
    fontSize: 13,
    color: colors.text,
  },
  empty: { fontSize: 12, color: colors.textMuted, fontStyle: 'italic' },
  logItem: {
    fontSize: 12,
    color: colors.text,
    paddingVertical: 3,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
});
