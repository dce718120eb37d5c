/**
 * The panic-button screen's plain rules: press modes, the QR target, the discovered list's merge and
 * order, the find view's proximity classes and the card's summary texts. Total, like `moko.ts`.
 */
import type { BleDeviceReport } from '../platform';
import { getBatteryPercent, type MokoFrame } from './moko';

// ---------------------------------------------------------------------------------------------
// Press modes

export type PressMode = 'single' | 'double' | 'triple';

const PRESS_MODES: Record<PressMode, { needed: number; label: string; description: string }> = {
  single: { needed: 1, label: '1× Press', description: 'Single press (fastest)' },
  double: { needed: 2, label: '2× Press', description: 'Double press (recommended)' },
  triple: { needed: 3, label: '3× Press', description: 'Triple press (most secure)' },
};

/** Any stored text that is not one of the three modes counts as "triple", the safest. */
function modeOf(mode: string): PressMode {
  return mode === 'single' || mode === 'double' ? mode : 'triple';
}

export function pressesNeeded(mode: string): number {
  return PRESS_MODES[modeOf(mode)].needed;
}

export function pressModeLabel(mode: string): string {
  return PRESS_MODES[modeOf(mode)].label;
}

export function pressModeDescription(mode: string): string {
  return PRESS_MODES[modeOf(mode)].description;
}

/** single → double → triple → single; an unrecognised stored mode goes to "single". */
export function nextPressMode(mode: string): PressMode {
  if (mode === 'single') return 'double';
  if (mode === 'double') return 'triple';
  return 'single';
}

// ---------------------------------------------------------------------------------------------
// QR target

const SEPARATED_MAC = /[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}/;
const BARE_MAC = /[0-9A-Fa-f]{12}/;

/**
 * The Bluetooth address a scanned code carries, upper-case with colons: six pairs separated by
 * colons or hyphens (mixed allowed), else twelve hexadecimal digits in a row. None when absent.
 */
export function extractMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const separated = SEPARATED_MAC.exec(trimmed);
  if (separated) return separated[0].toUpperCase().replace(/-/g, ':');
  const bare = BARE_MAC.exec(trimmed);
  if (!bare) return null;
  return (bare[0].toUpperCase().match(/../g) ?? []).join(':');
}

function addressForm(id: string): string {
  return id.toUpperCase().replace(/-/g, ':');
}

/** Whether a device is the QR target: same address, ignoring letter case and hyphen/colon. */
export function isTargetDevice(
  device: { id?: unknown } | null | undefined,
  target: string | null | undefined,
): boolean {
  if (!target || typeof device?.id !== 'string') return false;
  return addressForm(device.id) === addressForm(target);
}

/** Identifiers outside the merge compare without regard to letter case. */
export function sameDevice(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// The discovered list

/**
 * Merges a report into the list: an entry with exactly the same identifier (letter case counts)
 * takes the report's fields, keeping those the report lacks; any other report is appended.
 */
export function mergeDiscovered(
  list: BleDeviceReport[],
  report: BleDeviceReport,
): BleDeviceReport[] {
  const index = list.findIndex((entry) => entry.id === report.id);
  if (index < 0) return [...list, report];
  const merged = { ...list[index] };
  for (const [field, value] of Object.entries(report) as [keyof BleDeviceReport, unknown][]) {
    if (value !== undefined) (merged as Record<string, unknown>)[field] = value;
  }
  const next = [...list];
  next[index] = merged;
  return next;
}

function signalOf(device: BleDeviceReport): number {
  const rssi = device.rssi;
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi !== 0 ? rssi : -100;
}

/** The list as shown: the paired button, then the QR target, then the strongest signal first. */
export function sortDiscovered(
  list: BleDeviceReport[],
  pairedId: string | null | undefined,
  target: string | null | undefined,
): BleDeviceReport[] {
  const rank = (device: BleDeviceReport) =>
    sameDevice(device.id, pairedId) ? 0 : isTargetDevice(device, target) ? 1 : 2;
  return [...list].sort((a, b) => rank(a) - rank(b) || signalOf(b) - signalOf(a));
}

// ---------------------------------------------------------------------------------------------
// Find My Button

export interface FindProximity {
  label: string;
  bars: number;
  symbol: string;
  color: string;
}

const GREEN = '#16a34a';
const YELLOW_GREEN = '#84cc16';
const AMBER = '#f59e0b';
const RED = '#dc2626';
const GREY = '#9ca3af';

/** The find view's class for a signal strength in dBm; none or 0 is still searching. */
export function findProximity(rssi: number | null | undefined): FindProximity {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi === 0) {
    return { label: 'Searching...', bars: 0, symbol: '🔎', color: GREY };
  }
  if (rssi > -55) return { label: 'RIGHT HERE! 📍', bars: 5, symbol: '📍', color: GREEN };
  if (rssi > -65) return { label: 'Very Close', bars: 4, symbol: '📍', color: GREEN };
  if (rssi > -75) return { label: 'Close', bars: 3, symbol: '📡', color: YELLOW_GREEN };
  if (rssi > -85) return { label: 'Nearby', bars: 2, symbol: '📡', color: AMBER };
  return { label: 'Far Away', bars: 1, symbol: '📡', color: RED };
}

// ---------------------------------------------------------------------------------------------
// Texts

/** The decoded-frame line of a discovered device. */
export function frameText(frame: MokoFrame | null): string | null {
  if (!frame) return null;
  switch (frame.type) {
    case 'INFO':
      return `🔋 ${frame.battery}`;
    case 'AXIS':
      return `Axis: X:${frame.x} Y:${frame.y} Z:${frame.z} (${frame.totalG}g)${frame.fall ? ' ⚠ FALL' : ''}`;
    case 'IBEACON':
      return `📡 Major:${frame.major} Minor:${frame.minor}`;
    case 'RAW':
      return `Frame: ${frame.ft} (${frame.len}B)`;
  }
}

/** The collapsed card's summary line. */
export function cardSummary(options: {
  monitoring: boolean;
  batteryMv: number | null;
  alertsOn: boolean;
  pressMode: string;
}): string {
  let text = options.monitoring ? '🔴 Monitoring' : '⚪ Off';
  if (options.batteryMv !== null) text += ` · 🔋 ${getBatteryPercent(options.batteryMv)}%`;
  if (options.alertsOn) text += ' · 📡 Alerts On';
  return `${text} · ${pressModeLabel(options.pressMode)}`;
}

/** "Scan done" keeps a status that tells of the connection, a battery read or an alert instead. */
export function statusAfterScan(status: string, found: number): string {
  return ['Monitor', '🔗', '📡', '🔍'].some((mark) => status.includes(mark))
    ? status
    : `Scan done. ${found} found.`;
}
