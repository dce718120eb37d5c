/*
 * Shows the user's past alerts as a list that loads on mount and reloads only on a refresh. Each
 * load takes a number from a shared counter, and only the load holding the newest number may
 * change the list or end the refresh indicator. Rows turn an alert into wording through helper
 * functions and open its timeline by id. A failed load is only logged, so the list keeps what it
 * had.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { AlertService, type AlertHistoryEntry } from '../../services/alerts';
import { failureMessage } from '../../services/api';
import { Icon } from '../../ui/Icon';
import { ListRefreshButton } from '../../ui/ListRefreshButton';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { alertStanding, standingText } from './alertStatus';
import { alertTypeLook, localDateTime, locationLine, originLine } from './history';

/** The first page of past alerts, newest first as the backend orders them. */
export function HistoryScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedInParamList>>();
  const [alerts, setAlerts] = useState<AlertHistoryEntry[]>([]);
  // The first load runs from the first show on.
  const [refreshing, setRefreshing] = useState(true);
  // Loads may overlap (a pull-down during the first load): the newest one's reply is shown and its
  // end clears the flag.
  const latest = useRef(0);

  // Has no dependencies, so it keeps one identity and the mount effect does not run again after a
  // render.
  const fetchAlerts = useCallback(() => {
    // If the first load is run 1 and a pull-down starts run 2, a late reply to run 1 finds the
    // counter at 2 and is dropped, even when run 2 has failed.
    const run = ++latest.current;
    return AlertService.getAlertHistory()
      .then(
        (page) => {
          if (run === latest.current) setAlerts(page);
        },
        (error: unknown) => console.log('Load alerts error:', failureMessage(error)),
      )
      .finally(() => {
        // An older load that ends first leaves the indicator on, because the newer one is still
        // under way.
        if (run === latest.current) setRefreshing(false);
      });
  }, []);

  // Raises the flag before fetching; the mount effect can skip this because the flag starts out
  // true.
  const loadAlerts = () => {
    setRefreshing(true);
    void fetchAlerts();
  };

  // First show only: coming back to the tab does not reload.
  useEffect(() => {
    void fetchAlerts();
  }, [fetchAlerts]);

  // The row key adds the index to the id, so an id served twice still gives distinct keys, such as
  // "21-0" and "21-1". The empty message is held back while refreshing; otherwise the first load
  // would claim there are no alerts before the reply is in.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="History Log" />
      <FlatList
        testID="history-list"
        data={alerts}
        keyExtractor={(alert, index) => `${String(alert.id)}-${index}`}
        contentContainerStyle={styles.list}
        refreshing={refreshing}
        onRefresh={loadAlerts}
        ListHeaderComponent={<ListRefreshButton refreshing={refreshing} onRefresh={loadAlerts} />}
        renderItem={({ item }) => (
          <AlertRow
            alert={item}
            onOpen={() => navigation.navigate('AlertDetails', { alertId: item.id })}
          />
        )}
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
 * Indexed by the kind that alertStanding returns, so a new kind needs a colour here as well.
 */
const STANDING_COLOURS = {
  active: colors.primary,
  stopped: colors.success,
  cancelled: colors.textMuted,
} as const;

/**
 * One alert as a button. Its accessibility label joins type and standing, as in "Medical SOS,
 * Stopped: Home safe", or is the type alone when there is no standing.
 */
function AlertRow({ alert, onOpen }: { alert: AlertHistoryEntry; onOpen: () => void }) {
  const look = alertTypeLook(alert.alert_type);
  const standing = standingText(alert);
  // The kind decides whether the standing line appears and in which colour, while the text
  // supplies its words; both come from the same alert and have to agree.
  const standingKind = alertStanding(alert);
  // Without a known origin no Text is rendered at all, since an empty one would still take up a
  // line and its gap in the row.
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
 * The list's flexGrow lets its content fill the screen so that the empty message can sit in the
 * middle. The icon badge is a circle, its radius of 21 being half of 42.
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
