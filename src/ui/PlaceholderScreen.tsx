/*
 * Fills in for a route without its own screen, putting the shared header above a fixed note and
 * any children passed in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenHeader } from './ScreenHeader';
import { colors, fontSize, spacing } from './theme';

/** A route whose screen is still to come: its title, a short note and whatever it already offers. */
export function PlaceholderScreen({
  title,
  onBack,
  children,
}: {
  title: string;
  /**
   * When left out, the header draws an empty space of the same width, so the title stays centred.
   */
  onBack?: () => void;
  children?: ReactNode;
}) {
  // The bottom edge is left out, so no inset is added there.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title={title} onBack={onBack} />
      <View style={styles.body}>
        <Text style={styles.note}>This part of the app is coming soon.</Text>
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, padding: spacing.lg, gap: spacing.md },
  note: { fontSize: fontSize.body, color: colors.textMuted, textAlign: 'center' },
});
