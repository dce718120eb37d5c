/*
 * Pins down two pure functions: alertStory, which turns an unchecked server reply into a title,
 * entries and a trail, and fitTrail, which scales a trail into a box.
 */
import { alertStory, fitTrail } from './timeline';

describe("an alert's story", () => {
  test('replies of the wrong shape give an empty story, not a crash', () => {
    for (const reply of [null, 'text', [], { alert: 5, sentNotifications: 'x', positions: {} }]) {
      expect(alertStory(reply)).toEqual({ title: 'SOS Alert', entries: [], trail: [] });
    }
  });

  test.each([
    ['cancelled', 'Cancelled'],
    ['acknowledged', 'Stopped: all clear'],
  ])('an alert %s ends in "%s"; an active one has no end yet', (status, text) => {
    // The active case below keeps acknowledged_at, so it shows that the status, not the timestamp,
    // adds the closing entry.
    const alert = {
      status,
      triggered_at: '2026-01-01T10:00:00Z',
      acknowledged_at: '2026-01-01T10:05:00Z',
    };
    expect(alertStory({ alert }).entries.map((e) => e.text)).toEqual(['Raised', text]);
    expect(alertStory({ alert: { ...alert, status: 'active' } }).entries).toHaveLength(1);
  });

  test('positions without both coordinates are left off the trail', () => {
    // The alert's own position lacks a latitude, so it adds no point either.
    const story = alertStory({
      alert: { latitude: null, longitude: 18 },
      positions: [{ latitude: 1, longitude: 2 }, { latitude: 1 }, { latitude: 'a', longitude: 2 }],
    });
    expect(story.trail).toEqual([{ latitude: 1, longitude: 2 }]);
  });
});

describe('the trail in its box', () => {
  test('a trail that did not move sits in the middle', () => {
    // A single point has no extent to scale by; it lands at 300 / 2 and 160 / 2.
    const points = fitTrail([{ latitude: -33.9, longitude: 18.4 }], 300, 160);
    expect(points).toEqual([{ x: 150, y: 80 }]);
  });

  test('a trail a few metres long is not blown up to the whole box', () => {
    const [a, b] = fitTrail(
      [
        { latitude: -33.9, longitude: 18.4 },
        { latitude: -33.9, longitude: 18.40005 }, // about 5 m east
      ],
      300,
      160,
    );
    expect(b.x - a.x).toBeGreaterThan(0);
    expect(b.x - a.x).toBeLessThan(10);
  });

  test('a long trail fits inside the margins, north up', () => {
    // With a margin of 12, x may run from 12 to 288 and y from 12 to 148; the extra 0.01 allows
    // for floating-point rounding.
    const points = fitTrail(
      [
        { latitude: -33.95, longitude: 18.4 },
        { latitude: -33.9, longitude: 18.45 },
      ],
      300,
      160,
      12,
    );
    for (const p of points) {
      expect(p.x).toBeGreaterThanOrEqual(11.99);
      expect(p.x).toBeLessThanOrEqual(288.01);
      expect(p.y).toBeGreaterThanOrEqual(11.99);
      expect(p.y).toBeLessThanOrEqual(148.01);
    }
    // Screen y grows downwards, so the more northerly second point needs the smaller y.
    expect(points[1].y).toBeLessThan(points[0].y);
  });
});
