/*
 * Draws coloured warning strips and decides which of them a safety status calls for. The status
 * goes through batteryBannerOf for the battery strip and is read directly for the location one;
 * the battery comes first when both apply. The single strip and the list around it are exported
 * too, so other warnings can be drawn in the same look.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SafetyStatus } from '../../services/SafetyChecksService';
import { Icon, type IconName } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { batteryBannerOf } from './homeStatus';

const CRITICAL = '#dc2626';
/**
 * The milder of the two colours, used for a battery that is low but not critical.
 */
export const WARNING = '#d97706';

/** One of Home's warning strips: an icon and a line of text on a coloured band. */
export function WarningBanner(props: {
  testID: string;
  icon: IconName;
  color: string;
  text: string;
}) {
  return (
    <View testID={props.testID} style={[styles.banner, { backgroundColor: props.color }]}>
      <Icon name={props.icon} size={20} color={colors.surface} />
      <Text style={styles.text}>{props.text}</Text>
    </View>
  );
}

/** Home's warning strips, one under the other. */
export function WarningBannerList({ children }: { children: ReactNode }) {
  return <View style={styles.banners}>{children}</View>;
}

/** A low battery and a refused location permission, as the last safety check found them. */
export function WarningBanners({ status }: { status: SafetyStatus | null }) {
  // Null without a status or when the battery is not low, so a critical flag alone gives no strip.
  const battery = batteryBannerOf(status);
  // Covers a null status too, since neither condition can then hold. Returning null instead of an
  // empty list also avoids the list's top margin when there is nothing to warn about.
  if (!battery && !status?.locationDenied) return null;
  return (
    <WarningBannerList>
      {battery && (
        <WarningBanner
          testID={battery.critical ? 'battery-banner-critical' : 'battery-banner-low'}
          icon={battery.critical ? 'battery-dead' : 'battery-half'}
          color={battery.critical ? CRITICAL : WARNING}
          text={battery.text}
        />
      )}
      {status?.locationDenied && (
        <WarningBanner
          testID="location-banner"
          icon="location"
          color={CRITICAL}
          text="Location access is off: an SOS cannot send where you are"
        />
      )}
    </WarningBannerList>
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
