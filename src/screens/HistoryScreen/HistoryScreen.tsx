/*
 * Shows the user's past alerts in one list, with those still waiting for upload on top, and opens
 * an alert's details when its row is pressed. Server alerts and waiting alerts are held in
 * separate state and joined at each render. On the first show the phone's kept page and the
 * server's page are read side by side; whichever comes first is drawn, but the kept page never
 * replaces the server's. A successful load also renews the kept page, so the next offline start
 * has something to show.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { AlertService, type AlertHistoryEntry } from '../../services/sos/AlertService';
import { failureMessage } from '../../services/api';
import { Icon } from '../../ui/Icon';
import { ListRefreshButton } from '../../ui/ListRefreshButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { alertStanding, standingText } from './alertStatus';
import { alertTypeLook, localDateTime, locationLine, originLine } from './history';
import {
  readCachedHistory,
  waitingRows,
  writeCachedHistory,
  type WaitingRow,
} from './historyStore';
import { namesText, SOS_WORDS } from '../../services/sos/sosWords';

/**
 * The two kinds are told apart by which key is present, as in `'waiting' in row`, so neither may
 * gain the other's key.
 */
type Row = { waiting: WaitingRow } | { alert: AlertHistoryEntry };

/** The first page of past alerts, newest first as the backend orders them. */
export function HistoryScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedInParamList>>();
  const [alerts, setAlerts] = useState<AlertHistoryEntry[]>([]);
  const [waiting, setWaiting] = useState<WaitingRow[]>([]);
  /** Whether the server's page has come in during this show (else the phone's copy is shown). */
  const fetched = useRef(false);
  // The first load runs from the first show on.
  const [refreshing, setRefreshing] = useState(true);
  // Loads may overlap (a pull-down during the first load): the newest one's reply is shown and its
  // end clears the flag.
  const latest = useRef(0);

  // Shared by the first load and every reload. The empty dependency list keeps its identity fixed;
  // otherwise the effect that depends on it would load again after renders. A failed request is
  // only logged, which leaves the current alerts in place and still reaches the final step.
  const fetchAlerts = useCallback(() => {
    // Numbers the load. If a pull-down starts run 2 while run 1 is under way, run 1 finds latest
    // at 2 when it ends: its page is neither shown nor stored, and the spinner keeps turning for
    // run 2. This holds even if run 2 then fails.
    const run = ++latest.current;
    void waitingRows().then(setWaiting);
    return AlertService.getAlertHistory()
      .then(
        (page) => {
          if (run !== latest.current) return;
          // Set together with the page so that a slower read of the phone's copy, finishing later,
          // sees it and leaves the newer alerts alone. It is also set for an empty page, which is
          // a valid answer.
          fetched.current = true;
          setAlerts(page);
          // Not awaited, since the screen does not depend on it; writeCachedHistory catches and
          // logs its own failures.
          void writeCachedHistory(page);
        },
        (error: unknown) => console.log('Load alerts error:', failureMessage(error)),
      )
      .finally(() => {
        if (run === latest.current) setRefreshing(false);
      });
  }, []);

  // Used by both the pull-down and the refresh button. It raises the flag itself because
  // fetchAlerts only clears it; the first load needs no such step, as the state starts out true.
  const loadAlerts = () => {
    setRefreshing(true);
    void fetchAlerts();
  };

  // First show only: coming back to the tab does not reload. The phone's copy shows at once, until
  // (or instead of, offline) the server's page.
  useEffect(() => {
    void readCachedHistory().then((cached) => {
      // The flag is checked after the read has finished, not before it, because the server may
      // have answered meanwhile. An empty copy is skipped, as it would change nothing.
      if (!fetched.current && cached.length > 0) setAlerts(cached);
    });
    void fetchAlerts();
  }, [fetchAlerts]);

  // The alerts waiting for upload are the phone's own: read again at every focus.
  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because useFocusEffect runs its effect again whenever the
      // function changes, which would mean a read after every render while focused.
      void waitingRows().then(setWaiting);
    }, []),
  );

  // Waiting alerts come first whatever their time; the two lists are not merged by date.
  const rows: Row[] = [
    ...waiting.map((row) => ({ waiting: row })),
    ...alerts.map((alert) => ({ alert })),
  ];

  // With no rows at all, the refreshing flag decides what is drawn: nothing during a load, the
  // empty texts once it has ended. The index in an alert's key keeps keys distinct even if an id
  // occurs twice, and the "queued:" prefix marks those of waiting rows.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="History Log" />
      <FlatList
        testID="history-list"
        data={rows}
        keyExtractor={(row, index) =>
          'waiting' in row ? row.waiting.key : `${String(row.alert.id)}-${index}`
        }
        contentContainerStyle={styles.list}
        refreshing={refreshing}
        onRefresh={loadAlerts}
        ListHeaderComponent={<ListRefreshButton refreshing={refreshing} onRefresh={loadAlerts} />}
        renderItem={({ item }) =>
          'waiting' in item ? (
            <WaitingAlertRow row={item.waiting} />
          ) : (
            <AlertRow
              alert={item.alert}
              onOpen={() => navigation.navigate('AlertDetails', { alertId: item.alert.id })}
            />
          )
        }
        ListEmptyComponent={
          refreshing ? null : (
            <View style={styles.empty}>
              <Icon name="time-outline" size={56} color={colors.disabled} />
              <Text style={styles.emptyTitle}>No alerts yet</Text>
              <Text style={styles.emptyText}>Your alert history will appear here</Text>
            </View>
          )
        }
      />
    </SafeAreaView>
  );
}

