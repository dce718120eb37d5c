/*
 * Draws one pressable whose look comes from looking up `variant` in two tables, `styles` for the
 * box and `textStyles` for the title. The disabled and busy props merge into one inactive flag,
 * which blocks presses, sets the accessibility state and dims the box. While busy, a spinner
 * replaces both icon and title, but the accessible name stays the title.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';

/**
 * Each name is also a key of `styles` and `textStyles`, so a new variant needs an entry in both.
 */
type Variant = 'primary' | 'secondary' | 'outline' | 'link';

interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: Variant;
  disabled?: boolean;
  /** Shows a busy indicator in place of the title (and disables the button). */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Drawn before the title. */
  icon?: ReactNode;
}

/** The app's button: a filled, outlined or link-styled press target with an accessible name. */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  style,
  icon,
}: ButtonProps) {
  // Busy counts as disabled, so a second press while work is running does not reach `onPress`.
  const inactive = disabled || busy;
  // In the style array later entries win, and the caller's `style` comes last: a caller passing
  // opacity 1 cancels the 0.55 of an inactive button. Links are left out of the dimming.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        inactive && variant !== 'link' && styles.inactive,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID="busy-indicator"
          color={variant === 'primary' ? colors.surface : colors.primary}
        />
      ) : (
        <>
          {icon}
          <Text style={[styles.text, textStyles[variant]]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: spacing.sm,
  },
  primary: { backgroundColor: colors.primary },
  secondary: { backgroundColor: colors.text },
  outline: { borderWidth: 1, borderColor: colors.primary, backgroundColor: colors.surface },
  link: { minHeight: 36, paddingHorizontal: spacing.sm },
  inactive: { opacity: 0.55 },
  pressed: { opacity: 0.8 },
  text: { fontSize: fontSize.body, fontWeight: '600' },
});

const textStyles = StyleSheet.create({
  primary: { color: colors.surface },
  secondary: { color: colors.surface },
  outline: { color: colors.primary },
  link: { color: colors.link, textAlign: 'center' },
});
