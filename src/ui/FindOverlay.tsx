/**
 * The find view of a Bluetooth button or tag: a dark full-screen view over the screen, with the
 * signal's class, its strength in dBm and five bars.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { colors, fontSize, radius, spacing } from './theme';

/** A dark full-screen view over the screen, its title between the close button and a spacer. */
export function DarkOverlay({
  title,
  closeAt,
  onClose,
  testID,
  children,
}: {
  title: string;
  closeAt: 'left' | 'right';
  onClose: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const close = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      hitSlop={12}
      onPress={onClose}
      style={styles.closeSpace}
    >
      <Icon name="close" size={26} color={colors.surface} />
    </Pressable>
  );
  const space = <View style={styles.closeSpace} />;
  return (
    <View style={styles.overlay} accessibilityViewIsModal testID={testID}>
      <View style={styles.overlayHead}>
        {closeAt === 'left' ? close : space}
        <Text style={styles.overlayTitle}>{title}</Text>
        {closeAt === 'right' ? close : space}
      </View>
      {children}
    </View>
  );
}

/** A line of hint on the dark view. */
export function OverlayHint({ children }: { children: string }) {
  return <Text style={styles.overlayHint}>{children}</Text>;
}

/** How a signal strength reads in a find view. */
export interface SignalClass {
  label: string;
  /** 0 (searching) to 5. */
  bars: number;
  symbol: string;
  color: string;
}

/** The body of a find view: the signal's class, its strength, the bars, then `children`. */
export function FindSignal({
  proximity,
  rssi,
  children,
}: {
  proximity: SignalClass;
  rssi: number | null;
  children: ReactNode;
}) {
  const known = proximity.bars > 0;
  return (
    <View style={styles.findBody}>
      <OverlayHint>Walk around — signal gets stronger as you get closer</OverlayHint>
      <Text style={styles.findSymbol}>{proximity.symbol}</Text>
      <Text style={[styles.findLabel, { color: proximity.color }]}>{proximity.label}</Text>
      {known ? <Text style={styles.findRssi}>{`${rssi} dBm`}</Text> : null}
      <View style={styles.bars} accessibilityLabel={`${proximity.bars} of 5 bars`}>
        {[1, 2, 3, 4, 5].map((bar) => (
          <View
            key={bar}
            testID={bar <= proximity.bars ? 'bar-lit' : 'bar-dark'}
            style={[
              styles.bar,
              { height: 12 + bar * 10 },
              bar <= proximity.bars && { backgroundColor: proximity.color },
            ]}
          />
        ))}
      </View>
      {children}
    </View>
  );
}

export const findStyles = StyleSheet.create({
  /** The ring button of a find view: a pill. */
  ring: { borderRadius: radius.round, paddingHorizontal: spacing.xl },
  /** A line in the find view's own light text. */
  light: { color: colors.surface, fontSize: fontSize.body },
});

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#111827',
    padding: spacing.lg,
    gap: spacing.lg,
  },
  overlayHead: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xl },
  overlayTitle: {
    flex: 1,
    textAlign: 'center',
    color: colors.surface,
    fontSize: 20,
    fontWeight: '700',
  },
  closeSpace: { width: 32, alignItems: 'center' },
  overlayHint: { color: '#d1d5db', textAlign: 'center', fontSize: fontSize.label },
  findBody: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  findSymbol: { fontSize: 72 },
  findLabel: { fontSize: 28, fontWeight: '800' },
  findRssi: { color: colors.surface, fontSize: 18 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, height: 64 },
  bar: { width: 22, borderRadius: 4, backgroundColor: '#374151' },
});
