import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { getWebSimPhone } from '../platform/sim/webPhone';
import { DevicePanel } from './DevicePanel';
import { PhoneFrame } from './PhoneFrame';
import { PhoneScreen } from './PhoneScreen';
import { colors } from './theme';

/**
 * In the browser the app runs on the one simulated phone: drawn in a phone-sized frame, with the
 * device panel beside it that drives and reads that same phone.
 */
export function DeviceShell({ children }: { children: ReactNode }) {
  const { device } = getWebSimPhone();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <PhoneFrame device={device}>
        <PhoneScreen dialogs={device.dialogs}>{children}</PhoneScreen>
      </PhoneFrame>
      <View style={styles.panel}>
        <DevicePanel device={device} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1f2430' },
  content: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'flex-start',
    padding: 24,
    gap: 24,
  },
  panel: {
    width: 420,
    maxWidth: '100%',
    backgroundColor: colors.surface,
    borderRadius: 16,
    overflow: 'hidden',
  },
});
