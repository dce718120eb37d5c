/**
 * The simulated phone's Bluetooth LE central and the devices around it: MOKO panic buttons and plain
 * LE tags. `SimBle.port` is what the app talks to; the rest is the hand that places, moves, presses,
 * drains and carries off the devices.
 *
 * It is as strict as Android's Bluetooth stack where the app depends on it:
 * - a link that is lost (a device out of range) is a device-disconnected event, and so is a connect
 *   that fails (the BLE library reports both alike); a disconnect that the app asked for is not;
 * - an app that starts more than five scans within 30 seconds gets scans that find nothing, without
 *   an error (every start counts, the fruitless ones too);
 * - a scan of 0 seconds runs until it is stopped;
 * - a write with response is refused where the characteristic takes writes without response only
 *   (the Immediate Alert level of a real button), and the other way round.
 */
import type {
  BleCharacteristic,
  BleDeviceReport,
  BlePort,
  BleScanOptions,
  BleValueChange,
} from '../types';
import { Emitter } from './emitter';

const MOKO_SERVICE = 'e62a0001-1362-4f28-9327-f5b74e970801';
const moko = (n: string) => `e62a000${n}-1362-4f28-9327-f5b74e970801`;
export const MOKO_CHARACTERISTICS = {
  params: moko('2'),
  locked: moko('3'),
  deviceType: moko('4'),
  battery: moko('6'),
  threeAxis: moko('8'),
} as const;

/** The three Alert Level places a device may beep from, as the app writes them. */
export type RingTarget = '1802/2a06' | 'ffe0/ffe1' | '1803/2a06';

export interface SimBleDevice {
  id: string;
  kind: 'panic-button' | 'tag';
  name: string | null;
  rssi: number;
  inRange: boolean;
  connectable: boolean;
  connected: boolean;
  /** Characteristics the app has started notifications on (normalised UUIDs "service/char"). */
  notifying: Set<string>;
  ringTargets: RingTarget[];
  /** The last Alert Level written: 2 beeps. */
  alertLevel: number;
  /** Panic buttons only. */
  model: 'B1' | 'H1';
  batteryMv: number;
  /** Whether the MOKO BATTERY and the standard Battery Level can be read. */
  mokoBatteryReadable: boolean;
  standardBatteryReadable: boolean;
  major: number;
  minor: number;
  /** The advertisement frame that comes next under "feab" (INFO, AXIS, IBEACON in turn). */
  frameTurn: number;
}

export interface PanicButtonOptions {
  id?: string;
  name?: string | null;
  rssi?: number;
  batteryMv?: number;
  model?: 'B1' | 'H1';
}

export interface TagOptions {
  id?: string;
  name?: string | null;
  rssi?: number;
  connectable?: boolean;
  ringTargets?: RingTarget[];
}

export interface BleWrite {
  id: string;
  service: string;
  characteristic: string;
  bytes: number[];
  kind: 'Write' | 'WriteWithoutResponse';
}

/** 16-bit UUIDs in their full form, all in lower case, so that any spelling finds its place. */
export function normalizeUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  return /^[0-9a-f]{4}$/.test(lower) ? `0000${lower}-0000-1000-8000-00805f9b34fb` : lower;
}

const key = (service: string, characteristic: string) =>
  `${normalizeUuid(service)}/${normalizeUuid(characteristic)}`;

const RING_PLACES: Record<RingTarget, [string, string]> = {
  '1802/2a06': ['1802', '2a06'],
  'ffe0/ffe1': ['ffe0', 'ffe1'],
  '1803/2a06': ['1803', '2a06'],
};

/**
 * How each Alert Level place takes a write: the Immediate Alert level without response only (as
 * the Bluetooth profile has it, and real buttons refuse anything else), the Link Loss level with
 * response only.
 */
const RING_WRITES: Record<RingTarget, string[]> = {
  '1802/2a06': ['WriteWithoutResponse'],
  'ffe0/ffe1': ['Write', 'WriteWithoutResponse'],
  '1803/2a06': ['Read', 'Write'],
};

function characteristicsOf(device: SimBleDevice): BleCharacteristic[] {
  const list: BleCharacteristic[] = [];
  if (device.kind === 'panic-button') {
    for (const characteristic of [
      MOKO_CHARACTERISTICS.params,
      MOKO_CHARACTERISTICS.locked,
      MOKO_CHARACTERISTICS.deviceType,
      MOKO_CHARACTERISTICS.threeAxis,
    ]) {
      list.push({ service: MOKO_SERVICE, characteristic, properties: ['Read', 'Notify'] });
    }
    list.push({
      service: MOKO_SERVICE,
      characteristic: MOKO_CHARACTERISTICS.battery,
      properties: ['Read', 'Notify'],
    });
    list.push({ service: '180f', characteristic: '2a19', properties: ['Read'] });
  } else {
    // A plain tag's key press arrives on FFE1.
    list.push({
      service: 'ffe0',
      characteristic: 'ffe1',
      properties: ['Notify', 'Write', 'WriteWithoutResponse'],
    });
  }
  for (const target of device.ringTargets) {
    if (target === 'ffe0/ffe1' && device.kind === 'tag') continue;
    const [service, characteristic] = RING_PLACES[target];
    list.push({ service, characteristic, properties: RING_WRITES[target] });
  }
  return list;
}

