/**
 * Whatever a button (or anything else in radio range) advertises, and whatever a QR code says, the
 * decoding gives an answer: not one exception over many random inputs.
 */
import {
  batteryCharacteristicMv,
  batteryClass,
  batteryFramesOf,
  batteryFramesOfReport,
  getBatteryPercent,
  parseMokoData,
  standardBatteryLevelMv,
} from './moko';
import { extractMac, findProximity, isTargetDevice } from './rules';

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an exact integer however
    // long the run.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to, but not
    // including, 1, so int(max) never returns max and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

const KEYS = [
  'feab',
  'feac',
  'eb01',
  'ea00',
  'EA00',
  'FEAB',
  '0000feab-0000-1000',
  '',
  '180f',
  'x',
];
/**
 * Values no real byte can have: out of range, fractional, not finite, and negative zero.
 */
const ODD_BYTES = [-1, 256, 1e9, -1e9, 0.5, NaN, Infinity, -Infinity, -0];
const FRAME_TYPES = [0x40, 0x50, 0x60, 0x05, 0x00, 0xff];
const QR_PIECES = [
  'AA',
  'bb',
  '0F',
  ':',
  '-',
  ' ',
  'G',
  'MAC=',
  '\n',
  'é',
  '🔋',
  '1234567890ab',
  '',
];

function randomBytes(rnd: ReturnType<typeof generator>): unknown[] {
  // The fixed lengths crowd around the frame limits, such as 4 and 5 bytes for a 0x40 frame or 11
  // and 12 for a 0x60 one.
  const length = rnd.pick([0, 1, 4, 5, 6, 7, 11, 12, 13, rnd.int(40)]);
  const bytes: unknown[] = [];
  for (let i = 0; i < length; i++) {
    const roll = rnd.next();
    bytes.push(
      roll < 0.9 ? rnd.int(256) : roll < 0.97 ? rnd.pick(ODD_BYTES) : rnd.pick(['1', null, {}, []]),
    );
  }
  // Without this a random first byte would seldom be a known frame type, and most inputs would
  // miss the typed branches.
  if (length > 0 && rnd.next() < 0.6) bytes[0] = rnd.pick(FRAME_TYPES);
  return bytes;
}

function randomServiceData(rnd: ReturnType<typeof generator>): unknown {
  if (rnd.next() < 0.03) return rnd.pick([null, 7, 'feab', [], [[0x40]]]);
  const data: Record<string, unknown> = {};
  const entries = rnd.int(4);
  for (let i = 0; i < entries; i++) {
    // A digit is sometimes appended, so "feab" may become "feab3", which still contains the known
    // part. A name drawn twice overwrites the earlier entry.
    data[rnd.pick(KEYS) + (rnd.next() < 0.2 ? String(rnd.int(9)) : '')] =
      rnd.next() < 0.95 ? randomBytes(rnd) : rnd.pick([null, 'bytes', 42, { 0: 0x40 }]);
  }
  return data;
}

function randomText(rnd: ReturnType<typeof generator>): string {
  let text = '';
  const pieces = rnd.int(16);
  for (let i = 0; i < pieces; i++) {
    // A random code unit may be half of a surrogate pair, so the text need not be valid Unicode.
    text += rnd.next() < 0.8 ? rnd.pick(QR_PIECES) : String.fromCharCode(rnd.int(0xffff));
  }
  return text;
}

test('100,000 random service-data maps, values and QR texts decode without one exception', () => {
  // The seed is fixed, so every run sees the same inputs. Adding or reordering a draw changes all
  // the inputs after it.
  const rnd = generator(20261223);
  // Checked by hand in the loop: an expect per input would take most of the run.
  const wrong: unknown[] = [];
  for (let i = 0; i < 100_000; i++) {
    const serviceData = randomServiceData(rnd);
    const device = {
      id: randomText(rnd),
      rssi: -50,
      advertising: { serviceData, serviceUUIDs: [] },
    };
    const bytes = randomBytes(rnd);
    const mV = rnd.pick([rnd.int(70000) - 1000, NaN, Infinity, null, undefined, 0]);
    const text = randomText(rnd);

    const frame = parseMokoData(device);
    if (frame?.type === 'INFO' && !/^\d+mV$/.test(frame.battery)) wrong.push(frame);
    if (frame?.type === 'IBEACON' && (frame.major > 65535 || frame.minor > 65535))
      wrong.push(frame);
    for (const found of batteryFramesOfReport(device)) {
      if (!(found > 1000 && found < 4000)) wrong.push({ serviceData, found });
    }
    // Results are dropped here: these calls only have to return without throwing, since an
    // exception would fail the test directly.
    batteryFramesOf(rnd.pick(KEYS), bytes);
    batteryCharacteristicMv(bytes);
    standardBatteryLevelMv(bytes);
    const percent = getBatteryPercent(mV);
    // The range test is negated as a whole so that NaN, which fails both comparisons, is also
    // reported.
    if (percent !== '?' && !(percent >= 0 && percent <= 100)) wrong.push({ mV, percent });
    batteryClass(mV);
    findProximity(mV);

    const mac = extractMac(text);
    if (mac !== null && !/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(mac)) wrong.push({ text, mac });
    // When no address was extracted the raw text is used, so the comparison meets malformed
    // targets too.
    isTargetDevice(device, mac ?? text);
  }
  expect(wrong).toEqual([]);
});
