/** Filled buttons of the device screens: an icon before the title, a spinner while busy. */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from './Icon';
import { colors, fontSize, spacing } from './theme';

/** A filled button with an icon before its title; busy, a spinner takes the icon's place. */
export function ActionButton({
  title,
  icon,
  iconSize = 18,
  busy = false,
  style,
  onPress,
}: {
  title: string;
  icon: IconName;
  iconSize?: number;
  busy?: boolean;
  /** Its shape where it stands: a share of a row, or a pill of its own. */
  style: StyleProp<ViewStyle>;
  onPress: () => void;
}) {
  return (
    <BusyPressable title={title} busy={busy} onPress={onPress} style={[styles.action, style]}>
      {busy ? (
        <ActivityIndicator color={colors.surface} />
      ) : (
        <Icon name={icon} size={iconSize} color={colors.surface} />
      )}
      <Text style={styles.actionText}>{title}</Text>
    </BusyPressable>
  );
}

/** A press target named by its title; while busy it takes no press and is drawn faded. */
export function BusyPressable({
  title,
  busy,
  onPress,
  style,
  children,
}: {
  title: string;
  busy: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed, busy && styles.inactive]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: {
    flexDirection: 'row',
    gap: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    paddingVertical: spacing.md,
  },
  actionText: { color: colors.surface, fontWeight: '700', fontSize: fontSize.body },
  pressed: { opacity: 0.7 },
  inactive: { opacity: 0.5 },
});