function word(value: number): [number, number] {
  const v = Math.max(0, Math.min(0xffff, Math.round(value)));
  return [v >> 8, v & 0xff];
}

/** The accelerometer at rest: 1 g on Z at range code 0 (1 mg per count, 12 bits in the upper bits). */
const AXIS_AT_REST = [0x60, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x3e, 0x80];

function advertisingOf(device: SimBleDevice): BleDeviceReport['advertising'] {
  const serviceData: Record<string, number[]> = {};
  if (device.kind === 'panic-button') {
    const turn = device.frameTurn % 3;
    device.frameTurn += 1;
    serviceData.feab =
      turn === 0
        ? [0x40, 0x00, 0x00, ...word(device.batteryMv)]
        : turn === 1
          ? [...AXIS_AT_REST]
          : [0x50, 0x00, 0x00, ...word(device.major), ...word(device.minor)];
    if (device.model === 'H1') {
      serviceData.ea00 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...word(device.batteryMv / 10)];
    }
  }
  return {
    serviceData,
    serviceUUIDs: device.kind === 'panic-button' ? ['feab'] : ['ffe0'],
    localName: device.name,
  };
}

interface RunningScan {
  options: BleScanOptions;
  reported: Set<string>;
  timers: ReturnType<typeof setTimeout>[];
  /** Started too often: it runs, and finds nothing. */
  throttled: boolean;
}

/** Android's scan quota: at most this many scan starts in the window; later ones find nothing. */
export const SCAN_QUOTA = { starts: 5, windowMs: 30000 } as const;

/** How often a scan that delivers repeated reports hears each device again. */
const REPEAT_MS = 1000;
/** The first reports of a scan come this long after it starts. */
const FIRST_REPORT_MS = 200;

export class SimBle {
  private readonly devices = new Map<string, SimBleDevice>();
  private readonly discovered = new Emitter<BleDeviceReport>();
  private readonly stopped = new Emitter<void>();
  private readonly values = new Emitter<BleValueChange>();
  private readonly disconnects = new Emitter<{ peripheral: string }>();
  private scanning: RunningScan | null = null;
  private nextNumber = 1;

  /** Whether the phone's Bluetooth is on, and whether the user switches it on when asked. */
  poweredOn = true;
  enableAnswer: 'accept' | 'refuse' = 'accept';
  /** When set, starting the central fails with this text. */
  startFailure: string | null = null;
  /** When set, starting a scan fails with this text. */
  scanFailure: string | null = null;
  started = false;
  /** Every scan asked for, and every write, in order. */
  readonly scans: BleScanOptions[] = [];
  /** How many of those scans the quota silenced. */
  throttledScans = 0;
  /** When each scan was started (the clock's milliseconds), for the quota. */
  private scanStarts: number[] = [];
  readonly writes: BleWrite[] = [];
  readonly connects: string[] = [];

  addPanicButton(options: PanicButtonOptions = {}): string {
    return this.add({
      ...this.blank(options.id, 'panic-button'),
      name: options.name === undefined ? 'MK Button' : options.name,
      rssi: options.rssi ?? -60,
      batteryMv: options.batteryMv ?? 2950,
      model: options.model ?? 'B1',
      ringTargets: ['1802/2a06', '1803/2a06'],
    });
  }

  addTag(options: TagOptions = {}): string {
    return this.add({
      ...this.blank(options.id, 'tag'),
      name: options.name === undefined ? 'iTag' : options.name,
      rssi: options.rssi ?? -70,
      connectable: options.connectable ?? true,
      ringTargets: options.ringTargets ?? ['1802/2a06'],
    });
  }

  private blank(id: string | undefined, kind: SimBleDevice['kind']): SimBleDevice {
    const number = this.nextNumber++;
    const last = (0x10 + number).toString(16).toUpperCase().padStart(2, '0');
    return {
      id: id ?? `${kind === 'tag' ? 'C4:7C:8D' : 'E4:B3:23'}:6A:01:${last}`,
      kind,
      name: null,
      rssi: -60,
      inRange: true,
      connectable: true,
      connected: false,
      notifying: new Set(),
      ringTargets: [],
      alertLevel: 0,
      model: 'B1',
      batteryMv: 2950,
      mokoBatteryReadable: true,
      standardBatteryReadable: true,
      major: 1,
      minor: 2,
      frameTurn: 0,
    };
  }

