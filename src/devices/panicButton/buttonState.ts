/** The panic button's record, its state as the screens show it, and the timings of its link. */
import type { BleDeviceReport } from '../../platform';

export const MOKO_SERVICE = 'e62a0001-1362-4f28-9327-f5b74e970801';
export const MOKO = {
  PARAMS: 'e62a0002-1362-4f28-9327-f5b74e970801',
  LOCKED: 'e62a0003-1362-4f28-9327-f5b74e970801',
  THREE_AXIS: 'e62a0008-1362-4f28-9327-f5b74e970801',
  DEVICE_TYPE: 'e62a0004-1362-4f28-9327-f5b74e970801',
  BATTERY: 'e62a0006-1362-4f28-9327-f5b74e970801',
} as const;

/** Where a press may also arrive: the short and the long form of FFE0/FFE1. */
export const EXTRA_NOTIFY: [string, string][] = [
  ['ffe0', 'ffe1'],
  ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb'],
];

export const GRACE_AFTER_CONNECT_MS = 5000;
export const PRESS_WINDOW_MS = 5000;
export const ALERT_REFUSAL_MS = 30000;
export const RECONNECT_DELAY_MS = 3000;
export const OUT_OF_RANGE_MS = 60000;
export const MONITORING_START_DELAY_MS = 2000;
export const BATTERY_READ_DELAY_MS = 1000;
export const BATTERY_SCAN_REPORT_MS = 9000;

export interface PairedDevice {
  id: string;
  name: string;
  rssi: number;
  pairedAt: string;
  batteryMv?: number;
  lastBatteryCheck?: string;
}

/**
 * What the link to the paired button can do for an SOS right now: 'listening' only while it is
 * connected and at least one notification is subscribed (a press can come through).
 */
export type PanicButtonLink = 'off' | 'connecting' | 'listening' | 'deaf' | 'out-of-reach';

export interface PanicButtonState {
  link: PanicButtonLink;
  discovered: BleDeviceReport[];
  scanning: boolean;
  connectedDevice: PairedDevice | null;
  paired: PairedDevice | null;
  status: string;
  targetAddress: string | null;
  pressMode: string;
  monitoring: boolean;
  pressCount: number;
  batteryMv: number | null;
  alertsOn: boolean;
  findMode: boolean;
  findRssi: number | null;
  ringing: boolean;
  ringBusy: boolean;
  qrOpen: boolean;
}

export const INITIAL_STATE: PanicButtonState = {
  link: 'off',
  discovered: [],
  scanning: false,
  connectedDevice: null,
  paired: null,
  status: '',
  targetAddress: null,
  pressMode: 'double',
  monitoring: false,
  pressCount: 0,
  batteryMv: null,
  alertsOn: true,
  findMode: false,
  findRssi: null,
  ringing: false,
  ringBusy: false,
  qrOpen: false,
};

export function displayName(record: PairedDevice): string {
  return record.name || record.id;
}

/** A stored record is used only when it is an object with a text identifier. */
export function parsePairedRecord(text: string): PairedDevice {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || typeof (value as { id?: unknown }).id !== 'string') {
    throw new Error('The stored panic button is not a device record');
  }
  const record = value as PairedDevice;
  return { ...record, name: typeof record.name === 'string' ? record.name : '' };
}
