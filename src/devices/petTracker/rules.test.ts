/*
 * Pins the pet tracker's rules to exact results by passing plain values straight to each function,
 * so no Bluetooth device or server is involved. The card and sorting cases share one sample
 * record, whose upper-case tag has to match reports that spell it in lower case. Odd input is
 * expected to give a defined fallback, such as null or the searching class, and not an exception.
 */
import type { BleDeviceReport } from '../../platform';
import {
  getProximityInfo,
  nextStatus,
  parseScanMode,
  signalOfTracker,
  sortDevices,
  tagLine,
  trackersFromReply,
  type Tracker,
} from './rules';

/**
 * Builds a fresh record per call. The overrides are spread last, so even an empty `tagId` replaces
 * the default.
 */
const tracker = (over: Partial<Tracker> = {}): Tracker => ({
  id: '1',
  petName: 'Max',
  tagId: 'C4:7C:8D:6A:01:11',
  tagName: 'iTag',
  status: 'active',
  registeredDate: '2026-12-20T08:00:00.000Z',
  lastSeen: '2026-12-20T08:00:00.000Z',
  last_latitude: null,
  last_longitude: null,
  ...over,
});

// The limits are strict, so a value on a limit falls into the weaker class: -45 is not above -45
// but is above -55, which gives "Very Close" with 4 bars.
describe('proximity classes', () => {
  test.each([
    { rssi: null, label: 'Searching...', bars: 0, symbol: '🔎', distance: null },
    { rssi: 0, label: 'Searching...', bars: 0, symbol: '🔎', distance: null },
    { rssi: Number.NaN, label: 'Searching...', bars: 0, symbol: '🔎', distance: null },
    { rssi: -44, label: 'RIGHT HERE! 📍', bars: 5, symbol: '🐾', distance: '< 1m' },
    { rssi: -45, label: 'Very Close', bars: 4, symbol: '🐕', distance: '~1-2m' },
    { rssi: -55, label: 'Close', bars: 3, symbol: '🐕', distance: '~2-5m' },
    { rssi: -65, label: 'Nearby', bars: 2, symbol: '👀', distance: '~5-10m' },
    { rssi: -75, label: 'In Range', bars: 1, symbol: '📡', distance: '> 10m' },
    { rssi: -84, label: 'In Range', bars: 1, symbol: '📡', distance: '> 10m' },
    { rssi: -85, label: 'Far Away', bars: 1, symbol: '📡', distance: '> 10m' },
    { rssi: -120, label: 'Far Away', bars: 1, symbol: '📡', distance: '> 10m' },
  ])('$rssi dBm is "$label" with $bars bars', ({ rssi, ...expected }) => {
    // A partial match, because the result also carries two colours that the rows don't list.
    expect(getProximityInfo(rssi)).toMatchObject(expected);
  });
});

describe('tracker records from the server', () => {
  test('fields are mapped, an empty last sighting falls back to the creation time', () => {
    const reply = {
      trackers: [
        {
          id: 7,
          name: 'Max',
          tag_id: 'aa:bb',
          tag_name: 'iTag',
          status: 'lost',
          created_at: '2026-12-20T08:00:00.000Z',
          last_seen_at: null,
          last_latitude: -33.9,
          last_longitude: 18.4,
        },
        // Without an identifier or a tag a tracker can be neither found nor changed.
        { name: 'no id', tag_id: 'x' },
        { id: 8, name: 'no tag' },
        null,
        'junk',
      ],
    };
    // Compares the whole array, so the numeric id 7 must come out as '7' and the four unusable
    // entries must be skipped.
    expect(trackersFromReply(reply)).toEqual([
      {
        id: '7',
        petName: 'Max',
        tagId: 'aa:bb',
        tagName: 'iTag',
        status: 'lost',
        registeredDate: '2026-12-20T08:00:00.000Z',
        lastSeen: '2026-12-20T08:00:00.000Z',
        last_latitude: -33.9,
        last_longitude: 18.4,
      },
    ]);
  });

  // Null differs from an empty list: a reply whose `trackers` is `[]` would give `[]`.
  test.each([{}, null, { trackers: 'none' }, 'text'])('a reply %j has no list', (reply) => {
    expect(trackersFromReply(reply)).toBeNull();
  });
});

test.each([
  { status: 'lost', next: 'active' },
  { status: 'active', next: 'lost' },
  { status: 'missing', next: 'lost' },
  { status: '', next: 'lost' },
])('marking a tracker whose status is "$status" sends "$next"', ({ status, next }) => {
  expect(nextStatus(status)).toBe(next);
});

// The cut is at 8 characters, three pairs with their two colons; a shorter tag stays whole and
// still gets the dots.
test.each([
  { tagId: 'C4:7C:8D:6A:01:11', line: 'iTag • C4:7C:8D...' },
  { tagId: 'AB12', line: 'iTag • AB12...' },
  { tagId: '', line: 'iTag • ...' },
])('the card line of tag "$tagId" is "$line"', ({ tagId, line }) => {
  expect(tagLine(tracker({ tagId }))).toBe(line);
});

// The empty text matters because `Number('')` is 0, which would pass for mode 0 without the
// pattern check.
test.each([
  { stored: null, mode: null },
  { stored: '0', mode: 0 },
  { stored: '1', mode: 1 },
  { stored: '2', mode: 2 },
  { stored: '3', mode: null },
  { stored: '-1', mode: null },
  { stored: 'abc', mode: null },
  { stored: '', mode: null },
  { stored: '1.5', mode: null },
])('a stored scan mode $stored is taken as $mode', ({ stored, mode }) => {
  expect(parseScanMode(stored)).toBe(mode);
});

test('own tags come first in any letter case, then the strongest, none or 0 as -100', () => {
  const report = (id: string, rssi: number): BleDeviceReport => ({
    id,
    rssi,
    advertising: { serviceData: {}, serviceUUIDs: [] },
  });
  // The own tag leads despite its -95. D (-40) and A (-90) follow, and B's 0 counts as -100; taken
  // literally, 0 would rank above D.
  const sorted = sortDevices(
    [report('A', -90), report('B', 0), report('c4:7c:8d:6a:01:11', -95), report('D', -40)],
    [tracker()],
  );
  expect(sorted.map((d) => d.id)).toEqual(['c4:7c:8d:6a:01:11', 'D', 'A', 'B']);
});

// In the last row only the final pair differs, so the signal belongs to another device.
test.each([
  { seen: 'c4:7c:8d:6a:01:11', rssi: -70, shown: -70 },
  { seen: 'C4:7C:8D:6A:01:11', rssi: 0, shown: null },
  { seen: 'C4:7C:8D:6A:01:99', rssi: -70, shown: null },
])('a card whose tag was seen as $seen at $rssi dBm shows $shown', ({ seen, rssi, shown }) => {
  const devices: BleDeviceReport[] = [
    { id: seen, rssi, advertising: { serviceData: {}, serviceUUIDs: [] } },
  ];
  expect(signalOfTracker(tracker(), devices)).toBe(shown);
});
