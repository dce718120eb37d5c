import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, fontSize, spacing } from './theme';

/** A control at the bar's right end: an icon with an accessible name. */
export interface HeaderAction {
  icon: IconName;
  label: string;
  onPress: () => void;
}

/**
 * A screen's top bar: the back control "< Back" (when the screen can go back), the title and, when
 * given, one control at the right end. Every stack screen takes its back control from here, so that
 * all of them look and read alike.
 */
export function ScreenHeader({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack?: () => void;
  action?: HeaderAction;
}) {
  return (
    <View style={styles.header}>
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={12}
          onPress={onBack}
          style={styles.back}
          testID="screen-back"
        >
          <Text style={styles.backText}>{'< Back'}</Text>
        </Pressable>
      ) : (
        <View style={styles.back} />
      )}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          hitSlop={12}
          onPress={action.onPress}
          style={styles.action}
        >
          <Icon name={action.icon} size={22} color={colors.text} />
        </Pressable>
      ) : (
        <View style={styles.back} />
      )}
    </View>
  );
}

const SIDE_WIDTH = 64;

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  // Both ends as wide as the back control, so that the title sits in the middle.
  back: { width: SIDE_WIDTH, alignItems: 'flex-start' },
  backText: { fontSize: fontSize.body, fontWeight: '600', color: colors.link },
  action: { width: SIDE_WIDTH, alignItems: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '700',
    color: colors.text,
  },
});
