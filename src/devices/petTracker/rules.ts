/**
 * The pet tracker's plain rules: the tracker records made from the server's list, the proximity
 * classes of a tag's signal, the scan sensitivities, the card and list texts and the list's order.
 * Total: no reply or report, however odd, makes them throw.
 */
import type { BleDeviceReport } from '../../platform';
import { dayText } from '../../../contract/moments';

// ---------------------------------------------------------------------------------------------
// Trackers

export interface Tracker {
  id: string;
  petName: string;
  tagId: string;
  tagName: string;
  status: string;
  registeredDate: string;
  lastSeen: string;
  last_latitude: number | null;
  last_longitude: number | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The records of the server's `trackers` list, in its order; null when the reply has no list.
 * Entries without an identifier or a tag cannot be found, rung or changed and are left out.
 */
export function trackersFromReply(reply: unknown): Tracker[] | null {
  const list = (reply as { trackers?: unknown } | null)?.trackers;
  if (!Array.isArray(list)) return null;
  const records: Tracker[] = [];
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const row = entry as Record<string, unknown>;
    const id = textOf(row.id);
    const tagId = textOf(row.tag_id);
    if (!id || !tagId) continue;
    const created = textOf(row.created_at);
    records.push({
      id,
      petName: textOf(row.name),
      tagId,
      tagName: textOf(row.tag_name),
      status: textOf(row.status),
      registeredDate: created,
      lastSeen: textOf(row.last_seen_at) || created,
      last_latitude: numberOrNull(row.last_latitude),
      last_longitude: numberOrNull(row.last_longitude),
    });
  }
  return records;
}

/** The server's `lostTags` list, texts only; null when the reply has none. */
export function lostTagsFromReply(reply: unknown): string[] | null {
  const list = (reply as { lostTags?: unknown } | null)?.lostTags;
  if (!Array.isArray(list)) return null;
  return (list as unknown[]).filter((tag): tag is string => typeof tag === 'string');
}

export const isLost = (tracker: Tracker) => tracker.status === 'lost';

/** Marking flips "lost" to "active"; any other status, known or not, becomes "lost". */
export function nextStatus(status: string): 'lost' | 'active' {
  return status === 'lost' ? 'active' : 'lost';
}

/** The user's tracker whose tag this is, comparing identifiers in upper case. */
export function trackerOfTag(
  trackers: readonly Tracker[],
  tagId: string | null | undefined,
): Tracker | undefined {
  if (typeof tagId !== 'string') return undefined;
  const upper = tagId.toUpperCase();
  return trackers.find((tracker) => tracker.tagId.toUpperCase() === upper);
}

/** The card's tag line: "{tagName} • {first 8 characters of the tag}...". */
export function tagLine(tracker: Tracker): string {
  return `${tracker.tagName} • ${tracker.tagId.slice(0, 8)}...`;
}

/** The registration day as the app shows days ("4 Jan 2027"); the text itself when it is no date. */
export function registeredDateText(date: string): string {
  return (date && dayText(date)) || date;
}

// ---------------------------------------------------------------------------------------------
// Proximity

export interface ProximityInfo {
  label: string;
  bars: number;
  symbol: string;
  /** The class colour, bright, for the find view's dark ground. */
  color: string;
  /** The same colour in a shade that reads on the light tracker cards. */
  colorOnLight: string;
  /** Not shown while searching. */
  distance: string | null;
}

type ClassColour = 'green' | 'yellowGreen' | 'amber' | 'orange' | 'red' | 'grey';

const BRIGHT: Record<ClassColour, string> = {
  green: '#22c55e',
  yellowGreen: '#84cc16',
  amber: '#f59e0b',
  orange: '#f97316',
  red: '#ef4444',
  grey: '#9ca3af',
};

const ON_LIGHT: Record<ClassColour, string> = {
  green: '#15803d',
  yellowGreen: '#4d7c0f',
  amber: '#b45309',
  orange: '#c2410c',
  red: '#b91c1c',
  grey: '#4b5563',
};

function proximity(
  label: string,
  bars: number,
  symbol: string,
  colour: ClassColour,
  distance: string | null,
): ProximityInfo {
  return { label, bars, symbol, color: BRIGHT[colour], colorOnLight: ON_LIGHT[colour], distance };
}

/** The class of a tag's signal strength in dBm; none, 0 or a value that is no number: searching. */
export function getProximityInfo(rssi: number | null | undefined): ProximityInfo {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi === 0) {
    return proximity('Searching...', 0, '🔎', 'grey', null);
  }
  if (rssi > -45) return proximity('RIGHT HERE! 📍', 5, '🐾', 'green', '< 1m');
  if (rssi > -55) return proximity('Very Close', 4, '🐕', 'green', '~1-2m');
  if (rssi > -65) return proximity('Close', 3, '🐕', 'yellowGreen', '~2-5m');
  if (rssi > -75) return proximity('Nearby', 2, '👀', 'amber', '~5-10m');
  if (rssi > -85) return proximity('In Range', 1, '📡', 'orange', '> 10m');
  return proximity('Far Away', 1, '📡', 'red', '> 10m');
}

/** A find report this strong (above -55 dBm) gives a short pulse. */
export const VIBRATE_ABOVE_DBM = -55;

// ---------------------------------------------------------------------------------------------
// Scan sensitivity

export const DEFAULT_SCAN_MODE = 2;

/** Android's scan modes, strongest first, as the sensitivity dialog offers them. */
export const SCAN_MODES = [
  { mode: 2, choice: 'High (Best Range)', name: 'High' },
  { mode: 1, choice: 'Medium (Balanced)', name: 'Medium' },
  { mode: 0, choice: 'Low (Battery Saver)', name: 'Low' },
] as const;

/**
 * The stored scan mode: decimal text of 0, 1 or 2. Anything else (a damaged or foreign value)
 * gives null, so the scanner is never handed a mode it does not know.
 */
export function parseScanMode(text: string | null): number | null {
  if (text === null || !/^\s*[0-2]\s*$/.test(text)) return null;
  return Number(text.trim());
}

// ---------------------------------------------------------------------------------------------
// The discovered list

function signalOf(device: BleDeviceReport): number {
  const rssi = device.rssi;
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi !== 0 ? rssi : -100;
}

/** The user's own tags first, then the strongest signal first (none or 0 counts as -100). */
export function sortDevices(
  devices: readonly BleDeviceReport[],
  trackers: readonly Tracker[],
): BleDeviceReport[] {
  const rank = (device: BleDeviceReport) => (trackerOfTag(trackers, device.id) ? 0 : 1);
  return [...devices].sort((a, b) => rank(a) - rank(b) || signalOf(b) - signalOf(a));
}

/** The signal of a tracker's tag in the discovered list, when one other than 0 is known. */
export function signalOfTracker(
  tracker: Tracker,
  devices: readonly BleDeviceReport[],
): number | null {
  const upper = tracker.tagId.toUpperCase();
  const device = devices.find((d) => typeof d.id === 'string' && d.id.toUpperCase() === upper);
  const rssi = device?.rssi;
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi !== 0 ? rssi : null;
}
