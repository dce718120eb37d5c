/*
 * Subscribes to two stores, the protection service and its panic button controller, and turns both
 * snapshots into one line of marks with a fuller spoken label. A change in either redraws it.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ProtectionService } from '../../services/ProtectionService';
import { colors, fontSize, spacing } from '../../ui/theme';

const mark = (on: boolean) => (on ? '✓' : '✗');

/** One line under Home's header: what the app-wide protection detects now; nothing while it is off. */
export function ProtectionStatus() {
  // The functions are handed over bare, so they must work without `this`, and `getState` must
  // return the same object until something changes, or React keeps rendering.
  const state = useSyncExternalStore(ProtectionService.subscribe, ProtectionService.getState);
  const controller = ProtectionService.panicButton();
  const button = useSyncExternalStore(controller.subscribe, controller.getState);
  // Must stay below both store hooks, because React needs the same hooks on each render.
  if (!state.on) return null;
  const { fallDetectionEnabled: fall, shakeDetectionEnabled: shake } = state.detection;
  // A paired button counts only while its presses can reach the phone.
  const heard = button.monitoring && button.link === 'listening';
  // Paired and monitoring, but with a link other than 'listening', gives ⚠; unpaired adds nothing.
  const buttonText = button.paired ? ` · panic button ${heard ? '✓' : '⚠'}` : '';
  const buttonLabel = button.paired ? `, panic button ${heard ? 'listening' : 'out of reach'}` : '';
  return (
    <Text
      testID="protection-status"
      accessibilityLabel={`Protection: fall detection ${fall ? 'on' : 'off'}, shake SOS ${shake ? 'on' : 'off'}${buttonLabel}`}
      style={styles.line}
      numberOfLines={1}
    >
      {`Protection: fall ${mark(fall)} · shake ${mark(shake)}${buttonText}`}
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
