/*
 * Pins the MOKO decoders with byte lists worked out by hand, from whole scan reports down to
 * single battery values. The first group feeds complete reports to parseMokoData and expects one
 * decoded frame or null. The later groups call the battery functions directly: frames from one
 * service-data entry, the two characteristic readings, then the percentage and class derived from
 * millivolts. The cases share no state, so they can run in any order.
 */
import {
  batteryCharacteristicMv,
  batteryClass,
  batteryFramesOf,
  getBatteryPercent,
  parseMokoData,
  standardBatteryLevelMv,
} from './moko';

const report = (serviceData: Record<string, number[]>) => ({
  id: 'AA:BB:CC:DD:EE:FF',
  rssi: -60,
  advertising: { serviceData, serviceUUIDs: [] },
});

/** An AXIS frame with range code `code` and the X, Y, Z words as given. */
const axis = (code: number, x: number[], y = [0, 0], z = [0, 0]) => [
  0x60,
  0,
  0,
  code,
  0,
  0,
  ...x,
  ...y,
  ...z,
];

describe('parseMokoData', () => {
  test.each([
    [
      'an INFO frame under "feab"',
      { feab: [0x40, 0, 0, 0x0b, 0xb8] },
      { type: 'INFO', battery: '3000mV' },
    ],
    [
      'INFO with no range test',
      { feab: [0x40, 0, 0, 0xff, 0xff] },
      { type: 'INFO', battery: '65535mV' },
    ],
    [
      'a 0x40 frame of 4 bytes is RAW',
      { feab: [0x40, 0, 0, 0x0b] },
      { type: 'RAW', ft: '0x40', len: 4 },
    ],
    [
      'frame type 0x05 has no leading zero',
      { feac: [0x05, 1, 2] },
      { type: 'RAW', ft: '0x5', len: 3 },
    ],
    [
      'a 0x60 frame of 11 bytes is RAW',
      { eb01: axis(0, [0, 0]).slice(0, 11) },
      { type: 'RAW', ft: '0x60', len: 11 },
    ],
    [
      'IBEACON major 1 minor 2',
      { feab: [0x50, 0, 0, 0x00, 0x01, 0x00, 0x02] },
      { type: 'IBEACON', major: 1, minor: 2 },
    ],
    [
      'the key may hold the part inside a 128-bit form',
      { '0000feab-0000-1000-8000-00805f9b34fb': [0x50, 0, 0, 0xff, 0xff, 0, 0] },
      { type: 'IBEACON', major: 65535, minor: 0 },
    ],
    ['no service data', {}, null],
    ['no key with a MOKO part', { ea00: [0x40, 0, 0, 0x0b, 0xb8] }, null],
    // Only the first matching key is looked at, even when it is empty and a later one is good.
    ['"feab" empty, then a good "feac"', { feab: [], feac: [0x40, 0, 0, 0x0b, 0xb8] }, null],
    [
      'the first matching key in map order wins',
      { x: [1], feac: [0x50, 0, 0, 0, 7, 0, 8], feab: [0x40, 0, 0, 0x0b, 0xb8] },
      { type: 'IBEACON', major: 7, minor: 8 },
    ],
  ])('%s', (_name, serviceData, expected) => {
    // The comparison is of the whole object, so an extra field on a decoded frame would fail as
    // well.
    expect(parseMokoData(report(serviceData))).toEqual(expected);
  });

  // Each axis word is a signed 16-bit number, high byte first, shifted right by 4 and multiplied
  // by the range's mg per count. For code 2 on Z, 0x8000 is -32768, which shifts to -2048 counts;
  // at 4 mg each that is -8.192 g, shown as -8.19.
  test.each([
    // Range code 3 is 12 mg per count: 0x1000 >> 4 = 256 counts = 3.072 g, a fall.
    [
      'code 3',
      axis(3, [0x10, 0x00]),
      { x: '3.07', y: '0.00', z: '0.00', totalG: '3.07', fall: true },
    ],
    [
      'code 0',
      axis(0, [0x3e, 0x80]),
      { x: '1.00', y: '0.00', z: '0.00', totalG: '1.00', fall: false },
    ],
    // 0xFFF0 is -16 >> 4 = -1 count = -0.001 g: rounds to zero and keeps its sign.
    ['a tiny negative', axis(0, [0xff, 0xf0]), { x: '-0.00', totalG: '0.00', fall: false }],
    // 0xFFFF is -1, and the shift rounds towards minus infinity: -1 count, not 0.
    ['the shift keeps the sign', axis(1, [0xff, 0xff]), { x: '-0.00' }],
    // 15 counts at 1 mg is 0.015 g: the half is rounded up, whatever its binary form.
    [
      'a half rounds away from zero',
      axis(0, [0x00, 0xf0], [0xff, 0x10]),
      { x: '0.02', y: '-0.02' },
    ],
    ['code 2 on Z', axis(2, [0, 0], [0, 0], [0x80, 0x00]), { z: '-8.19', fall: true }],
    // Other codes are 2 to the power of the code: code 5 is 32 mg per count.
    ['code 5', axis(5, [0x01, 0x00]), { x: '0.51' }],
    [
      'the magnitude of all three',
      axis(0, [0x3e, 0x80], [0x3e, 0x80], [0x3e, 0x80]),
      { totalG: '1.73' },
    ],
  ])('AXIS, %s', (_name, bytes, expected) => {
    // Only the listed fields are compared, so a row can leave out axes that do not matter to its
    // case.
    expect(parseMokoData(report({ feab: bytes }))).toMatchObject({ type: 'AXIS', ...expected });
  });

  test.each([
    null,
    undefined,
    0,
    'feab',
    [],
    {},
    { advertising: null },
    { advertising: { serviceData: 7 } },
  ])('a report of no usable shape (%p) decodes to none', (value) => {
    expect(parseMokoData(value)).toBeNull();
  });

  test('bytes out of range are read as their low eight bits, not thrown on', () => {
    // 0x140 keeps 0x40, 0x10b keeps 0x0b and -72 becomes 0xb8, so this reads as the ordinary INFO
    // frame with 0x0bb8, or 3000 mV.
    expect(parseMokoData(report({ feab: [0x140, 0, 0, 0x10b, -72] }))).toEqual({
      type: 'INFO',
      battery: '3000mV',
    });
    // A first element that is not a number counts as 0, so the frame type is 0x0, while the length
    // still counts all five elements.
    expect(
      parseMokoData({ advertising: { serviceData: { feab: ['x', NaN, null, 1.5, {}] } } }),
    ).toEqual({ type: 'RAW', ft: '0x0', len: 5 });
  });
});

