/** The pieces of a one-time code form: the Send Code button with its countdown, and the code field. */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from './Button';
import { Icon } from './Icon';
import { TextField } from './TextField';
import { colors } from './theme';

/** How long after a code is sent before another may be asked for. */
export const CODE_COUNTDOWN_SECONDS = 60;

export interface SendCodeState {
  /** Seconds left before another code may be asked for. */
  countdown: number;
  /** A code was sent before: once the countdown is over the button offers to send another. */
  sent?: boolean;
  /** The code was accepted: the button says so, whatever the countdown. */
  verified?: boolean;
}

export function sendCodeTitle({
  countdown,
  sent = false,
  verified = false,
}: SendCodeState): string {
  if (verified) return 'Verified';
  if (countdown > 0) return `${countdown}s`;
  return sent ? 'Resend' : 'Send Code';
}

interface SendCodeButtonProps extends SendCodeState {
  sending: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Drawn beside the phone or e-mail field; off while the countdown runs and once verified. While the
 * countdown runs it is drawn as a timer, outlined and undimmed, so that "59s" reads as the time
 * left rather than as a greyed-out button.
 */
export function SendCodeButton({ sending, onPress, style, ...state }: SendCodeButtonProps) {
  const counting = state.countdown > 0 && !state.verified && !sending;
  return (
    <Button
      title={sendCodeTitle(state)}
      busy={sending}
      disabled={state.countdown > 0 || state.verified === true}
      onPress={onPress}
      variant={counting ? 'outline' : 'primary'}
      icon={
        counting ? <Icon name="hourglass-outline" size={16} color={colors.primary} /> : undefined
      }
      style={[
        styles.sendButton,
        state.verified && styles.verifiedButton,
        counting ? styles.counting : style,
      ]}
    />
  );
}

interface CodeFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter on the keyboard in this field. */
  onSubmitEditing?: () => void;
}

/**
 * The field for the six-digit code. The digits are spaced apart; the placeholder is not, or a
 * browser draws it letter by letter.
 */
export function CodeField(props: CodeFieldProps) {
  return (
    <TextField
      {...props}
      keyboardType="number-pad"
      returnKeyType="done"
      maxLength={6}
      style={props.value ? styles.codeInput : null}
    />
  );
}

const styles = StyleSheet.create({
  sendButton: { minWidth: 104 },
  verifiedButton: { backgroundColor: colors.success },
  counting: { opacity: 1, paddingHorizontal: 10, gap: 4 },
  codeInput: { letterSpacing: 4 },
});
