import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { getWebSimPhone } from '../webPhone';
import { PhoneFrame } from './PhoneFrame';
import { PhoneScreen } from './PhoneScreen';
import { shellLayout, SHELL_GAP } from './shellLayout';
import { colors } from '../../../ui/theme';

// The panel is the larger half of the page: the phone's own screen is drawn without waiting for it.
// It drives the phone's Bluetooth too, which loads in a bundle of its own.
const DevicePanel = lazy(() =>
  Promise.all([import('./DevicePanel'), getWebSimPhone().device.bluetooth.ready]).then(
    ([module]) => ({ default: module.DevicePanel }),
  ),
);

/**
 * In the browser the app runs on the one simulated phone: drawn in a phone-sized frame, with the
 * device panel beside it that drives and reads that same phone. Where the window is wide enough the
 * phone stays whole in view, scaled down to the window's height, while the panel scrolls on its own.
 */
/** True once the browser has drawn the phone and has a moment to spare. */
function useIdleAfterFirstPaint(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    const schedule =
      (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number })
        .requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 50));
    schedule(() => setIdle(true), { timeout: 500 });
  }, []);
  return idle;
}

export function DeviceShell({ children }: { children: ReactNode }) {
  const { device } = getWebSimPhone();
  const panelReady = useIdleAfterFirstPaint();
  const window = useWindowDimensions();
  const layout = shellLayout(window);

  const phone = (
    <View style={{ width: layout.phone.width, height: layout.phone.height }}>
      <View style={[styles.scaled, layout.phone.inner]}>
        <PhoneFrame device={device}>
          <PhoneScreen dialogs={device.dialogs} photoLibrary={device.imageLibrary}>
            {children}
          </PhoneScreen>
        </PhoneFrame>
      </View>
    </View>
  );

  const panelWidth = { width: layout.panelWidth };
  if (layout.sideBySide) {
    const row = (
      <View
        style={[
          styles.sideBySide,
          { paddingVertical: layout.verticalGap },
          !layout.pageScrolls && styles.page,
        ]}
      >
        {phone}
        <ScrollView
          style={[styles.panel, panelWidth, { height: layout.panelHeight }]}
          testID="device-panel-scroll"
        >
          <Suspense fallback={null}>{panelReady ? <DevicePanel device={device} /> : null}</Suspense>
        </ScrollView>
      </View>
    );
    // A window too low for the phone at a readable size: the page scrolls rather than shrink it.
    return layout.pageScrolls ? <ScrollView style={styles.page}>{row}</ScrollView> : row;
  }
  // A narrow window: the phone above the panel, and the page scrolls.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.stacked}>
      {phone}
      <View style={[styles.panel, panelWidth]}>
        <Suspense fallback={null}>{panelReady ? <DevicePanel device={device} /> : null}</Suspense>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1f2430' },
  sideBySide: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'flex-start',
    paddingHorizontal: SHELL_GAP,
    gap: SHELL_GAP,
    overflow: 'hidden',
    backgroundColor: '#1f2430',
  },
  stacked: { alignItems: 'center', padding: SHELL_GAP, gap: SHELL_GAP },
  scaled: { position: 'absolute' },
  panel: {
    maxWidth: '100%',
    flexGrow: 0,
    backgroundColor: colors.surface,
    borderRadius: 16,
  },
});
