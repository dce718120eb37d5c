/*
 * Draws a pressable card whose wording depends on the guardian count and hands the press to
 * `onOpen`. It does not hide itself at any count, so whoever renders it decides when it is shown.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { GUARDIANS_WANTED } from './guardiansCheck';

/** A quiet reminder below the SOS button while the user has fewer guardians than wanted. */
export function GuardiansCard({ count, onOpen }: { count: number; onOpen: () => void }) {
  // Zero gets its own wording; a count of 1 gives "Add more Safety Guardians (1 of …)", ending in
  // the wanted number. The same string is the accessibility label, so what is read aloud matches
  // what is seen.
  const title =
    count === 0
      ? 'Add Safety Guardians: an SOS reaches nobody yet'
      : `Add more Safety Guardians (${count} of ${GUARDIANS_WANTED})`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onOpen}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Icon name="people" size={20} color={colors.primary} />
      <Text style={styles.title}>{title}</Text>
      <Icon name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.8 },
  title: { flex: 1, fontSize: fontSize.label, fontWeight: '600', color: colors.text },
});
