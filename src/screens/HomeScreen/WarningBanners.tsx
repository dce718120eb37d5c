/*
 * Shows up to two warning strips, battery first and location second, from one safety status passed
 * in by the parent. The battery strip's wording and severity come from `batteryBannerOf`, while
 * the location strip depends on `locationDenied` alone, so either can appear without the other.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { SafetyStatus } from '../../services/SafetyChecksService';
import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { batteryBannerOf } from './homeStatus';

/**
 * Also the colour of the location strip, so a refused permission looks as urgent as a critical
 * battery.
 */
const CRITICAL = '#dc2626';
const LOW = '#d97706';

/** A low battery and a refused location permission, as the last safety check found them. */
export function WarningBanners({ status }: { status: SafetyStatus | null }) {
  // Null both for a missing status and for a battery that is not low.
  const battery = batteryBannerOf(status);
  // Returning null, not an empty container, keeps the container's top margin from leaving a gap.
  if (!battery && !status?.locationDenied) return null;
  return (
    <View style={styles.banners}>
      {battery && (
        <View
          testID={battery.critical ? 'battery-banner-critical' : 'battery-banner-low'}
          style={[styles.banner, { backgroundColor: battery.critical ? CRITICAL : LOW }]}
        >
          <Icon
            name={battery.critical ? 'battery-dead' : 'battery-half'}
            size={20}
            color={colors.surface}
          />
          <Text style={styles.text}>{battery.text}</Text>
        </View>
      )}
      {status?.locationDenied && (
        <View testID="location-banner" style={[styles.banner, { backgroundColor: CRITICAL }]}>
          <Icon name="location" size={20} color={colors.surface} />
          <Text style={styles.text}>Location access is off: an SOS cannot send where you are</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banners: { gap: spacing.xs, paddingHorizontal: spacing.lg, marginTop: spacing.sm },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  text: { flex: 1, color: colors.surface, fontSize: fontSize.label, fontWeight: '600' },
});
