/*
 * Lists the people who share their location with the user and, on a press, asks the server where
 * that person was last seen. The list loads once on mount and again on a refresh, while a press
 * loads one location and ends in a dialog that can open a map. Both paths share the loading flag,
 * which swaps the list for a spinner unless a refresh is running. Failures end in a dialog and
 * leave the list as it was.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { getPlatform } from '../../platform';
import { errorText, failureMessage } from '../../services/api';
import { showDialog } from '../../ui/dialog';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { Icon } from '../../ui/Icon';
import { ListRefreshButton } from '../../ui/ListRefreshButton';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  badgeLetter,
  lastUpdatedText,
  loadAvailableUsers as fetchAvailableUsers,
  loadLocation,
  locationMessage,
  locationTitle,
  webMapLink,
  type FindMeUser,
} from './findMe';

type Props = NativeStackScreenProps<SignedInParamList, 'FindMe'>;

export function FindMeScreen({ navigation }: Props) {
  const [users, setUsers] = useState<FindMeUser[]>([]);
  // The first load runs from the first show on.
  const [loading, setLoading] = useState(true);
  // Kept apart from loading so that a refresh leaves the list mounted with its own indicator,
  // instead of replacing it with the full-screen spinner.
  const [refreshing, setRefreshing] = useState(false);
  // A ref changes at once, whereas state waits for the next render, so a second press in between
  // is already turned away.
  const viewing = useRef(false);

  // The empty dependency list keeps this function the same across renders; otherwise the mount
  // effect, which depends on it, would run again and request the list each time.
  const fetchUsers = useCallback(
    () =>
      fetchAvailableUsers()
        .then(setUsers, (error: unknown) => {
          // Only success calls setUsers, so after a failed refresh the people already listed stay
          // on screen.
          console.log('Load available users error:', failureMessage(error));
          showDialog('Error', 'Failed to load available users');
        })
        .finally(() => {
          // Clears both flags on success and failure alike, since the same function serves the
          // first load and the refresh.
          setLoading(false);
          setRefreshing(false);
        }),
    [],
  );

  // First show only: the list changes on a pull-down, not on its own.
  useEffect(() => {
    void fetchUsers();
  }, [fetchUsers]);

  const refresh = () => {
    // Both flags are set together, so the spinner condition (loading and not refreshing) stays
    // false and the list remains visible.
    setRefreshing(true);
    setLoading(true);
    void fetchUsers();
  };

  // Handles its own failures, so the dialog button can start it without awaiting it.
  const openMap = async (link: string | null) => {
    try {
      // A rejected link is thrown into the catch below, which gives it the same dialog as a link
      // the platform fails to open.
      if (link === null) throw new Error('The reply has no map link');
      await getPlatform().links.open(link);
    } catch (error) {
      console.log('Open map error:', failureMessage(error));
      showDialog('Error', 'Could not open the map');
    }
  };

  // Loads one person's last place and shows it. A press while another lookup is running is
  // dropped, not queued, so two location dialogs cannot come from a double press.
  const handleViewLocation = async (user: FindMeUser) => {
    if (viewing.current) return;
    viewing.current = true;
    setLoading(true);
    try {
      const location = await loadLocation(user.userId);
      const link = webMapLink(location);
      showDialog(locationTitle(location, user.name), locationMessage(location), [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Open in Maps', onPress: () => void openMap(link) },
      ]);
    } catch (error) {
      console.log('Get location error:', failureMessage(error));
      // The server's own error text is preferred, such as "bea has not shared a location yet"; the
      // fixed text covers failures without one.
      showDialog('Error', errorText(error, 'Failed to get location'));
    } finally {
      // The dialog is not awaited, so the cards come back and can be pressed again without waiting
      // for the user's answer.
      viewing.current = false;
      setLoading(false);
    }
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Find Me" onBack={() => navigation.goBack()} />
      <Text style={styles.subtitle}>
        People who have granted you permission to view their location
      </Text>
      {loading && !refreshing ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={colors.primary} testID="find-me-loading" />
        </View>
      ) : (
        <FlatList
          testID="find-me-list"
          data={users}
          keyExtractor={(user) => String(user.userId)}
          contentContainerStyle={styles.list}
          refreshing={refreshing}
          onRefresh={refresh}
          ListHeaderComponent={<ListRefreshButton refreshing={refreshing} onRefresh={refresh} />}
          renderItem={({ item }) => (
            <PersonCard user={item} onPress={() => void handleViewLocation(item)} />
          )}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Icon name="people-outline" size={56} color={colors.disabled} />
              <Text style={styles.emptyTitle}>No one is sharing location with you</Text>
              <Text style={styles.emptyText}>
                Ask your contacts to enable &quot;Find Me&quot; in their contact settings
              </Text>
            </View>
          }
        />
      )}
    </SafeAreaView>
  );
}

/**
 * One pressable card. The loader checks only the user id, so name and phone are tested here and
 * anything but a string is shown as empty text.
 */
function PersonCard({ user, onPress }: { user: FindMeUser; onPress: () => void }) {
  const name = typeof user.name === 'string' ? user.name : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name === '' ? 'Unnamed person' : name}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeLetter}>{badgeLetter(user.name)}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.phone}>{typeof user.phone === 'string' ? user.phone : ''}</Text>
        <Text style={styles.updated}>{lastUpdatedText(user.lastUpdated)}</Text>
      </View>
      <Icon name="chevron-forward" size={20} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * The list's flexGrow lets its content fill the screen, which is what centres the empty message
 * vertically. The badge radius of 23 is half its 46 side, making it a circle.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  subtitle: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    fontSize: fontSize.label,
    color: colors.textMuted,
    textAlign: 'center',
  },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: spacing.lg, gap: spacing.md, flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
  badge: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { color: colors.surface, fontSize: 20, fontWeight: '700' },
  cardText: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  phone: { fontSize: fontSize.label, color: colors.textMuted },
  updated: { fontSize: fontSize.small, color: colors.textMuted },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
  },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.text, textAlign: 'center' },
  emptyText: { fontSize: fontSize.body, color: colors.textMuted, textAlign: 'center' },
});
