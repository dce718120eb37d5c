/*
 * Draws one guardian as a card with a header, an enable switch and a part that folds out. The card
 * keeps no state of its own: the record, the open flag and the callbacks come from its parent, and
 * helpers from `./guardians` turn the record into the text, flags and lists shown. A tap or a
 * flipped switch only calls an action; the card shows a new value once the parent passes a changed
 * record.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Icon, type IconName } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  badgeLetter,
  findMeOn,
  isEnabled,
  sosMethodsOf,
  textOf,
  updateMethodsOf,
  type GuardianRecord,
  type MethodListName,
  type MethodName,
} from './guardians';
import { AppSwitch, MethodSwitchRows, SwitchRow } from './SwitchRow';

/**
 * Gives both method sections the same rows in the same order. A value in a guardian's list that is
 * not among these three gets no switch on the card.
 */
const CARD_METHODS: readonly { method: MethodName; label: string }[] = [
  { method: 'push', label: 'App Notification' },
  { method: 'sms', label: 'SMS' },
  { method: 'whatsapp', label: 'WhatsApp' },
];

/**
 * None of these names the guardian, so the parent must bind each set to the right one. The `on`
 * argument is the state the user asks for, not the current one.
 */
export interface GuardianCardActions {
  onToggleOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onEnable: (on: boolean) => void;
  onMethod: (list: MethodListName, method: MethodName, on: boolean) => void;
  onFindMe: (on: boolean) => void;
  onCustomize: () => void;
  onTest: () => void;
  onResend: () => void;
}

/** One guardian: what the loaded record says, and the quick changes to it. */
export function GuardianCard({
  guardian,
  open,
  actions,
}: {
  guardian: GuardianRecord;
  /**
   * Owned by the parent. While false, the method sections, Find Me and the lower buttons are not
   * mounted at all; the enable switch stays within reach.
   */
  open: boolean;
  actions: GuardianCardActions;
}) {
  // Can be an empty string, in which case the toggle's accessibility label falls back to a general
  // word: a closed card reads 'Open Ann' for Ann and 'Open contact' without a name.
  const name = textOf(guardian.name);
  const enabled = isEnabled(guardian);
  // Keyed by the same list names that `onMethod` takes, so a section reads and reports under one
  // key and cannot show one list while changing the other.
  const lists: Record<MethodListName, unknown[]> = {
    sos: sosMethodsOf(guardian),
    updates: updateMethodsOf(guardian),
  };
  // Builds the switches for one list. If the SOS list holds only 'sms', the SMS row is on and the
  // other two are off; flipping App Notification then calls `onMethod('sos', 'push', true)`. The
  // title is only for display and labelling, while `list` selects the data.
  const section = (list: MethodListName, title: string) => (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <MethodSwitchRows
        list={title}
        methods={CARD_METHODS}
        isOn={(method) => lists[list].includes(method)}
        onChange={(method, on) => actions.onMethod(list, method, on)}
      />
    </View>
  );

  // A disabled guardian's card is only dimmed; its switches and buttons still work, which is what
  // lets the user turn it on again. The chevron and the name area both toggle the card, and Edit
  // and Delete sit outside them, so pressing those does not fold it.
  return (
    <View style={[styles.card, !enabled && styles.paused]} testID={`guardian-${guardian.id}`}>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${open ? 'Close' : 'Open'} ${name || 'contact'}`}
          accessibilityState={{ expanded: open }}
          hitSlop={8}
          onPress={actions.onToggleOpen}
        >
          <Icon
            name={open ? 'chevron-down' : 'chevron-forward'}
            size={20}
            color={colors.textMuted}
          />
        </Pressable>
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="guardian-badge">
            {badgeLetter(guardian.name)}
          </Text>
        </View>
        <Pressable style={styles.who} onPress={actions.onToggleOpen}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.phone} numberOfLines={1}>
            {textOf(guardian.phone)}
          </Text>
        </Pressable>
        <IconButton
          label="Edit"
          icon="create-outline"
          color={colors.link}
          onPress={actions.onEdit}
        />
        <IconButton
          label="Delete"
          icon="trash-outline"
          color={colors.danger}
          onPress={actions.onDelete}
        />
      </View>

      <View style={styles.enableRow}>
        <Icon
          name={enabled ? 'checkmark-circle' : 'moon'}
          size={18}
          color={enabled ? colors.success : colors.textMuted}
        />
        <Text style={[styles.enableText, !enabled && styles.pausedText]}>
          {enabled ? 'Enabled' : 'Disabled (Do Not Disturb)'}
        </Text>
        <AppSwitch
          accessibilityLabel="Enabled"
          value={enabled}
          onValueChange={actions.onEnable}
          onColor={colors.success}
        />
      </View>

      {open ? (
        <View style={styles.details}>
          {section('sos', 'SOS Alerts')}
          {section('updates', 'Updates')}
          <SwitchRow
            label="Enable Find Me"
            hint="Allow this contact to see your location"
            value={findMeOn(guardian)}
            onValueChange={actions.onFindMe}
          />
          <View style={styles.buttons}>
            <Button
              title="Customize"
              variant="outline"
              style={styles.smallButton}
              onPress={actions.onCustomize}
            />
            <Button
              title="Test"
              variant="outline"
              style={styles.smallButton}
              onPress={actions.onTest}
            />
            <Button
              title="Resend Request"
              variant="outline"
              style={styles.smallButton}
              onPress={actions.onResend}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The button shows no text, so `label` is what a screen reader announces. With a 22 point icon and
 * 6 points of padding per side the box is 34 points wide, and `hitSlop` extends the touch area to
 * 46.
 */
function IconButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={styles.iconButton}
    >
      <Icon name={icon} size={22} color={color} />
    </Pressable>
  );
}

/**
 * Sets width, height and, halved, the corner radius: 42 gives a radius of 21, which makes the
 * badge a circle. Changing this one value keeps it round.
 */
const BADGE = 42;

/**
 * `who` takes the free width of the header, and its `minWidth` of 0 lets a long name shrink and be
 * cut to one line instead of pushing Edit and Delete out of the row. `smallButton` grows to fill
 * its row, and the buttons wrap onto another row when the card is too narrow.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  paused: { opacity: 0.6 },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.surface, fontSize: 18, fontWeight: '700' },
  who: { flex: 1, minWidth: 0 },
  name: { fontSize: fontSize.body, fontWeight: '700', color: colors.text },
  phone: { fontSize: fontSize.label, color: colors.textMuted, marginTop: 2 },
  iconButton: { padding: 6 },
  enableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  enableText: { flex: 1, fontSize: fontSize.label, color: colors.success, fontWeight: '600' },
  pausedText: { color: colors.textMuted },
  details: { marginTop: spacing.sm, gap: spacing.sm },
  section: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingTop: spacing.sm,
  },
  sectionTitle: {
    fontSize: fontSize.label,
    fontWeight: '700',
    color: colors.text,
    marginBottom: 2,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  smallButton: { minHeight: 38, paddingHorizontal: spacing.md, flexGrow: 1 },
});
