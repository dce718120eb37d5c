/*
 * Subscribes to the list of open choice sheets, kept outside React, and draws the last one in it.
 * Each way out of a sheet goes through `sheet.answer`: a row passes its index, while Cancel, the
 * backdrop and the back action pass null. Once the list no longer ends with that sheet, the host
 * draws the one before it, or nothing. The host has to stay mounted while questions are asked,
 * since its unmounting cancels those still open.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  cancelAllChoiceSheets,
  onChoiceSheetsChange,
  openChoiceSheets,
  type OpenChoiceSheet,
} from './choiceSheet';
import { colors, fontSize, radius, spacing } from './theme';

/**
 * Adapts the subscription object to the plain unsubscribe function `useSyncExternalStore` expects.
 * It is defined at module level so its identity is stable; a new function on each render would
 * make React subscribe again each time.
 */
function subscribe(changed: () => void) {
  const subscription = onChoiceSheetsChange(changed);
  return () => subscription.remove();
}

/**
 * Draws the newest open choice sheet over the app: its title, its text, one row per answer and
 * "Cancel". A tap beside the sheet, and the phone's back action, cancel it. When the host goes
 * away, every sheet still open is answered with "Cancel", so nobody waits on it for ever.
 */
export function ChoiceSheetHost() {
  // `openChoiceSheets` serves as the snapshot, so it has to return the same array until the list
  // changes; a fresh array per call would make React render over and over.
  const open = useSyncExternalStore(subscribe, openChoiceSheets);
  // With no open sheets this reads index -1 and gives undefined, which the effect and the early
  // return below both test for.
  const sheet = open[open.length - 1];

  // The effect does nothing on mount: it returns `cancelAllChoiceSheets` itself as the cleanup,
  // and the empty dependency list delays that until unmount.
  useEffect(() => cancelAllChoiceSheets, []);

  useEffect(() => {
    // Without a sheet no handler is registered, so the back action keeps its normal meaning in the
    // app.
    if (!sheet) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      sheet.answer(null);
      // True marks the press as handled, so it closes the sheet and does not also navigate back or
      // leave the app.
      return true;
    });
    return () => back.remove();
  }, [sheet]);

  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!sheet) return null;
  // The key remounts the card when another sheet takes over, so a scroll position is not carried
  // from one question to the next.
  return <ChoiceSheet key={sheet.id} sheet={sheet} />;
}

/**
 * Rows answer with their index in `sheet.labels`, not with a value. The index is also part of the
 * React key, so two choices with the same label stay distinct.
 */
function ChoiceSheet({ sheet }: { sheet: OpenChoiceSheet }) {
  const cancel = useCallback(() => sheet.answer(null), [sheet]);
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable style={styles.backdrop} accessibilityLabel="Close choices" onPress={cancel} />
      <View style={styles.card} accessibilityViewIsModal testID="choice-sheet">
        <Text style={styles.title} accessibilityRole="header">
          {sheet.title}
        </Text>
        {sheet.message ? <Text style={styles.message}>{sheet.message}</Text> : null}
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {sheet.labels.map((label, index) => (
            <Pressable
              key={`${index}-${label}`}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => sheet.answer(index)}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              <Text style={styles.choiceText}>{label}</Text>
            </Pressable>
          ))}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={cancel}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The card is capped at 80% of the height and the list has `flexGrow: 0`: a short list takes just
 * the height of its rows, a long one scrolls between the title and Cancel.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  card: {
    width: '100%',
    maxHeight: '80%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
  },
  title: {
    fontSize: 19,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    paddingHorizontal: spacing.xl,
  },
  message: {
    fontSize: fontSize.body,
    color: colors.textMuted,
    lineHeight: 21,
    textAlign: 'center',
    paddingHorizontal: spacing.xl,
    marginTop: spacing.xs,
  },
  list: { flexGrow: 0, marginTop: spacing.md },
  listContent: { paddingHorizontal: spacing.md },
  choice: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: '#f3f4f6' },
  choiceText: { fontSize: 16, color: colors.link, fontWeight: '600' },
  cancel: {
    minHeight: 48,
    marginTop: spacing.sm,
    marginHorizontal: spacing.md,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f1f2f5',
  },
  cancelText: { fontSize: 16, color: colors.textMuted, fontWeight: '700' },
});
