/*
 * Draws a trail with plain views instead of a graphics library. fitTrail turns the positions into
 * points inside a fixed box, each neighbouring pair becomes a thin rotated bar, and round markers
 * go on top.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, radius } from '../../ui/theme';
import { fitTrail, type TrailPoint } from './timeline';

/**
 * The points are computed for this size and the box style uses it too, so the two must stay the
 * same.
 */
const WIDTH = 300;
const HEIGHT = 160;

/** The positions of an alert drawn as a small trail: the start hollow, the last one red. */
export function AlertTrail({ trail }: { trail: TrailPoint[] }) {
  if (!trail.length) return <Text style={styles.none}>No position was recorded.</Text>;
  const points = fitTrail(trail, WIDTH, HEIGHT);
  // A view rotates about its centre, so each bar is placed by its midpoint. From (100, 80) to
  // (130, 120) the length is 50, the midpoint (115, 100) and the left edge 115 - 25 = 90. After
  // slice(1), points[i] is the point before `to`.
  const segments = points.slice(1).map((to, i) => {
    const from = points[i];
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    const angle = Math.atan2(to.y - from.y, to.x - from.x);
    return { key: i, x: (from.x + to.x) / 2, y: (from.y + to.y) / 2, length, angle };
  });
  const last = points[points.length - 1];
  return (
    <View
      style={styles.box}
      testID="alert-trail"
      accessibilityLabel={`Trail of ${trail.length} position${trail.length === 1 ? '' : 's'}`}
    >
      {segments.map((s) => (
        <View
          key={s.key}
          style={[
            styles.segment,
            {
              left: s.x - s.length / 2,
              top: s.y - 1.5,
              width: s.length,
              transform: [{ rotate: `${s.angle}rad` }],
            },
          ]}
        />
      ))}
      {points.length > 1 && (
        <View style={[styles.start, { left: points[0].x - 5, top: points[0].y - 5 }]} />
      )}
      <View style={[styles.latest, { left: last.x - 7, top: last.y - 7 }]} />
    </View>
  );
}

/**
 * The offsets 1.5, 5 and 7 above are half of the sizes 3, 10 and 14 here; change them together.
 */
const styles = StyleSheet.create({
  box: {
    width: WIDTH,
    height: HEIGHT,
    alignSelf: 'center',
    backgroundColor: '#f1f5f9',
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  segment: { position: 'absolute', height: 3, backgroundColor: colors.link, borderRadius: 2 },
  start: {
    position: 'absolute',
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.link,
    backgroundColor: '#ffffff',
  },
  latest: {
    position: 'absolute',
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: '#ffffff',
    backgroundColor: colors.primary,
  },
  none: { color: colors.textMuted, fontSize: fontSize.label },
});
