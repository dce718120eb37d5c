import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCoverTabBar } from '../../ui/tabBarCover';
import { colors, radius, spacing } from '../../ui/theme';

/**
 * A panel laid over the whole Home screen (inside the screen, so that on the simulated phone it
 * stays within the phone), or nothing while it is closed.
 */
export function HomeOverlay({
  visible,
  testID,
  children,
}: {
  visible: boolean;
  testID?: string;
  children: ReactNode;
}) {
  useCoverTabBar(visible);
  if (!visible) return null;
  return (
    <View style={styles.layer}>
      <View style={styles.backdrop} />
      <View style={styles.card} accessibilityViewIsModal testID={testID}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', padding: spacing.lg },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  card: {
    maxHeight: '100%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
});
