/** Small pieces the Home panels share: the title row with its close mark and a choosable entry. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

/**
 * Both the back arrow and the close mark appear only when their handler is passed, so a title with
 * neither stays plain, as in the share menu. The title takes the free width between them, which
 * keeps the close mark at the right edge however short the text is.
 */
export function PanelTitle({
  title,
  onClose,
  onBack,
}: {
  title: string;
  onClose?: () => void;
  /** A back arrow before the title (the share panel's pages). */
  onBack?: () => void;
}) {
  return (
    <View style={styles.titleRow}>
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={10}
          onPress={onBack}
        >
          <Icon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      ) : null}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {onClose ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={10}
          onPress={onClose}
        >
          <Icon name="close" size={24} color={colors.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** A pressable row with a title and an optional second line; `chosen` frames it. */
export function EntryRow({
  title,
  subtitle,
  chosen = false,
  disabled = false,
  onPress,
  leading,
  trailing,
}: {
  title: string;
  /**
   * Null, undefined and an empty string all leave the second line out.
   */
  subtitle?: string | null;
  chosen?: boolean;
  /**
   * Blocks the press and tells screen readers so, but leaves the look unchanged. A caller that
   * wants to show the wait adds something in `trailing`, as the share menu does with its spinner.
   */
  disabled?: boolean;
  onPress: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
}) {
  // Order matters in the style list: the chosen frame overrides the base border and background,
  // and the pressed style adds only opacity, so a chosen row keeps its frame while held down.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: chosen, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.entry,
        chosen && styles.entryChosen,
        pressed && styles.pressed,
      ]}
    >
      {leading}
      <View style={styles.entryTexts}>
        <Text style={styles.entryTitle}>{title}</Text>
        {subtitle ? <Text style={styles.entrySubtitle}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * Used by the trip and share panels alike, so a change here shows in both. Children styled with
 * `button` split a `buttons` row equally, and `scroll` keeps a short list at its own height while
 * a long one shrinks and scrolls.
 */
export const panelStyles = StyleSheet.create({
  text: { color: colors.textMuted, fontSize: fontSize.body, marginVertical: spacing.sm },
  heading: {
    fontSize: fontSize.label,
    fontWeight: '700',
    color: colors.text,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  empty: { color: colors.textMuted, fontStyle: 'italic', paddingVertical: spacing.sm },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  button: { flex: 1 },
  lastButton: { marginTop: spacing.lg },
  spaced: { marginBottom: spacing.md },
  /** The panel's body scrolls inside the card, which never grows past the screen. */
  scroll: { flexGrow: 0, flexShrink: 1 },
  footerButton: { marginTop: spacing.md },
});

/**
 * The texts of an entry take the leftover width, which pushes `trailing` to the right end of the
 * row.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSize.title, fontWeight: '700', color: colors.text },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.md,
    marginVertical: spacing.xs,
    backgroundColor: colors.surface,
  },
  entryChosen: { borderColor: colors.primary, backgroundColor: '#fee2e2' },
  pressed: { opacity: 0.75 },
  entryTexts: { flex: 1 },
  entryTitle: { fontSize: fontSize.body, fontWeight: '600', color: colors.text },
  entrySubtitle: { fontSize: fontSize.small, color: colors.textMuted, marginTop: 2 },
});