  private add(device: SimBleDevice): string {
    this.devices.set(device.id.toUpperCase(), device);
    return device.id;
  }

  /** Every emulated device, in the order added. */
  list(): SimBleDevice[] {
    return [...this.devices.values()];
  }

  get(id: string): SimBleDevice {
    const device = this.devices.get(id.toUpperCase());
    if (!device) throw new Error(`No simulated Bluetooth device ${id}`);
    return device;
  }

  remove(id: string): void {
    const device = this.get(id);
    this.loseLink(device);
    this.devices.delete(id.toUpperCase());
  }

  /** A press of the device's key: a notification, if the app listens. False when nobody heard it. */
  press(id: string): boolean {
    const device = this.get(id);
    if (!device.connected) return false;
    const place =
      device.kind === 'panic-button'
        ? [MOKO_SERVICE, MOKO_CHARACTERISTICS.params]
        : ['ffe0', 'ffe1'];
    if (!device.notifying.has(key(place[0], place[1]))) return false;
    this.values.emit({
      peripheral: device.id,
      service: place[0],
      characteristic: place[1],
      value: [0x01],
    });
    return true;
  }

  /** A stronger (positive step) or weaker signal, between -100 and -30 dBm. */
  moveBy(id: string, step: number): void {
    const device = this.get(id);
    device.rssi = Math.max(-100, Math.min(-30, device.rssi + step));
  }

  /** A new battery voltage; a connected button that is listened to tells the app at once. */
  setBattery(id: string, mV: number): void {
    const device = this.get(id);
    device.batteryMv = mV;
    if (device.connected && device.notifying.has(key(MOKO_SERVICE, MOKO_CHARACTERISTICS.battery))) {
      this.values.emit({
        peripheral: device.id,
        service: MOKO_SERVICE,
        characteristic: MOKO_CHARACTERISTICS.battery,
        value: word(mV),
      });
    }
  }

  /** Carries the device out of range (the link drops) or brings it back. */
  setInRange(id: string, inRange: boolean): void {
    const device = this.get(id);
    device.inRange = inRange;
    if (!inRange) this.loseLink(device);
  }

  /** Switches the phone's Bluetooth; switching it off drops every link. */
  setPoweredOn(on: boolean): void {
    this.poweredOn = on;
    if (on) return;
    this.endScan(true);
    for (const device of this.devices.values()) this.loseLink(device);
  }

  get isScanning(): boolean {
    return this.scanning !== null;
  }

  /** Whether the running scan, if any, is one the quota silenced. */
  get isScanThrottled(): boolean {
    return this.scanning?.throttled ?? false;
  }

  private loseLink(device: SimBleDevice): void {
    if (!device.connected) return;
    device.connected = false;
    device.notifying.clear();
    device.alertLevel = 0;
    this.disconnects.emit({ peripheral: device.id });
  }

  private connectedDevice(id: string): SimBleDevice {
    const device = this.devices.get(id.toUpperCase());
    if (!device || !device.connected) throw new Error(`Peripheral ${id} is not connected`);
    return device;
  }

  private report(device: SimBleDevice): void {
    this.discovered.emit({
      id: device.id,
      name: device.name,
      rssi: device.rssi,
      advertising: advertisingOf(device),
    });
  }

  private reportRound(scan: RunningScan): void {
    if (this.scanning !== scan || scan.throttled) return;
    for (const device of this.devices.values()) {
      if (!device.inRange) continue;
      if (!scan.options.allowDuplicates && scan.reported.has(device.id)) continue;
      scan.reported.add(device.id);
      this.report(device);
    }
  }

  private endScan(notify: boolean): void {
    const scan = this.scanning;
    if (!scan) return;
    for (const timer of scan.timers) clearTimeout(timer);
    this.scanning = null;
    if (notify) this.stopped.emit();
  }

  private write(
    id: string,
    service: string,
    characteristic: string,
    bytes: number[],
    kind: 'Write' | 'WriteWithoutResponse',
  ): void {
    const device = this.connectedDevice(id);
    this.writes.push({ id: device.id, service, characteristic, bytes: [...bytes], kind });
    const place = key(service, characteristic);
    const found = characteristicsOf(device).find((c) => key(c.service, c.characteristic) === place);
    if (!found) throw new Error(`Write failed: characteristic ${characteristic} not found`);
    if (!found.properties.includes(kind)) {
      throw new Error(
        kind === 'Write'
          ? `Write failed: characteristic ${characteristic} takes writes without response only`
          : `Write failed: characteristic ${characteristic} takes writes with response only`,
      );
    }
    const target = device.ringTargets.find((t) => key(...RING_PLACES[t]) === place);
    if (!target) throw new Error(`Write failed: characteristic ${characteristic} not found`);
    device.alertLevel = bytes[0] ?? 0;
  }

