import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SimDevice } from '..';

/**
 * What the simulated phone shows with its screen off: a dark lock screen with the time and the
 * notifications that came in meanwhile. Their banners (with their action buttons) still drop over
 * it; the app and its dialogs wait underneath until the screen is on again.
 */
export function LockScreen({ device }: { device: SimDevice }) {
  const [now, setNow] = useState(() => new Date());
  const [since] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  const arrived = device.notifications.shown
    .filter((n) => n.at >= since)
    .slice(-4)
    .reverse();
  return (
    <View style={styles.lock} testID="lock-screen" accessibilityLabel="Lock screen">
      <Text style={styles.time}>
        {now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}
      </Text>
      <Text style={styles.date}>
        {now.toLocaleDateString([], { weekday: 'long', day: 'numeric', month: 'long' })}
      </Text>
      <View style={styles.list}>
        {arrived.map((n) => (
          <View key={n.id} style={styles.item}>
            <Text style={styles.itemTitle} numberOfLines={1}>
              {n.title}
            </Text>
            <Text style={styles.itemBody} numberOfLines={2}>
              {n.body}
            </Text>
          </View>
        ))}
      </View>
      <Text style={styles.hint}>Screen off — press “Screen on” in the panel</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lock: {
    ...StyleSheet.absoluteFill,
    zIndex: 5,
    backgroundColor: '#05070b',
    alignItems: 'center',
    paddingTop: 150,
    paddingHorizontal: 18,
  },
  time: { color: '#e5e7eb', fontSize: 64, fontWeight: '200' },
  date: { color: '#9ca3af', fontSize: 15, marginTop: 4 },
  list: { alignSelf: 'stretch', marginTop: 40, gap: 8 },
  item: { backgroundColor: 'rgba(255,255,255,0.08)', borderRadius: 14, padding: 12 },
  itemTitle: { color: '#f3f4f6', fontSize: 14, fontWeight: '700' },
  itemBody: { color: '#d1d5db', fontSize: 13, marginTop: 2 },
  hint: { position: 'absolute', bottom: 40, color: '#6b7280', fontSize: 12 },
});
