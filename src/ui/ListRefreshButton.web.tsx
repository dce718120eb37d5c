/*
 * Draws a small button at the right edge of a bar, its look and its readiness to be pressed both
 * taken from the caller's refreshing flag. It keeps no state of its own: a press just calls
 * onRefresh, and the spinner appears once the caller passes the flag as true.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import type { ListRefreshButtonProps } from './ListRefreshButton';
import { colors, fontSize, radius, spacing } from './theme';

/**
 * A desktop browser has no pull-down: the list shows this button instead, which reloads it the same
 * way and turns into a spinner while the reload runs.
 */
export function ListRefreshButton({ refreshing, onRefresh }: ListRefreshButtonProps) {
  // The caller must set refreshing back to false when the reload ends or fails, or the button
  // stays disabled. The flag is also given as accessibility state, because the fixed label does
  // not tell a screen reader that a reload is running.
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        disabled={refreshing}
        onPress={onRefresh}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={colors.primary} testID="refreshing" />
        ) : (
          <Icon name="refresh" size={16} color={colors.link} />
        )}
        <Text style={styles.text}>{refreshing ? 'Refreshing...' : 'Refresh'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: spacing.sm },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.7 },
  text: { fontSize: fontSize.label, color: colors.link, fontWeight: '600' },
});
