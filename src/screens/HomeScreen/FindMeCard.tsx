/*
 * Draws a card for one person from the record it is given and keeps no state of its own. Calls and
 * maps leave through openLink, while tracking is handed back to the parent. The trackingActive
 * flag drives the icon's colour, the LIVE mark and the wording of the last button together.
 * Details the record lacks are left out rather than shown empty.
 */
import { StyleSheet, Text, View } from 'react-native';

import { getGoogleMapsUrl } from '../../services/locationSharing';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { FIND_ME_LOW_BATTERY_PERCENT, getTimeAgo, hasMapPosition, type FindMeUser } from './findMe';
import { openLink } from './openLink';
import { displayText } from '../../ui/displayText';

/**
 * Used for both the icon and the LIVE mark, so the two keep the same colour.
 */
const LIVE = '#dc2626';
const IDLE = '#2563eb';

/** One person who shares their location with the user: where, when, battery, and the actions. */
export function FindMeCard({
  user,
  onTrack,
}: {
  user: FindMeUser;
  /**
   * Called for "Track" and for "Stop" alike. The receiver has to read user.trackingActive to know
   * which one was pressed.
   */
  onTrack: (user: FindMeUser) => void;
}) {
  // Null stands for an unknown level and hides the line. The later test is against null, not for
  // truthiness, so a battery at 0 still shows as "0%".
  const battery = typeof user.batteryLevel === 'number' ? user.batteryLevel : null;
  return (
    <View style={styles.card} testID={`find-me-${user.userId}`}>
      <View style={styles.top}>
        <Icon name="person-circle" size={40} color={user.trackingActive ? LIVE : IDLE} />
        <View style={styles.texts}>
          <View style={styles.nameRow}>
            <Text style={styles.name}>{displayText(user.name)}</Text>
            {user.trackingActive && <Text style={styles.live}>● LIVE</Text>}
          </View>
          <Text style={styles.line}>{displayText(user.phone)}</Text>
          {user.address ? <Text style={styles.line}>📍 {displayText(user.address)}</Text> : null}
          {user.lastUpdated ? (
            <Text style={styles.line}>🕐 {getTimeAgo(user.lastUpdated)}</Text>
          ) : null}
          {battery !== null && (
            <Text style={[styles.line, battery < FIND_ME_LOW_BATTERY_PERCENT && styles.lowBattery]}>
              🔋 {battery}%
            </Text>
          )}
        </View>
      </View>
      <View style={styles.actions}>
        <Button
          title="Call"
          variant="outline"
          onPress={() => void openLink(`tel:${displayText(user.phone)}`)}
          style={styles.action}
        />
        {hasMapPosition(user) && (
          <Button
            title="Maps"
            variant="outline"
            onPress={() => void openLink(getGoogleMapsUrl(user.latitude, user.longitude))}
            style={styles.action}
          />
        )}
        <Button
          title={user.trackingActive ? 'Stop' : 'Track'}
          variant={user.trackingActive ? 'secondary' : 'primary'}
          onPress={() => onTrack(user)}
          style={styles.action}
        />
      </View>
    </View>
  );
}

/**
 * Each action has flex 1, so the buttons share the row evenly: three across when there is a map
 * position, two when there is not.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.md,
    marginVertical: spacing.xs,
    backgroundColor: colors.surface,
  },
  top: { flexDirection: 'row', gap: spacing.md },
  texts: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { fontSize: fontSize.body, fontWeight: '700', color: colors.text },
  live: { fontSize: fontSize.small, fontWeight: '700', color: LIVE },
  line: { fontSize: fontSize.small, color: colors.textMuted },
  lowBattery: { color: colors.danger, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  action: { flex: 1, minHeight: 38 },
});
