/*
 * Subscribes to a source of open dialogs and draws one of them as a card over a dimmed backdrop.
 * The host keeps no dialog state: a press or backdrop tap goes to the source with the dialog's id,
 * and the view changes only once the source reports a new list.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton } from '../platform';
import type { ShownDialog } from '../platform/sim';
import { colors, fontSize, radius, spacing } from './theme';

/** Where the host reads the open dialogs and sends the presses: the simulated phone's dialogs. */
export interface DialogSource {
  /**
   * Must return the same array until something changes: React compares snapshots by identity, so a
   * getter building a fresh array on each read would re-render without end.
   */
  readonly open: ShownDialog[];
  onChange(listener: (open: ShownDialog[]) => void): { remove(): void };
  pressOn(id: number, text: string): void;
  /**
   * Called for every backdrop tap; the host does not check whether the dialog may be dismissed, so
   * the source has to decide.
   */
  dismiss(id: number): void;
}

/**
 * Draws the newest open dialog over the app, as the phone would: title, text and buttons. A tap on
 * the dimmed backdrop closes a dismissable dialog and nothing else.
 */
export function DialogHost({ source }: { source: DialogSource }) {
  // Kept stable per source, since React unsubscribes and subscribes again whenever it receives a
  // different subscribe function.
  const subscribe = useCallback(
    (changed: () => void) => {
      // The list handed to the listener goes unused; React reads `source.open` again after the
      // signal.
      const subscription = source.onChange(changed);
      return () => subscription.remove();
    },
    [source],
  );
  // The phone replaces its list of open dialogs on every change, so the list itself is the snapshot.
  const open = useSyncExternalStore(subscribe, () => source.open);

  // The last entry counts as the newest. Older dialogs stay undrawn until those after them leave
  // the list, and an empty list gives undefined, so nothing is drawn.
  const dialog = open[open.length - 1];
  if (!dialog) return null;
  // Two buttons share a row; three or more go in a column.
  const stacked = dialog.buttons.length > 2;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable
        style={styles.backdrop}
        accessibilityLabel="Close dialog"
        onPress={() => source.dismiss(dialog.id)}
      />
      <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal testID="dialog">
        <Text style={styles.title}>{dialog.title}</Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
        <View style={stacked ? styles.buttonColumn : styles.buttonRow}>
          {dialog.buttons.map((button, index) => (
            <DialogButtonView
              key={`${index}-${button.text}`}
              button={button}
              onPress={() => source.pressOn(dialog.id, button.text)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

function DialogButtonView({ button, onPress }: { button: DialogButton; onPress: () => void }) {
  // A button with no style, or any style but these two, takes the default link colour.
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

/**
 * The card takes 84% of the width up to 360 points: about 328 on a 390-point screen, capped from
 * about 429 upwards.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  card: {
    width: '84%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  message: { fontSize: fontSize.body, color: colors.textMuted, lineHeight: 21 },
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
