import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SimDevice } from '..';
import { Icon } from '../../../ui/Icon';
import { LockScreen } from './LockScreen';
import { NotificationBanner } from './NotificationBanner';

/** The frame's outer size in points, bezel included. */
export const PHONE_FRAME_SIZE = { width: 414, height: 868 } as const;

/**
 * A phone-sized bezel (about 390 x 844 points, a common Android size) around the app's screen, with
 * the phone's own status bar (clock, network, battery of the simulated phone) and gesture bar.
 */
export function PhoneFrame({ device, children }: { device?: SimDevice; children: ReactNode }) {
  const screenOff = useScreenOff(device);
  return (
    <View style={styles.bezel} testID="phone-frame">
      <View style={styles.glass}>
        {device ? <SystemStatusBar device={device} /> : null}
        <View style={styles.screen}>{children}</View>
        <View style={styles.gestureBar}>
          <View style={styles.pill} />
        </View>
        {device && screenOff ? <LockScreen device={device} /> : null}
        {device ? <NotificationBanner notifications={device.notifications} /> : null}
      </View>
    </View>
  );
}

function useScreenOff(device: SimDevice | undefined): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = device?.screen.onChange(changed);
      return () => subscription?.remove();
    },
    [device],
  );
  return useSyncExternalStore(subscribe, () => device?.screen.off ?? false);
}

function SystemStatusBar({ device }: { device: SimDevice }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Also picks up network and battery changes made from the device panel.
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  const network = device.network.current;
  const level = device.battery.level;
  const online = network.isConnected === true && network.isInternetReachable !== false;
  return (
    <View
      style={styles.statusBar}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={styles.statusText}>{clockText(now)}</Text>
      <View style={styles.statusRight}>
        <Icon name={online ? 'wifi' : 'cloud-offline-outline'} size={14} color="#fff" />
        <Icon name={batteryIcon(level)} size={16} color="#fff" />
        <Text style={styles.statusText}>
          {level === null ? '?' : `${Math.round(level * 100)}%`}
        </Text>
      </View>
    </View>
  );
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The status bar's clock, as a phone set to the 24-hour clock shows it. Written by hand: the
 * browser's first formatting of a time loads its locale data, which would hold up the first frame.
 */
export function clockText(now: Date): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

function batteryIcon(level: number | null) {
  if (level === null) return 'battery-dead-outline' as const;
  if (level >= 0.9) return 'battery-full' as const;
  if (level >= 0.2) return 'battery-half' as const;
  return 'battery-dead' as const;
}

const styles = StyleSheet.create({
  bezel: {
    ...PHONE_FRAME_SIZE,
    padding: 10,
    borderRadius: 48,
    backgroundColor: '#0b0d12',
    borderWidth: 2,
    borderColor: '#3a3f4b',
  },
  glass: { flex: 1, borderRadius: 38, overflow: 'hidden', backgroundColor: '#000' },
  statusBar: {
    height: 28,
    paddingHorizontal: 26,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#111318',
  },
  statusRight: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  screen: { flex: 1, backgroundColor: '#fff', overflow: 'hidden' },
  gestureBar: {
    height: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
  },
  pill: { width: 110, height: 4, borderRadius: 2, backgroundColor: '#1f2937' },
});
