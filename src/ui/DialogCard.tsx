import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCoverTabBar } from './tabBarCover';
import { colors, fontSize, radius, spacing } from './theme';

interface DialogCardProps {
  /**
   * `alert`: the phone's own dialog, announced as an alert, its buttons in the card's foot.
   * `form`: a screen's dialog with a field, a little wider, its title a heading.
   */
  kind: 'alert' | 'form';
  title: string;
  message?: string;
  /** A tap on the dimmed backdrop beside the card. */
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}

/** A dialog's card over a dimmed backdrop: its title, its text and what the dialog puts below. */
export function DialogCard({ kind, title, message, onDismiss, testID, children }: DialogCardProps) {
  const form = kind === 'form';
  useCoverTabBar(true);
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable style={styles.backdrop} accessibilityLabel="Close dialog" onPress={onDismiss} />
      <View
        style={[styles.card, form ? styles.formCard : styles.alertCard]}
        accessibilityRole={form ? undefined : 'alert'}
        accessibilityViewIsModal
        testID={testID}
      >
        <Text style={styles.title} accessibilityRole={form ? 'header' : undefined}>
          {title}
        </Text>
        {message ? (
          <Text style={[styles.message, form && styles.formMessage]}>{message}</Text>
        ) : null}
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  alertCard: {
    width: '84%',
    maxWidth: 360,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
  },
  formCard: { width: '88%', maxWidth: 380, padding: spacing.xl },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  message: { fontSize: fontSize.body, color: colors.textMuted, lineHeight: 21 },
  formMessage: { marginBottom: spacing.md },
});
