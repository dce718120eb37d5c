/**
 * The byte rules of the MOKO panic buttons (models H1 and B1): the frames in their advertisements'
 * service data, the MOKO battery characteristic, the standard Battery Level, the percentage scale
 * and the battery classes of the card.
 *
 * Every function here is total: whatever arrives over the air (or from a damaged store value), of
 * any length or content, gives an answer and never throws. A "byte" that is not a whole number
 * from 0 to 255 is read as its low eight bits, and anything that is not a number at all as 0.
 */

/** 2200 mV is an empty CR2032, 3000 mV a full one. */
export const BATTERY_EMPTY_MV = 2200;
export const BATTERY_FULL_MV = 3000;
/** Below this the button warns once per monitoring start; the mark itself is not low. */
export const LOW_BATTERY_MV = 2500;
/** A read or advertised voltage is believed only strictly between these two. */
const ACCEPT_ABOVE_MV = 1000;
const ACCEPT_BELOW_MV = 4000;

export type MokoFrame =
  | { type: 'INFO'; battery: string }
  | { type: 'AXIS'; x: string; y: string; z: string; totalG: string; fall: boolean }
  | { type: 'IBEACON'; major: number; minor: number }
  | { type: 'RAW'; ft: string; len: number };

/** The service-data keys under which a MOKO button advertises its frames. */
const FRAME_KEY_PARTS = ['feab', 'feac', 'eb01'];
const H1_BATTERY_KEY = 'ea00';

/** One byte of a list the platform (or anyone) handed over, as a number 0..255. */
function byteAt(bytes: readonly unknown[], index: number): number {
  const value: unknown = bytes[index];
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value) & 0xff;
}

function word(bytes: readonly unknown[], index: number): number {
  return byteAt(bytes, index) * 256 + byteAt(bytes, index + 1);
}

function signedWord(bytes: readonly unknown[], index: number): number {
  const value = word(bytes, index);
  return value >= 0x8000 ? value - 0x10000 : value;
}

function asByteList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The service data of a device report, as ordered entries; nothing usable gives none. */
function serviceDataEntries(report: unknown): [string, readonly unknown[]][] {
  if (!report || typeof report !== 'object') return [];
  const advertising: unknown = (report as { advertising?: unknown }).advertising;
  if (!advertising || typeof advertising !== 'object') return [];
  const serviceData: unknown = (advertising as { serviceData?: unknown }).serviceData;
  if (!serviceData || typeof serviceData !== 'object') return [];
  try {
    return Object.entries(serviceData).map(([key, bytes]) => [key, asByteList(bytes)]);
  } catch {
    // A hostile object (a throwing getter, a proxy) is no service data.
    return [];
  }
}

/** Milli-g per count for the range code of an AXIS frame; code 3 is 12, not 8. */
function axisScale(code: number): number {
  switch (code) {
    case 0:
      return 1;
    case 1:
      return 2;
    case 2:
      return 4;
    case 3:
      return 12;
    default:
      return Math.pow(2, code);
  }
}

/** Two decimals, the nearest, halves away from zero; a negative that rounds to zero keeps "-". */
function twoDecimals(value: number, negative = value < 0): string {
  const hundredths = Math.round(Math.abs(value) * 100);
  if (!Number.isSafeInteger(hundredths)) return value.toFixed(2);
  const whole = Math.floor(hundredths / 100);
  const fraction = String(hundredths % 100).padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}

/**
 * An axis in g from its count and scale. count × scale is a whole number of milli-g, so the
 * hundredths are a whole number of tenths of milli-g: rounded from that, a reading such as 15 mg
 * gives 0.02 whatever the binary form of 0.015.
 */
function axisText(count: number, scale: number): string {
  const milliG = count * scale;
  if (!Number.isSafeInteger(milliG)) return twoDecimals(milliG / 1000);
  const hundredths = Math.round(Math.abs(milliG) / 10);
  return twoDecimals(hundredths / 100, milliG < 0);
}

