/*
 * Turns the phone's notification events into one banner held in component state. One effect
 * listens to the phone and fills, replaces or clears that state; a second starts a timer for each
 * new banner that asks for no answer. Action buttons only report the press to the phone, and the
 * banner goes when the phone announces the notification as closed.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SimDevice } from '..';
import { Icon } from '../../../ui/Icon';
import { colors, radius, spacing } from '../../../ui/theme';

/** How long a notification's banner stays at the top of the phone. */
export const BANNER_SHOWN_MS = 5000;

/**
 * Taken from the device's own list, so the type follows any change to the notification's shape
 * there.
 */
type Shown = SimDevice['notifications']['shown'][number];

/**
 * The banner a phone drops from its top edge when a notification arrives: the newest one, for a few
 * seconds, or until it is tapped away. The panel's list keeps every notification.
 */
export function NotificationBanner({
  notifications,
}: {
  notifications: SimDevice['notifications'];
}) {
  // A single slot, not a queue: a newer notification takes the place of the one showing, which
  // does not come back.
  const [banner, setBanner] = useState<Shown | null>(null);

  // The updater form sees the banner as it is at that moment, so the effect need not subscribe
  // again for each one. Closing notification 3 while 4 is showing leaves 4 in place. The copy is a
  // new object each time, so a notification announced again counts as a change and gets its full
  // time anew.
  useEffect(() => {
    // A notification taken back (answered, or withdrawn by the app) takes its banner with it.
    const subscription = notifications.onShown((n) =>
      setBanner((current) => (n.closed ? (current?.id === n.id ? null : current) : { ...n })),
    );
    return () => subscription.remove();
  }, [notifications]);

  // False with no banner, and with actions missing or empty.
  const answerable = !!banner?.actions?.length;
  useEffect(() => {
    // One that asks for an answer stays until it has one.
    if (!banner || answerable) return;
    // The cleanup cancels this timer when the banner changes or unmounts. A banner replaced after
    // 4000 ms therefore cannot take its successor away 1000 ms later.
    const timer = setTimeout(() => setBanner(null), BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [banner, answerable]);

  // Stands after the hooks, which React needs to run in the same order on every draw.
  if (!banner) return null;
  return (
    <Pressable
      testID="notification-banner"
      accessibilityRole="alert"
      accessibilityLabel={`Notification: ${banner.title}. ${banner.body}`}
      onPress={() => {
        // A tap on the body of an answerable banner does nothing, so a question cannot be brushed
        // aside by accident.
        if (!answerable) setBanner(null);
      }}
      style={styles.banner}
    >
      <View style={styles.appIcon}>
        <Icon name="shield-checkmark" size={16} color={colors.surface} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.app}>Vorta SOS · now</Text>
        <Text style={styles.title} numberOfLines={1}>
          {banner.title}
        </Text>
        {banner.body ? (
          <Text style={styles.body} numberOfLines={answerable ? 4 : 2}>
            {banner.body}
          </Text>
        ) : null}
        {answerable ? (
          <View style={styles.actions}>
            {banner.actions?.map((action) => (
              <Pressable
                key={action.id}
                accessibilityRole="button"
                accessibilityLabel={action.text}
                onPress={() => notifications.pressAction(banner.id, action.id)}
                style={styles.action}
              >
                <Text style={styles.actionText}>{action.text}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The banner's `zIndex` of 10 is higher than the lock screen's 5, which lets it drop over the dark
 * screen. `elevation` gives the shadow on Android, the `shadow` values on iOS.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 34,
    left: spacing.sm,
    right: spacing.sm,
    zIndex: 10,
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: '#f9fafb',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  appIcon: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  app: { fontSize: 11, color: colors.textMuted, marginBottom: 2 },
  title: { fontSize: 14, fontWeight: '700', color: colors.text },
  body: { fontSize: 13, color: colors.text, marginTop: 1 },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  action: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.sm,
    backgroundColor: '#e5e7eb',
  },
  actionText: { fontSize: 13, fontWeight: '700', color: colors.link },
});
