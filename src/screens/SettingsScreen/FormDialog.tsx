/**
 * A dialog with one text field, drawn over the screen: the custom distance, the alert message and
 * the gateway test. The phone's own dialogs take no typed text, and they stay on top of this one.
 */
import { Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';

import { DialogCard } from '../../ui/DialogCard';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

export interface FormDialogButton {
  /**
   * Also serves as the React key and the accessibility label, so texts must differ within one
   * dialog.
   */
  text: string;
  onPress: () => void;
  /**
   * Leaving it out means enabled.
   */
  disabled?: boolean;
  /**
   * Only 'cancel' is tested for; 'default' and a missing style both get the filled confirm look.
   */
  style?: 'default' | 'cancel';
}

export interface FormDialogProps {
  title: string;
  message: string;
  /**
   * The caller passes the value and the change handler here and so owns the text. Style is left
   * out because the dialog sets it itself, depending on multiline.
   */
  field: Omit<TextInputProps, 'style'>;
  buttons: FormDialogButton[];
  /** A tap beside the dialog: the same as its cancelling button. */
  onDismiss: () => void;
}

/**
 * Holds no state and never closes itself: a button press just runs its onPress. The caller decides
 * whether to stop rendering the dialog, which is how a refused input can stay on screen for
 * correction.
 */
export function FormDialog({ title, message, field, buttons, onDismiss }: FormDialogProps) {
  return (
    <DialogCard
      kind="form"
      title={title}
      message={message}
      onDismiss={onDismiss}
      testID="form-dialog"
    >
      <TextField {...field} style={field.multiline ? styles.multiline : undefined} />
      <View style={styles.buttons}>
        {buttons.map((button) => (
          <Pressable
            key={button.text}
            accessibilityRole="button"
            accessibilityLabel={button.text}
            accessibilityState={{ disabled: !!button.disabled }}
            disabled={button.disabled}
            onPress={button.onPress}
            style={({ pressed }) => [
              styles.button,
              button.style === 'cancel' ? styles.cancel : styles.confirm,
              button.disabled && styles.disabled,
              pressed && styles.pressed,
            ]}
          >
            <Text style={button.style === 'cancel' ? styles.cancelText : styles.confirmText}>
              {button.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </DialogCard>
  );
}

/**
 * A multiline field gets a taller box with its text starting at the top; on Android that needs
 * textAlignVertical. In the button's style array later entries win, so the pressed opacity comes
 * after the disabled one.
 */
const styles = StyleSheet.create({
  multiline: { minHeight: 132, paddingTop: spacing.md, textAlignVertical: 'top' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  button: {
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirm: { backgroundColor: colors.primary },
  cancel: { backgroundColor: '#f1f2f5' },
  disabled: { opacity: 0.55 },
  pressed: { opacity: 0.8 },
  confirmText: { color: colors.surface, fontSize: fontSize.body, fontWeight: '600' },
  cancelText: { color: colors.text, fontSize: fontSize.body, fontWeight: '600' },
});
