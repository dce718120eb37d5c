/*
 * Checks how a card words the age of an update, when it offers Maps, and which entries of a reply
 * are kept.
 */
import { findMeUsersOf, getTimeAgo, hasMapPosition, type FindMeUser } from './findMe';

/**
 * Passed to `getTimeAgo` as its `now`, so results do not depend on the real clock.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
/**
 * A negative argument gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60000;

// Values sit near the unit borders to prove rounding down: one millisecond short of 24 hours is
// 1439 whole minutes, hence 23h, and 50 hours make 2d.
test.each([
  { time: undefined, shown: 'Unknown' },
  { time: '', shown: 'Unknown' },
  { time: 'yesterday-ish', shown: 'Unknown' },
  { time: ago(30 * 1000), shown: 'Just now' },
  // A clock a little ahead of the phone's: not "-1m ago".
  { time: ago(-90 * 1000), shown: 'Just now' },
  { time: ago(59 * MINUTE + 59000), shown: '59m ago' },
  { time: ago(90 * MINUTE), shown: '1h ago' },
  { time: ago(24 * 60 * MINUTE - 1), shown: '23h ago' },
  { time: ago(50 * 60 * MINUTE), shown: '2d ago' },
])('a last update at $time reads "$shown"', ({ time, shown }) => {
  expect(getTimeAgo(time, NOW)).toBe(shown);
});

/**
 * Has no coordinates; each case below spreads its own over it.
 */
const USER: FindMeUser = { userId: 4, name: 'Bo', phone: '0825551234', trackingActive: false };

test.each([
  { latitude: -33.9, longitude: 18.4, maps: true },
  { latitude: 0, longitude: 18.4, maps: false },
  { latitude: -33.9, longitude: null, maps: false },
  { latitude: undefined, longitude: undefined, maps: false },
])('a card at $latitude, $longitude offers Maps: $maps', ({ latitude, longitude, maps }) => {
  expect(hasMapPosition({ ...USER, latitude, longitude })).toBe(maps);
});

test('a reply without a users list leaves the shown list alone; damaged entries are dropped', () => {
  expect(findMeUsersOf({})).toBeNull();
  expect(findMeUsersOf(null)).toBeNull();
  expect(findMeUsersOf({ users: [USER, null, 'x', { name: 'no id' }] })).toEqual([USER]);
});
