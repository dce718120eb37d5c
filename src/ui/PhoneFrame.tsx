/*
 * Draws a fixed-size bezel with a speaker bar and clips its children to the rounded screen inside.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A phone-sized bezel (about 390 x 844 points, a common Android size) around the app's screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.bezel} testID="phone-frame">
      <View style={styles.speaker} />
      <View style={styles.screen}>{children}</View>
    </View>
  );
}

/**
 * Padding and border come off the outer size, leaving 414 - 24 - 4 = 386 by 868 - 40 - 4 = 824
 * points. The screen's radius follows likewise: 48 - 12 - 2 = 34.
 */
const styles = StyleSheet.create({
  bezel: {
    width: 414,
    height: 868,
    padding: 12,
    paddingTop: 28,
    borderRadius: 48,
    backgroundColor: '#0b0d12',
    borderWidth: 2,
    borderColor: '#3a3f4b',
  },
  speaker: {
    position: 'absolute',
    top: 11,
    alignSelf: 'center',
    width: 80,
    height: 6,
    borderRadius: 3,
    backgroundColor: '#2a2e38',
  },
  screen: { flex: 1, borderRadius: 34, overflow: 'hidden', backgroundColor: '#fff' },
});
