/*
 * Draws the block shown during an active SOS, with the stop button first and the caller's children
 * last. It keeps no state: elapsed time, escalation status and waiting line come in as props, and
 * pressing stop only calls back to the parent. The status is treated as unchecked data, so helper
 * functions first turn its lists into clean entries or finished lines, and a section with nothing
 * to say is not drawn.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { EscalationStatus } from '../../services/sos/AlertService';
import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { formatCountdown, formatMinutesSeconds } from './sosTimes';
import { displayText } from '../../ui/displayText';

interface ActiveAlertBlockProps {
  /** For an SOS the server has not heard of yet: what the phone did, and what waits. */
  waitingLine?: string;
  elapsed: number;
  /**
   * Null while there is no status to show, as for an SOS the server has not heard of. The log, the
   * answers and the next step then disappear, while the stop button stays.
   */
  escalation: EscalationStatus | null;
  onStop: () => void;
  /** Drawn last: the button that sends the SOS from the user's own WhatsApp. */
  children?: ReactNode;
}

/** One of the server's lists, with anything unreadable left out. */
function entriesOf<T>(list: T[] | undefined): T[] {
  // A missing list becomes an empty one, so callers can map and count without checks: [null, 'x',
  // { name: 'Ann' }] keeps only the last entry. The fields inside an entry are not checked here.
  return Array.isArray(list) ? list.filter((entry) => entry && typeof entry === 'object') : [];
}

/**
 * Words for the failure lines only; the "Sent to" lines print the method as served. A method not
 * listed here appears under its own name.
 */
const METHOD_WORDS: Record<string, string> = {
  sms: 'SMS',
  whatsapp: 'WhatsApp',
  push: 'push',
  email: 'e-mail',
};

/** Whom nothing reached, so the user can call them: "✗ Could not reach Ann by SMS". */
export function failedLines(status: EscalationStatus | null): string[] {
  // An entry for Ann with method "email" gives "✗ Could not reach Ann by e-mail". A null status
  // gives no lines.
  return entriesOf(status?.failedNotifications).map(
    (entry) =>
      `✗ Could not reach ${entry.name} by ${METHOD_WORDS[entry.notification_method] ?? entry.notification_method}`,
  );
}

/** The guardians' answers, in the words the user reads: "✓ Ann is responding", "Ben can't help". */
export function responderLines(status: EscalationStatus | null): string[] {
  const list = status?.responders;
  if (!Array.isArray(list)) return [];
  // Returning an empty array drops an entry, so one pass both filters and words the answers. An
  // entry without a text name, or with a status other than these two, adds no line.
  return list.flatMap((entry) => {
    if (!entry || typeof entry !== 'object' || typeof entry.name !== 'string') return [];
    if (entry.status === 'responding') return [`✓ ${entry.name} is responding`];
    if (entry.status === 'cant_help') return [`${entry.name} can't help`];
    return [];
  });
}

/** What the user sees while an SOS is active: the stop button, the time, who was reached, what next. */
export function ActiveAlertBlock({
  waitingLine,
  elapsed,
  escalation,
  onStop,
  children,
}: ActiveAlertBlockProps) {
  // Worked out anew at each render, so the lines always match the status passed in.
  const sent = entriesOf(escalation?.sentNotifications);
  const failed = failedLines(escalation);
  const answers = responderLines(escalation);
  // The log appears when anything was sent or failed, so it can consist of failures alone. An
  // answer's colour is picked by its leading "✓", which ties the styling to the wording in
  // responderLines: change the mark in one place and the other must follow. Boolean() around
  // nextLevel matters because a bare 0 would otherwise be passed to the View as a child, and React
  // Native does not accept text outside a Text.
  return (
    <View style={styles.block}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="I'm OK - Stop SOS"
        onPress={onStop}
        style={styles.stop}
      >
        <Icon name="checkmark-circle" size={22} color="#ffffff" />
        <View>
          <Text style={styles.stopText}>I&apos;m OK - Stop SOS</Text>
          <Text style={styles.elapsed}>Elapsed {formatMinutesSeconds(elapsed)}</Text>
        </View>
      </Pressable>

      {waitingLine ? (
        <Text style={styles.waiting} testID="sos-waiting-line">
          {waitingLine}
        </Text>
      ) : null}

      {sent.length + failed.length > 0 && (
        <View style={styles.log}>
          <Text style={styles.logHeading}>Common Log:</Text>
          {sent.map((entry, index) => (
            <Text key={index} style={styles.logLine}>
              ✓ Sent to {displayText(entry.name)} ({displayText(entry.notification_method)})
            </Text>
          ))}
          {failed.map((line, index) => (
            <Text key={`failed-${index}`} style={styles.failedLine}>
              {line}
            </Text>
          ))}
        </View>
      )}

      {answers.length > 0 && (
        <View style={styles.log}>
          {answers.map((line) => (
            <Text key={line} style={line.startsWith('✓') ? styles.responding : styles.cantHelp}>
              {line}
            </Text>
          ))}
        </View>
      )}

      {Boolean(escalation?.nextLevel) && (
        <Text style={styles.next}>
          Next: {displayText(escalation?.nextContactCount)} contact(s) in{' '}
          {formatCountdown(escalation?.remainingSeconds)}
        </Text>
      )}

      {children}
    </View>
  );
}

/**
 * Failed lines are bold and in the danger colour so that they stand out from the sent lines in the
 * same log, since they name the people the user may have to call.
 */
const styles = StyleSheet.create({
  block: { marginHorizontal: spacing.lg, marginTop: spacing.md, gap: spacing.sm },
  stop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.success,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
  },
  stopText: { color: '#ffffff', fontSize: fontSize.body, fontWeight: '700' },
  elapsed: { color: '#ffffff', fontSize: fontSize.small },
  log: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: 2,
  },
  logHeading: { fontWeight: '700', color: colors.text, marginBottom: spacing.xs },
  logLine: { color: colors.success, fontSize: fontSize.label },
  failedLine: { color: colors.danger, fontSize: fontSize.label, fontWeight: '700' },
  responding: { color: colors.success, fontSize: fontSize.body, fontWeight: '700' },
  cantHelp: { color: colors.warning, fontSize: fontSize.label },
  waiting: {
    color: colors.warning,
    fontSize: fontSize.label,
    fontWeight: '600',
    textAlign: 'center',
  },
  next: { color: colors.warning, fontSize: fontSize.label, textAlign: 'center' },
});