  readonly port: BlePort = {
    start: async () => {
      if (this.startFailure) throw new Error(this.startFailure);
      this.started = true;
    },
    enableBluetooth: async () => {
      if (this.poweredOn) return;
      if (this.enableAnswer === 'refuse') throw new Error('User refused to enable Bluetooth');
      this.poweredOn = true;
    },
    scan: async (options) => {
      this.scans.push({ ...options, serviceUUIDs: [...options.serviceUUIDs] });
      if (!this.poweredOn) throw new Error('Bluetooth is turned off');
      if (this.scanFailure) throw new Error(this.scanFailure);
      const now = Date.now();
      this.scanStarts = this.scanStarts.filter((at) => now - at < SCAN_QUOTA.windowMs);
      const throttled = this.scanStarts.length >= SCAN_QUOTA.starts;
      this.scanStarts.push(now);
      if (throttled) this.throttledScans += 1;
      // A new scan takes the place of a running one, as the phone's scanner does.
      this.endScan(false);
      const scan: RunningScan = { options, reported: new Set(), timers: [], throttled };
      this.scanning = scan;
      const repeatMs = options.allowDuplicates ? REPEAT_MS : 500;
      if (options.seconds <= 0) {
        // Until stopped: one round now and then, for as long as it runs.
        const round = () => {
          if (this.scanning !== scan) return;
          this.reportRound(scan);
          scan.timers = [setTimeout(round, repeatMs)];
        };
        scan.timers.push(setTimeout(round, FIRST_REPORT_MS));
        return;
      }
      const lengthMs = options.seconds * 1000;
      for (let at = FIRST_REPORT_MS; at < lengthMs; at += repeatMs) {
        scan.timers.push(setTimeout(() => this.reportRound(scan), at));
      }
      scan.timers.push(setTimeout(() => this.scanning === scan && this.endScan(true), lengthMs));
    },
    stopScan: async () => {
      this.endScan(true);
    },
    connect: async (id) => {
      this.connects.push(id);
      const device = this.devices.get(id.toUpperCase());
      if (!device) throw new Error(`Device ${id} not found`);
      if (!this.poweredOn) throw new Error('Bluetooth is turned off');
      const refusal = !device.inRange
        ? 'device out of range'
        : !device.connectable
          ? 'connection refused'
          : null;
      if (refusal) {
        // The stack gives up on the link (GATT error 133) and says so as a disconnect, too.
        this.disconnects.emit({ peripheral: device.id });
        throw new Error(`Could not connect to ${id}: ${refusal}`);
      }
      device.connected = true;
    },
    retrieveServices: async (id) => ({
      characteristics: characteristicsOf(this.connectedDevice(id)).map((c) => ({
        ...c,
        properties: [...c.properties],
      })),
    }),
    startNotification: async (id, service, characteristic) => {
      const device = this.connectedDevice(id);
      const found = characteristicsOf(device).find(
        (c) => key(c.service, c.characteristic) === key(service, characteristic),
      );
      if (!found || !found.properties.some((p) => p === 'Notify' || p === 'Indicate')) {
        throw new Error(`Characteristic ${characteristic} not found`);
      }
      device.notifying.add(key(service, characteristic));
    },
    read: async (id, service, characteristic) => {
      const device = this.connectedDevice(id);
      const place = key(service, characteristic);
      if (
        device.kind === 'panic-button' &&
        place === key(MOKO_SERVICE, MOKO_CHARACTERISTICS.battery) &&
        device.mokoBatteryReadable
      ) {
        return word(device.batteryMv);
      }
      if (
        device.kind === 'panic-button' &&
        place === key('180f', '2a19') &&
        device.standardBatteryReadable
      ) {
        const percent = Math.round(((device.batteryMv - 2200) / 800) * 100);
        return [Math.max(0, Math.min(100, percent))];
      }
      throw new Error(`Read failed: characteristic ${characteristic} not found`);
    },
    write: async (id, service, characteristic, bytes) =>
      this.write(id, service, characteristic, bytes, 'Write'),
    writeWithoutResponse: async (id, service, characteristic, bytes) =>
      this.write(id, service, characteristic, bytes, 'WriteWithoutResponse'),
    disconnect: async (id) => {
      const device = this.devices.get(id.toUpperCase());
      if (!device) return;
      device.connected = false;
      device.notifying.clear();
      device.alertLevel = 0;
    },
    onDiscover: (listener) => this.discovered.add(listener),
    onStopScan: (listener) => this.stopped.add(() => listener()),
    onValueChanged: (listener) => this.values.add(listener),
    onDisconnect: (listener) => this.disconnects.add(listener),
  };
}