// Unlike the INFO text above, which shows even 65535mV, these readings are kept only strictly
// between 1000 and 4000 mV.
describe('battery frames of one service-data entry', () => {
  // Builds a 12-byte H1 frame with its voltage in the last two bytes, in units of 10 mV: 0x01 0x27
  // is 295, so 2950 mV. The leading zero keeps it from also matching the 0x40 frame.
  const h1 = (hi: number, lo: number) => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, hi, lo];

  test.each([
    ['the B1 frame under any key', 'feab', [0x40, 0, 0, 0x0b, 0xb8], [3000]],
    ['B1 needs 5 bytes', 'feab', [0x40, 0, 0, 0x0b], []],
    ['H1 frame 0x01 0x27 is 2950 mV', 'ea00', h1(0x01, 0x27), [2950]],
    ['the H1 key in upper case', 'EA00', h1(0x01, 0x27), [2950]],
    [
      'not the 128-bit form of the H1 key',
      '0000ea00-0000-1000-8000-00805f9b34fb',
      h1(0x01, 0x27),
      [],
    ],
    ['4000 mV is refused: the bound is excluded', 'ea00', h1(0x01, 0x90), []],
    ['1000 mV is refused too', 'feab', [0x40, 0, 0, 0x03, 0xe8], []],
    ['1001 mV is accepted', 'feab', [0x40, 0, 0, 0x03, 0xe9], [1001]],
    ['H1 needs 12 bytes', 'ea00', h1(0x01, 0x27).slice(0, 11), []],
    // One entry can carry both: a 0x40 frame of 12 bytes under "ea00".
    [
      'both frames, B1 first',
      'ea00',
      [0x40, 0, 0, 0x0b, 0xb8, 0, 0, 0, 0, 0, 0x01, 0x27],
      [3000, 2950],
    ],
    ['a value that is no list', 'ea00', 'bytes', []],
  ])('%s', (_name, key, value, expected) => {
    expect(batteryFramesOf(key, value)).toEqual(expected);
  });
});

describe('battery values and classes', () => {
  // Two bytes are read, high byte first, and later ones are ignored, which is why the 0x99 row
  // gives 0. Fewer than two bytes give null, not zero.
  test.each([
    [[0x0b, 0xb8], 3000],
    [[0x00, 0x00, 0x99], 0],
    [[0x0b], null],
    [[], null],
  ])('the BATTERY characteristic %p reads %p mV', (value, expected) => {
    expect(batteryCharacteristicMv(value)).toBe(expected);
  });

  // The first byte is a percentage mapped to 2200 mV plus 8 mV per point: 37 gives 2200 + 296 =
  // 2496. It is not capped at 100, so 120 gives 3160.
  test.each([
    [[50], 2600],
    [[37], 2496],
    [[120], 3160],
    [[0, 99], 2200],
    [[], null],
  ])('the standard level %p reads %p mV', (value, expected) => {
    expect(standardBatteryLevelMv(value)).toBe(expected);
  });

  // The scale runs from 2200 mV at 0 to 3000 mV at 100, rounded and clamped: 2950 is 750 / 800 =
  // 93.75, so 94. A reading of 0 counts as unknown, not as an empty battery.
  test.each([
    [2950, 94],
    [2500, 38],
    [2200, 0],
    [1500, 0],
    [3000, 100],
    [3600, 100],
    [0, '?'],
    [null, '?'],
    [NaN, '?'],
  ])('getBatteryPercent(%p) is %p', (mV, expected) => {
    expect(getBatteryPercent(mV)).toBe(expected);
  });

  // Both limits belong to the better class: 2800 is good and 2500 is fair. Here 0 is low, although
  // its percentage is "?"; only null gives none in these rows.
  test.each([
    [null, 'none'],
    [2800, 'good'],
    [2799, 'fair'],
    [2500, 'fair'],
    [2499, 'low'],
    [0, 'low'],
  ])('the battery class of %p mV is %p', (mV, expected) => {
    expect(batteryClass(mV)).toBe(expected);
  });
});
