/*
 * Shows the overlay in which a user confirms stopping an SOS, with an optional note. The note
 * lives in the parent: picking a ready-made reason and typing both go out through the same
 * callback and come back as the note prop, which feeds the text field, the highlight and the
 * counter. The choice between one alert and all of them is the panel's own state, handed over only
 * when Confirm is pressed. Neither Back nor Confirm hides the overlay by itself; that is up to the
 * parent through visible.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { HomeOverlay } from './HomeOverlay';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

interface StopPanelProps {
  visible: boolean;
  /**
   * Ready-made notes, shown as buttons; an empty list leaves the row out. A press replaces the
   * whole note, including anything typed before.
   */
  reasons: string[];
  /**
   * A reason is highlighted only while the note equals it exactly, so changing one character of a
   * picked reason removes the highlight.
   */
  note: string;
  onChangeNote: (note: string) => void;
  /**
   * Shared by the cross in the title row and the Back button. Neither clears the note here.
   */
  onClose: () => void;
  /** `all`: every running alert, not only the one shown. */
  onConfirm: (all: boolean) => void;
  /** How many alerts are running: with more than one, the panel offers to stop them all. */
  activeCount?: number;
  /** A stop is under way: Confirm shows it and takes no second press. */
  busy?: boolean;
  /** The longest note the server takes. */
  noteMax?: number;
}

/**
 * The overlay that stops the active SOS with an optional note to the guardians reached. Its parent
 * mounts it afresh for each opening, so that it offers again to stop every running alert.
 */
export function StopPanel({
  visible,
  reasons,
  note,
  onChangeNote,
  onClose,
  onConfirm,
  activeCount = 1,
  busy = false,
  noteMax = FIELD_LIMITS.stopNote,
}: StopPanelProps) {
  // Starts on, so with several alerts running a plain Confirm stops them all and the user has to
  // switch it off to stop only the one shown. The initial value counts once per mount, which is
  // why the parent has to mount the panel afresh.
  const [stopAll, setStopAll] = useState(true);
  // Guards the switch and the value given to onConfirm alike. With one alert the switch is hidden
  // while stopAll is still true, and Confirm passes false; with three and the switch untouched it
  // passes true.
  const several = activeCount > 1;
  return (
    <HomeOverlay visible={visible} testID="stop-panel">
      <View style={styles.titleRow}>
        <Text style={styles.title}>Stop SOS</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose}>
          <Icon name="close" size={24} color={colors.textMuted} />
        </Pressable>
      </View>
      <Text style={styles.text}>
        This will notify only contacts already reached in this SOS session.
      </Text>
      {reasons.length > 0 && (
        <View style={styles.reasons}>
          {reasons.map((reason, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              onPress={() => onChangeNote(reason)}
              style={[styles.reason, note === reason && styles.reasonChosen]}
            >
              <Text style={styles.reasonText}>{reason}</Text>
            </Pressable>
          ))}
        </View>
      )}
      <TextField
        placeholder="Add a note (e.g., I'm OK)"
        accessibilityLabel="Note to your Safety Guardians"
        value={note}
        onChangeText={onChangeNote}
        maxLength={noteMax}
        multiline
      />
      <Text
        style={[styles.counter, note.length >= noteMax && styles.counterFull]}
        testID="stop-note-counter"
      >
        {note.length}/{noteMax}
      </Text>
      {several && (
        <View style={styles.allRow}>
          <Text style={styles.allText}>Stop all {activeCount} active alerts</Text>
          <Switch
            accessibilityLabel={`Stop all ${activeCount} active alerts`}
            value={stopAll}
            onValueChange={setStopAll}
          />
        </View>
      )}
      <View style={styles.buttons}>
        <Button title="Back" variant="outline" onPress={onClose} style={styles.button} />
        <Button
          title="Confirm"
          busy={busy}
          onPress={() => onConfirm(several && stopAll)}
          style={styles.button}
        />
      </View>
    </HomeOverlay>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: fontSize.title, fontWeight: '700', color: colors.text },
  text: { color: colors.textMuted, marginVertical: spacing.sm },
  reasons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginBottom: spacing.sm },
  reason: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.round,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  reasonChosen: { borderColor: colors.primary, backgroundColor: '#fee2e2' },
  reasonText: { fontSize: fontSize.small, color: colors.text },
  counter: { alignSelf: 'flex-end', fontSize: fontSize.small, color: colors.textMuted },
  counterFull: { color: colors.danger, fontWeight: '700' },
  allRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
  },
  allText: { color: colors.text, fontSize: fontSize.body, flex: 1 },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  button: { flex: 1 },
});
