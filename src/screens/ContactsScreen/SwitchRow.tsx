import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors, fontSize, spacing } from '../../ui/theme';
import type { MethodName } from './guardians';

/** A label (and hint) with its switch at the row's end. */
export function SwitchRow({
  label,
  hint,
  value,
  onValueChange,
  accessibilityLabel = label,
}: {
  label: string;
  hint?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The switch's name for assistive technology, when the label alone is ambiguous. */
  accessibilityLabel?: string;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <AppSwitch
        accessibilityLabel={accessibilityLabel}
        value={value}
        onValueChange={onValueChange}
      />
    </View>
  );
}

/**
 * One switch row for each way of reaching a guardian; each switch is named after its list and its
 * way ("SOS Alerts SMS"), as the same way stands in more than one list.
 */
export function MethodSwitchRows({
  list,
  methods,
  isOn,
  onChange,
}: {
  list: string;
  methods: readonly { method: MethodName; label: string }[];
  isOn: (method: MethodName) => boolean;
  onChange: (method: MethodName, on: boolean) => void;
}) {
  return methods.map(({ method, label }) => (
    <SwitchRow
      key={method}
      label={label}
      accessibilityLabel={`${list} ${label}`}
      value={isOn(method)}
      onValueChange={(on) => onChange(method, on)}
    />
  ));
}

// The browser's switch takes the thumb colour of its "on" state as a prop of its own; the phone's
// switch ignores it.
const ON_THUMB = { activeThumbColor: colors.surface };

/** A switch in the app's colours: `onColor` for the track when on. */
export function AppSwitch({
  onColor = colors.primary,
  ...props
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel: string;
  onColor?: string;
}) {
  return (
    <Switch
      {...props}
      {...ON_THUMB}
      trackColor={{ true: onColor, false: colors.border }}
      thumbColor={colors.surface}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 6,
    gap: spacing.md,
  },
  texts: { flex: 1 },
  label: { fontSize: fontSize.body, color: colors.text },
  hint: { fontSize: fontSize.small, color: colors.textMuted, marginTop: 2 },
});
