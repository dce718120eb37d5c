/**
 * The protection service's own dialogs, over whatever signed-in screen shows: "Fall Detected" with
 * its 60-second countdown to the medical SOS, and the countdown between a shake and its SOS. Drawn
 * by the app (not the phone's dialog) so that the seconds left can count down in it.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ProtectionService } from '../services/ProtectionService';
import { DialogCard } from '../ui/DialogCard';
import { colors, fontSize, radius, spacing } from '../ui/theme';

export function ProtectionDialogs() {
  const state = useSyncExternalStore(ProtectionService.subscribe, ProtectionService.getState);
  if (state.fallSecondsLeft !== null) {
    return (
      <DialogCard
        kind="alert"
        title="Fall Detected"
        message="A fall has been detected. Do you need help?"
        // Only its buttons close it: a person who fell must not lose it to a stray touch.
        onDismiss={() => {}}
        testID="dialog"
      >
        <Text style={styles.countdown} accessibilityLiveRegion="polite">
          {`Sending a medical alert in ${state.fallSecondsLeft} s`}
        </Text>
        <View style={styles.buttons}>
          <DialogAction text="I'm OK" muted onPress={() => ProtectionService.dismissFall()} />
          <DialogAction
            text="Send Medical Alert"
            onPress={() => ProtectionService.sendFallAlert()}
          />
        </View>
      </DialogCard>
    );
  }
  if (state.shakeSecondsLeft !== null) {
    return (
      <DialogCard kind="alert" title="Shake Detected" onDismiss={() => {}} testID="dialog">
        <Text style={styles.countdown} accessibilityLiveRegion="polite">
          {`Sending SOS in ${state.shakeSecondsLeft} s`}
        </Text>
        <View style={styles.buttons}>
          <DialogAction text="Cancel" onPress={() => ProtectionService.cancelShake()} />
        </View>
      </DialogCard>
    );
  }
  return null;
}

function DialogAction({
  text,
  muted = false,
  onPress,
}: {
  text: string;
  muted?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, muted ? styles.muted : styles.default]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  countdown: {
    marginTop: spacing.md,
    fontSize: fontSize.label,
    fontWeight: '700',
    color: colors.danger,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: spacing.md,
    gap: spacing.xs,
  },
  button: { paddingVertical: spacing.md, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  pressed: { backgroundColor: '#f3f4f6' },
  buttonText: { fontSize: fontSize.label, fontWeight: '700', letterSpacing: 0.5 },
  default: { color: colors.link },
  muted: { color: colors.textMuted },
});
