import { useEffect, useReducer } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SimDevice } from '..';
import {
  AppStateSection,
  BatterySection,
  LinksSection,
  MotionSection,
  NetworkSection,
  NotificationsSection,
  PermissionsSection,
  PositionSection,
  ShareSection,
  SmsSection,
} from './DevicePanelSections';
import { BluetoothPanelSection } from './BluetoothPanelSection';
import { colors, spacing } from '../../../ui/theme';

/** Re-reads the phone twice a second: the app changes it behind the panel's back. */
function useRefresh(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(bump, 500);
    return () => clearInterval(timer);
  }, []);
  return bump;
}

/**
 * The hand on the simulated phone and the eye on what it did: network, battery, position,
 * permissions, motion gestures, and the texts, notifications, shares and links the app produced.
 * Each section is one line here; its parts come from `DevicePanelParts`.
 */
export function DevicePanel({ device }: { device: SimDevice }) {
  const refresh = useRefresh();
  // A notification shows in the list the moment its banner drops, not up to half a second later.
  useEffect(() => {
    const subscription = device.notifications.onShown(refresh);
    return () => subscription.remove();
  }, [device, refresh]);
  const change = (apply: () => void) => {
    apply();
    refresh();
  };
  const section = { device, refresh, change };
  return (
    <View style={styles.panel} testID="device-panel">
      <Text style={styles.heading}>Simulated phone</Text>
      <NetworkSection {...section} />
      <BatterySection {...section} />
      <MotionSection {...section} />
      <BluetoothPanelSection device={device} />
      <PositionSection {...section} />
      <PermissionsSection {...section} />
      <AppStateSection {...section} />
      <SmsSection {...section} />
      <NotificationsSection {...section} />
      <ShareSection {...section} />
      <LinksSection {...section} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: spacing.lg },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
});