function decodeAxis(bytes: readonly unknown[]): MokoFrame {
  const scale = axisScale(byteAt(bytes, 3));
  // The 12-bit reading sits in the upper bits: an arithmetic shift keeps the sign.
  const counts = [6, 8, 10].map((offset) => signedWord(bytes, offset) >> 4);
  const [x, y, z] = counts.map((count) => (count * scale) / 1000);
  const total = Math.sqrt(x * x + y * y + z * z);
  return {
    type: 'AXIS',
    x: axisText(counts[0], scale),
    y: axisText(counts[1], scale),
    z: axisText(counts[2], scale),
    totalG: twoDecimals(total),
    fall: total > 3,
  };
}

/** The decoded frame of a device report's service data, for the discovered list; none without one. */
export function parseMokoData(report: unknown): MokoFrame | null {
  const entry = serviceDataEntries(report).find(([key]) =>
    FRAME_KEY_PARTS.some((part) => key.includes(part)),
  );
  if (!entry) return null;
  const bytes = entry[1];
  const n = bytes.length;
  if (n === 0) return null;
  const frameType = byteAt(bytes, 0);
  if (frameType === 0x40 && n >= 5) return { type: 'INFO', battery: `${word(bytes, 3)}mV` };
  if (frameType === 0x60 && n >= 12) return decodeAxis(bytes);
  if (frameType === 0x50 && n >= 7) {
    return { type: 'IBEACON', major: word(bytes, 3), minor: word(bytes, 5) };
  }
  return { type: 'RAW', ft: `0x${frameType.toString(16)}`, len: n };
}

/** Whether a voltage read from a characteristic or an advertisement is believed. */
export function isAcceptedBatteryMv(mV: number): boolean {
  return mV > ACCEPT_ABOVE_MV && mV < ACCEPT_BELOW_MV;
}

/**
 * The battery voltages one service-data entry carries: the B1 INFO frame under any key, then the H1
 * frame under "ea00" (any letter case; the 128-bit form is another key). Only accepted voltages.
 */
export function batteryFramesOf(key: unknown, value: unknown): number[] {
  const bytes = asByteList(value);
  const n = bytes.length;
  const found: number[] = [];
  if (n >= 5 && byteAt(bytes, 0) === 0x40) found.push(word(bytes, 3));
  if (typeof key === 'string' && key.toLowerCase() === H1_BATTERY_KEY && n >= 12) {
    found.push(word(bytes, 10) * 10);
  }
  return found.filter(isAcceptedBatteryMv);
}

/** Every accepted battery voltage in a device report, entry by entry in the platform's order. */
export function batteryFramesOfReport(report: unknown): number[] {
  return serviceDataEntries(report).flatMap(([key, bytes]) => batteryFramesOf(key, bytes));
}

/** The MOKO BATTERY characteristic: millivolts, big-endian, from a value of at least 2 bytes. */
export function batteryCharacteristicMv(value: unknown): number | null {
  const bytes = asByteList(value);
  return bytes.length >= 2 ? word(bytes, 0) : null;
}

/** The voltage for a standard Battery Level percentage, unbounded: 120 % reads 3160 mV. */
export function percentToMv(percent: number): number {
  return Math.floor(BATTERY_EMPTY_MV + (percent / 100) * 800 + 0.5);
}

/** The standard Battery Level ("180f"/"2a19"): its first byte is a percentage. */
export function standardBatteryLevelMv(value: unknown): number | null {
  const bytes = asByteList(value);
  return bytes.length >= 1 ? percentToMv(byteAt(bytes, 0)) : null;
}

/** The battery as a whole percentage 0..100 on the CR2032 scale, or "?" with no voltage (or 0). */
export function getBatteryPercent(mV: number | null | undefined): number | '?' {
  if (typeof mV !== 'number' || !Number.isFinite(mV) || mV === 0) return '?';
  // Dividing by 8 is exact in binary, so a half such as 37.5 is rounded up as written.
  const percent = Math.floor((mV - BATTERY_EMPTY_MV) / 8 + 0.5);
  return Math.min(100, Math.max(0, percent));
}

export type BatteryClass = 'none' | 'good' | 'fair' | 'low';

/** The battery row's class: green from 2800 mV, amber from 2500, red below; grey with none. */
export function batteryClass(mV: number | null | undefined): BatteryClass {
  if (typeof mV !== 'number' || Number.isNaN(mV)) return 'none';
  if (mV >= 2800) return 'good';
  if (mV >= LOW_BATTERY_MV) return 'fair';
  return 'low';
}

export function isLowBattery(mV: number): boolean {
  return mV < LOW_BATTERY_MV;
}
