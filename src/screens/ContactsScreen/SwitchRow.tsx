import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors, fontSize, spacing } from '../../ui/theme';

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
      <Switch
        accessibilityLabel={accessibilityLabel}
        value={value}
        onValueChange={onValueChange}
        trackColor={{ true: colors.primary, false: colors.border }}
        thumbColor={colors.surface}
      />
    </View>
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