/**
 * Needs one colour for each AlertStanding; AlertRow looks it up by that value.
 */
const STANDING_COLOURS = {
  active: colors.primary,
  stopped: colors.success,
  cancelled: colors.textMuted,
} as const;

/** An alert the server has not heard of yet: no timeline to open. */
function WaitingAlertRow({ row }: { row: WaitingRow }) {
  const look = alertTypeLook(row.alert_type);
  // An SOS can be stopped before it was ever uploaded, so both wordings say that the upload is
  // still due.
  const standing = row.stopped
    ? `Stopped, ${SOS_WORDS.waitingToUpload}`
    : `Active, ${SOS_WORDS.waitingToUpload}`;
  // A plain View, since there is nothing to open. Its test id differs from that of the other rows,
  // so queries for "alert-row" leave waiting alerts out.
  return (
    <View
      style={styles.row}
      testID="waiting-alert-row"
      accessibilityLabel={`${look.label}, ${standing}`}
    >
      <View style={styles.iconBadge}>
        <Icon name={look.icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.label}>{look.label}</Text>
        <Text style={[styles.standing, { color: colors.warning }]}>{standing}</Text>
        <Text style={styles.location}>{locationLine(row)}</Text>
        <Text style={styles.origin}>
          {row.textedNames.length > 0
            ? `Texted ${namesText(row.textedNames)} by SMS`
            : 'No text could be sent'}
        </Text>
        <View style={styles.dateRow}>
          <Icon name="time-outline" size={13} color={colors.textMuted} />
          <Text style={styles.date}>{localDateTime(row.triggered_at)}</Text>
        </View>
      </View>
    </View>
  );
}

function AlertRow({ alert, onOpen }: { alert: AlertHistoryEntry; onOpen: () => void }) {
  const look = alertTypeLook(alert.alert_type);
  // The text and the kind come from the same status and are absent together: without a status the
  // text is empty and the kind null, so the standing line is left out and the accessibility label
  // is the type's label alone, without a trailing comma.
  const standing = standingText(alert);
  const standingKind = alertStanding(alert);
  const origin = originLine(alert);
  return (
    <Pressable
      style={styles.row}
      testID="alert-row"
      accessibilityRole="button"
      accessibilityLabel={standing ? `${look.label}, ${standing}` : look.label}
      accessibilityHint="Opens the alert's timeline"
      onPress={onOpen}
    >
      <View style={styles.iconBadge}>
        <Icon name={look.icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.label}>{look.label}</Text>
        {standingKind && (
          <Text style={[styles.standing, { color: STANDING_COLOURS[standingKind] }]}>
            {standing}
          </Text>
        )}
        <Text style={styles.location}>{locationLine(alert)}</Text>
        {origin ? <Text style={styles.origin}>{origin}</Text> : null}
        <View style={styles.dateRow}>
          <Icon name="time-outline" size={13} color={colors.textMuted} />
          <Text style={styles.date}>{localDateTime(alert.triggered_at)}</Text>
        </View>
      </View>
      <Icon name="chevron-forward" size={18} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * The list's flexGrow lets the empty view, with flex 1, fill the screen and centre its texts. The
 * badge's radius of 21 is half its side of 42, which makes it a circle.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  list: { padding: spacing.lg, gap: spacing.md, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
  },
  iconBadge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#fef2f2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, gap: 3 },
  label: { fontSize: 16, fontWeight: '700', color: colors.text },
  standing: { fontSize: fontSize.label, fontWeight: '600' },
  location: { fontSize: fontSize.label, color: colors.text },
  origin: { fontSize: fontSize.label, color: colors.textMuted },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  date: { fontSize: fontSize.small, color: colors.textMuted },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
  },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  emptyText: { fontSize: fontSize.body, color: colors.textMuted, textAlign: 'center' },
});
