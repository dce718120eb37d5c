/*
 * Shows one alert, picked by the `alertId` in the route, as a timeline of events above a trail of
 * phone positions. A single `load` value decides which of three bodies is drawn under the header:
 * a spinner, an error with a retry button, or the story. The reply goes through `alertStory`
 * before it reaches the state, so the rendering works on finished sentences and sorted entries and
 * never on raw server fields. A retry takes the same path as the first load.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { AlertService } from '../../services/sos/AlertService';
import { errorText, failureMessage } from '../../services/api';
import { Button } from '../../ui/Button';
import { Icon, type IconName } from '../../ui/Icon';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { localDateTime } from '../HistoryScreen/history';
import { AlertTrail } from './AlertTrail';
import { alertStory, type AlertStory, type TimelineEntry } from './timeline';

type Props = NativeStackScreenProps<SignedInParamList, 'AlertDetails'>;

/**
 * `message` exists only when failed and `story` only when shown, so the rendering has to test
 * `state` before it can read either. A spinner beside an old error cannot be expressed.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'shown'; story: AlertStory };

/**
 * Keyed by the entry kinds of the timeline: a kind added there does not compile until it has an
 * icon and a colour here, so the lookup in the list needs no fallback.
 */
const MARKS: Record<TimelineEntry['kind'], { icon: IconName; color: string }> = {
  raised: { icon: 'alert-circle', color: colors.primary },
  told: { icon: 'checkmark', color: colors.success },
  responding: { icon: 'checkmark-circle', color: colors.success },
  cant_help: { icon: 'close-circle', color: colors.warning },
  stopped: { icon: 'shield-checkmark', color: colors.success },
};

/** One alert's story: what happened when, and where the phone went while it lasted. */
export function AlertDetailsScreen({ navigation, route }: Props) {
  const { alertId } = route.params;
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // Both outcomes end in `setLoad`, so callers can drop the promise. A reply without the expected
  // lists is not a failure: `alertStory` turns an empty object into a story with no entries and no
  // trail. The function keeps its identity until `alertId` changes, which is what the effect below
  // depends on.
  const fetchStory = useCallback(
    () =>
      AlertService.getAlertDetails(alertId).then(
        (details) => setLoad({ state: 'shown', story: alertStory(details) }),
        (error: unknown) => {
          // The log and the screen get different texts: `errorText` is handed a sentence for the
          // user to fall back on.
          console.log('Load alert details error:', failureMessage(error));
          setLoad({ state: 'failed', message: errorText(error, 'Could not load this alert.') });
        },
      ),
    [alertId],
  );

  // Runs after the first render and again when another `alertId` gives a new `fetchStory`. It need
  // not set the loading state on mount, as the state starts there.
  useEffect(() => {
    void fetchStory();
  }, [fetchStory]);

  // `fetchStory` writes the state only once the request has ended, so the spinner must be set here
  // first. That also takes the Try Again button off the screen while the request runs.
  const tryAgain = () => {
    setLoad({ state: 'loading' });
    void fetchStory();
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader
        title={load.state === 'shown' ? load.story.title : 'Alert'}
        onBack={() => navigation.goBack()}
      />
      {load.state === 'loading' && (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.primary} />
          <Text style={styles.muted}>Loading the alert…</Text>
        </View>
      )}
      {load.state === 'failed' && (
        <View style={styles.centre}>
          <Text style={styles.problem}>{load.message}</Text>
          <Button title="Try Again" onPress={tryAgain} />
        </View>
      )}
      {load.state === 'shown' && (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            <Text style={styles.heading} accessibilityRole="header">
              Timeline
            </Text>
            {load.story.entries.map((entry, index) => (
              <View key={index} style={styles.entry}>
                <View style={styles.mark}>
                  <Icon name={MARKS[entry.kind].icon} size={18} color={MARKS[entry.kind].color} />
                </View>
                <View style={styles.entryText}>
                  <Text style={styles.entryTitle}>{entry.text}</Text>
                  <Text style={styles.muted}>{localDateTime(entry.at)}</Text>
                </View>
              </View>
            ))}
          </View>
          <View style={styles.card}>
            <Text style={styles.heading} accessibilityRole="header">
              Where the phone was
            </Text>
            <AlertTrail trail={load.story.trail} />
            {load.story.trail.length > 0 && (
              <Text style={styles.muted}>
                {load.story.trail.length} position{load.story.trail.length === 1 ? '' : 's'}, the
                red dot is the last.
              </Text>
            )}
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * `mark` is 22 wide for an 18 point icon, which gives the entry texts one common left edge
 * whatever the icon. `centre` needs `flex: 1` to fill the space under the header.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.lg,
    gap: spacing.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text },
  entry: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  mark: { width: 22, alignItems: 'center', paddingTop: 1 },
  entryText: { flex: 1 },
  entryTitle: { fontSize: fontSize.body, color: colors.text },
  muted: { fontSize: fontSize.small, color: colors.textMuted },
  problem: { fontSize: fontSize.body, color: colors.danger, textAlign: 'center' },
});
