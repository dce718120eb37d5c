/**
 * A dialog with one text field, drawn over the screen: the custom distance, the alert message and
 * the gateway test. The phone's own dialogs take no typed text, and they stay on top of this one.
 */
import { Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';

import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

export interface FormDialogButton {
  text: string;
  onPress: () => void;
  disabled?: boolean;
  style?: 'default' | 'cancel';
}

interface FormDialogProps {
  title: string;
  message: string;
  field: Omit<TextInputProps, 'style'>;
  buttons: FormDialogButton[];
  /** A tap beside the dialog: the same as its cancelling button. */
  onDismiss: () => void;
}

export function FormDialog({ title, message, field, buttons, onDismiss }: FormDialogProps) {
  return (
    <View style={styles.layer}>
      <Pressable style={styles.backdrop} accessibilityLabel="Close dialog" onPress={onDismiss} />
      <View style={styles.card} accessibilityViewIsModal testID="form-dialog">
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  card: {
    width: '88%',
    maxWidth: 380,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.xl,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  message: {
    fontSize: fontSize.body,
    color: colors.textMuted,
    lineHeight: 21,
    marginBottom: spacing.md,
  },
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
