import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ProtectionService } from '../../services/ProtectionService';
import { colors, fontSize, spacing } from '../../ui/theme';

const mark = (on: boolean) => (on ? '✓' : '✗');

/** One line under Home's header: what the app-wide protection detects now; nothing while it is off. */
export function ProtectionStatus() {
  const state = useSyncExternalStore(ProtectionService.subscribe, ProtectionService.getState);
  if (!state.on) return null;
  const { fallDetectionEnabled: fall, shakeDetectionEnabled: shake } = state.detection;
  return (
    <Text
      testID="protection-status"
      accessibilityLabel={`Protection: fall detection ${fall ? 'on' : 'off'}, shake SOS ${shake ? 'on' : 'off'}`}
      style={styles.line}
      numberOfLines={1}
    >
      {`Protection: fall ${mark(fall)} · shake ${mark(shake)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    fontSize: fontSize.small,
    color: colors.textMuted,
    textAlign: 'center',
    paddingVertical: spacing.xs,
    backgroundColor: colors.surface,
  },
});
