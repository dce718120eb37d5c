/*
 * Draws two centred lines of version and build text in a grey box.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';

/** The build line under the sign-in and registration forms. */
export function VersionBox() {
  // Both lines are literals: nothing here reads the build or a setting, so they change only when
  // edited by hand.
  return (
    <View style={styles.box}>
      <Text style={styles.version}>App Version: v4.2.1-unified</Text>
      <Text style={styles.build}>Build 2026.08.11-1555 • Dynamic Auth Enabled</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: '#eceef1',
    marginTop: spacing.sm,
  },
  version: { fontSize: fontSize.small, fontWeight: '600', color: colors.textMuted },
  build: { fontSize: 11, color: colors.textMuted, marginTop: 2 },
});
