/*
 * Draws a bar with two icon buttons around a centred title and passes each press to its parent. It
 * holds no state. Both buttons carry a label because an icon alone gives a screen reader nothing
 * to read.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

/** Home's top bar: sharing on the left, the title (with the test-server mark), Settings on the right. */
export function HomeHeader({
  testServer,
  onShare,
  onOpenSettings,
}: {
  /**
   * Adds a badge under the title, so that a build talking to the test server can be told apart at
   * a glance.
   */
  testServer: boolean;
  onShare: () => void;
  onOpenSettings: () => void;
}) {
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share location"
        hitSlop={10}
        onPress={onShare}
        style={styles.side}
      >
        <Icon name="location" size={26} color={colors.primary} />
      </Pressable>
      <View style={styles.middle}>
        <Text style={styles.title} accessibilityRole="header">
          SOS PANIC RESPONSE
        </Text>
        {testServer && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>TEST SERVER</Text>
          </View>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open settings"
        hitSlop={10}
        onPress={onOpenSettings}
        style={styles.side}
      >
        <Icon name="settings-outline" size={26} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * Both sides have the same fixed width of 36 and the middle takes the rest, which keeps the title
 * centred. Changing one side alone would shift it. The buttons' hitSlop of 10 widens the touch
 * area without touching this layout.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { width: 36, alignItems: 'center' },
  middle: { flex: 1, alignItems: 'center', gap: 2 },
  title: { fontSize: 17, fontWeight: '800', color: colors.primary, letterSpacing: 0.5 },
  badge: {
    backgroundColor: colors.warning,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 1,
  },
  badgeText: { color: colors.surface, fontSize: fontSize.small, fontWeight: '700' },
});
