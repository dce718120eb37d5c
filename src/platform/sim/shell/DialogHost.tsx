import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton } from '../..';
import type { ShownDialog } from '..';
import { DialogCard } from '../../../ui/DialogCard';
import { colors, fontSize, radius, spacing } from '../../../ui/theme';

/** Where the host reads the open dialogs and sends the presses: the simulated phone's dialogs. */
export interface DialogSource {
  readonly open: ShownDialog[];
  onChange(listener: (open: ShownDialog[]) => void): { remove(): void };
  pressOn(id: number, text: string): void;
  dismiss(id: number): void;
}

/**
 * Draws the newest open dialog over the app, as the phone would: title, text and buttons. A tap on
 * the dimmed backdrop closes a dismissable dialog and nothing else.
 */
export function DialogHost({ source }: { source: DialogSource }) {
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = source.onChange(changed);
      return () => subscription.remove();
    },
    [source],
  );
  // The phone replaces its list of open dialogs on every change, so the list itself is the snapshot.
  const open = useSyncExternalStore(subscribe, () => source.open);

  const dialog = open[open.length - 1];
  if (!dialog) return null;
  const stacked = dialog.buttons.length > 2;
  return (
    <DialogCard
      kind="alert"
      title={dialog.title}
      message={dialog.message}
      onDismiss={() => source.dismiss(dialog.id)}
      testID="dialog"
    >
      <View style={stacked ? styles.buttonColumn : styles.buttonRow}>
        {dialog.buttons.map((button, index) => (
          <DialogButtonView
            key={`${index}-${button.text}`}
            button={button}
            onPress={() => source.pressOn(dialog.id, button.text)}
          />
        ))}
      </View>
    </DialogCard>
  );
}

function DialogButtonView({ button, onPress }: { button: DialogButton; onPress: () => void }) {
  const tone =
    button.style === 'destructive'
      ? styles.destructive
      : button.style === 'cancel'
        ? styles.cancel
        : styles.default;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={button.text}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, tone]}>{button.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: spacing.md,
    gap: spacing.xs,
  },
  buttonColumn: { alignItems: 'flex-end', marginTop: spacing.md },
  button: { paddingVertical: spacing.md, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  pressed: { backgroundColor: '#f3f4f6' },
  buttonText: { fontSize: fontSize.label, fontWeight: '700', letterSpacing: 0.5 },
  default: { color: colors.link },
  cancel: { color: colors.textMuted },
  destructive: { color: colors.danger },
});
