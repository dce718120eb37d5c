/**
 * Everything the Bluetooth panic-button screen does, without drawing it: pairing, monitoring with
 * its reconnects, press recognition, the SOS, the battery and its warning, the out-of-range alert,
 * ringing and finding. The screen creates one controller while it is shown, draws `state` and calls
 * `close()` when it goes away; no Bluetooth event or timer of the controller runs after that.
 *
 * Every step reads the state as it is when the step runs: a disconnect event may arrive while a
 * connect or a ring is under way.
 */
import {
  getPlatform,
  type BleDeviceReport,
  type BleValueChange,
  type Subscription,
  type TimerHandle,
} from '../platform';
import { AlertService } from '../services/sos/AlertService';
import { failureMessage, storage, STORE_KEYS } from '../services/api';
import { NotificationService } from '../services/NotificationService';
import { requestBluetoothAccess } from './bluetoothAccess';
import { sendWhatsAppAlert, type DeviceAlertOutcome } from './deviceAlerts';
import { startFindScan } from './findScan';
import {
  batteryCharacteristicMv,
  batteryFramesOfReport,
  getBatteryPercent,
  isAcceptedBatteryMv,
  isLowBattery,
  standardBatteryLevelMv,
} from './moko';
import {
  extractMac,
  mergeDiscovered,
  nextPressMode,
  pressesNeeded,
  sameDevice,
  statusAfterScan,
} from './rules';
import { startRinging, stopRinging } from './ring';

export const MOKO_SERVICE = 'e62a0001-1362-4f28-9327-f5b74e970801';
/**
 * Keep these in lower case: handleNotification lower-cases the incoming characteristic before
 * comparing it with BATTERY, so an upper-case value here would never match. BATTERY is read on
 * demand and is not in the fixed list that connectAndSubscribe subscribes to; it is subscribed
 * only when the button itself reports it as able to notify or indicate.
 */
export const MOKO = {
  PARAMS: 'e62a0002-1362-4f28-9327-f5b74e970801',
  LOCKED: 'e62a0003-1362-4f28-9327-f5b74e970801',
  THREE_AXIS: 'e62a0008-1362-4f28-9327-f5b74e970801',
  DEVICE_TYPE: 'e62a0004-1362-4f28-9327-f5b74e970801',
  BATTERY: 'e62a0006-1362-4f28-9327-f5b74e970801',
} as const;

/** Where a press may also arrive: the short and the long form of FFE0/FFE1. */
const EXTRA_NOTIFY: [string, string][] = [
  ['ffe0', 'ffe1'],
  ['0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb'],
];

/**
 * Measured from the last successful connect. Values arriving in this time are not counted as
 * presses, but battery values are still handled.
 */
export const GRACE_AFTER_CONNECT_MS = 5000;
export const PRESS_WINDOW_MS = 5000;
export const ALERT_REFUSAL_MS = 30000;
/**
 * Counted from the end of a failed attempt, not from its start, so a slow connect is never
 * overlapped by the next scheduled try.
 */
export const RECONNECT_DELAY_MS = 3000;
/**
 * Runs from the first disconnect of a loss. The failing retries that follow do not restart it, and
 * a successful connect cancels it.
 */
export const OUT_OF_RANGE_MS = 60000;
export const MONITORING_START_DELAY_MS = 2000;
export const BATTERY_READ_DELAY_MS = 1000;
/**
 * One second longer than the 8-second scan in readBattery, so the report is made after the
 * advertisements of that scan have had their chance to arrive.
 */
const BATTERY_SCAN_REPORT_MS = 9000;

/**
 * This is the shape kept in storage as JSON, so renaming a field loses it for buttons already
 * paired. The rssi is the strength at the moment of pairing and is not refreshed; live strength
 * goes to findRssi in the state. Both time fields are ISO strings.
 */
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

/**
 * `paired` is the remembered button and survives disconnects, while `connectedDevice` is set only
 * by a monitoring connect and is cleared on loss. `targetAddress` follows the paired button but
 * may also come from a QR code with nothing paired. A connection made just to ring appears in
 * neither `link` nor `connectedDevice`.
 */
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

export interface PanicButtonDeps {
  triggerPanicAlert(): Promise<unknown>;
  sendWhatsAppAlert(message: string): Promise<DeviceAlertOutcome | void>;
}

const DEFAULT_DEPS: PanicButtonDeps = {
  // Wrapped in an arrow function so the method is called on AlertService and keeps its `this`; the
  // two arguments mark the alert as a panic raised over Bluetooth.
  triggerPanicAlert: () => AlertService.triggerPanicAlert('panic', 'bluetooth'),
  sendWhatsAppAlert,
};

/** What the lock screen says after a press raised the SOS: how it went out. */
export function panicNoticeBody(result: unknown): string {
  const offline = result as { offline?: unknown; smsResult?: { sent?: unknown } } | null;
  if (offline?.offline === true) {
    const texted = typeof offline.smsResult?.sent === 'number' ? offline.smsResult.sent : 0;
    return `Emergency alert triggered via Bluetooth button. Texted ${texted} guardian(s) by SMS; the server will be told when you are back online.`;
  }
  return 'Emergency alert triggered via Bluetooth button.';
}

/** The out-of-range dialog's last sentence: only what happened to the WhatsApp alert. */
const OUT_OF_RANGE_OUTCOME: Record<DeviceAlertOutcome, string> = {
  sent: 'A WhatsApp alert has been sent.',
  queued: 'The server cannot be reached: the WhatsApp alert will be sent once it can.',
  not_sent: 'No WhatsApp alert could be sent.',
};

/**
 * The name may be an empty string, because parsePairedRecord puts one in place of a missing name;
 * the identifier is shown then.
 */
function displayName(record: PairedDevice): string {
  return record.name || record.id;
}

/** A stored record is used only when it is an object with a text identifier. */
function parsePairedRecord(text: string): PairedDevice {
  // Text that is not JSON throws here, and a wrong shape throws just below; loadSettings catches
  // both and logs them, leaving the controller without a paired button.
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || typeof (value as { id?: unknown }).id !== 'string') {
    throw new Error('The stored panic button is not a device record');
  }
  const record = value as PairedDevice;
  // Only the identifier and the name are checked. The other fields pass through as stored, which
  // is why loadSettings tests the type of batteryMv again before using it.
  return { ...record, name: typeof record.name === 'string' ? record.name : '' };
}

export class PanicButtonController {
  /**
   * Starts as the shared constant. That works because `set` replaces the object instead of
   * changing it; writing to a field of `state` directly would alter the defaults of every
   * controller created later.
   */
  state: PanicButtonState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private subscriptions: Subscription[] = [];
  private closed = false;

  /**
   * These three timers have their own fields because each is cancelled or replaced on its own: by
   * the next press, by a reconnect, or by the end of monitoring. Null means that none is pending,
   * and handleDisconnect relies on this to avoid starting a second out-of-range timer.
   */
  private pressTimer: TimerHandle | null = null;
  private outOfRangeTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  /** The one-shot timers of start-up, battery reads, reconnects and battery reports. */
  private readonly timers = new Set<TimerHandle>();
  /**
   * Held in memory only, so a new controller starts with no refusal period. Null means no SOS has
   * been started yet.
   */
  private lastAlertAt: number | null = null;
  /**
   * Overwritten by each monitoring connect and kept through a disconnect, so the grace period
   * starts afresh after every reconnect.
   */
  private lastConnectAt: number | null = null;
  /**
   * Limits the low-battery dialog and message to one per start of monitoring. A reconnect does not
   * clear it, otherwise a button at the edge of its range would repeat the warning on every
   * return.
   */
  private lowBatteryWarned = false;
  /**
   * Whether a loss of the button may send the out-of-range alert: once per loss. Spent when the
   * timer starts, armed again by a successful connect (and by each start of monitoring).
   */
  private outOfRangeArmed = true;
  /** The Scan button's permission request is under way. */
  private scanStarting = false;
  /** A connect of `connectAndSubscribe` is under way: its failure schedules the next try. */
  private connecting = false;
  /** The find view closed while a ring was starting: the ring stops as soon as it has started. */
  private ringCancelled = false;

  constructor(private readonly deps: PanicButtonDeps = DEFAULT_DEPS) {}

  // -------------------------------------------------------------------------------------------
  // State for the screen

  subscribe = (listener: () => void): (() => void) => {
    // An arrow property, like getState, so both can be handed over as plain functions without
    // losing `this`. The returned function removes the listener, and calling it twice does no
    // harm.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): PanicButtonState => this.state;

  private set(patch: Partial<PanicButtonState>): void {
    // Each call makes a new object, so a screen can detect a change by comparing references. A
    // patch is merged at one level: a list such as `discovered` is replaced whole.
    this.state = { ...this.state, ...patch };
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while it is being
    // called without disturbing the others.
    for (const listener of [...this.listeners]) listener();
  }

  private status(text: string): void {
    this.set({ status: text });
  }

  /**
   * Timers started here belong to `timers`, so close() can clear them together. Each removes
   * itself before its work runs, which keeps the set to those still pending. After close() nothing
   * is scheduled, which matters for async steps that finish late.
   */
  private later(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Looked up at each use instead of being stored, so the controller works with the platform that
   * is current when the call is made.
   */
  private get clock() {
    return getPlatform().timers;
  }

  private get ble() {
    return getPlatform().ble;
  }

  private async notify(title: string, body: string): Promise<void> {
    try {
      await NotificationService.scheduleLocalNotification(title, body, {
        alertType: 'panic',
        triggerSource: 'bluetooth',
      });
    } catch (failure) {
      console.log('Panic button notice error:', failureMessage(failure));
    }
  }

  private dialog(...args: Parameters<ReturnType<typeof getPlatform>['dialogs']['alert']>): void {
    getPlatform().dialogs.alert(...args);
  }

  /**
   * Compares identifiers through sameDevice, not object references: handleBatteryUpdate replaces
   * the paired record with a new object while connectedDevice still holds the earlier one.
   */
  private isConnected(record: PairedDevice | null): boolean {
    return !!record && sameDevice(this.state.connectedDevice?.id, record.id);
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /** The start of protection (or a test): the stored settings and the central, side by side. */
  open(): void {
    // Cleared first because both steps below depend on it: a controller that was closed before
    // would otherwise refuse its delayed timers and the start of monitoring.
    this.closed = false;
    void this.loadSettings();
    void this.initBLE();
  }

  /**
   * Reads the button, the press mode and the alert switch in that order under one try. A failure
   * ends the load, and the settings not yet read keep their INITIAL_STATE values.
   */
  async loadSettings(): Promise<void> {
    try {
      const stored = await storage.getItem(STORE_KEYS.blePairedDevice);
      let record: PairedDevice | null = null;
      if (stored) {
        record = parsePairedRecord(stored);
        // A stored 0 counts as no reading, because handleNotification records 0 when a battery
        // value cannot be decoded. The state then keeps null and the screen has no false level to
        // show.
        const batteryMv =
          typeof record.batteryMv === 'number' && record.batteryMv !== 0 ? record.batteryMv : null;
        this.set({
          paired: record,
          targetAddress: record.id,
          ...(batteryMv !== null ? { batteryMv } : {}),
          status: `Paired: ${displayName(record)}`,
        });
      }
      const mode = await storage.getItem(STORE_KEYS.blePressMode);
      if (mode) this.set({ pressMode: mode });
      const alerts = await storage.getItem(STORE_KEYS.bleAlertDisconnect);
      // With nothing stored the default, on, stays. Once stored, only the exact text 'true' means
      // on.
      if (alerts !== null) this.set({ alertsOn: alerts === 'true' });
      // Goes through `later`, so leaving within these two seconds cancels the start. It comes
      // after the other reads, so the press mode is in place before a press can be counted.
      if (record) this.later(MONITORING_START_DELAY_MS, () => void this.startMonitoring());
    } catch (failure) {
      console.log('Load BLE settings error:', failureMessage(failure));
    }
  }

  async initBLE(): Promise<void> {
    const ble = this.ble;
    // The handlers are registered before the central starts, so no event raised during the start
    // is missed. The handles are kept for close(), which removes them.
    this.subscriptions = [
      ble.onDiscover((report) => this.handleDiscover(report)),
      ble.onStopScan(() => this.handleStopScan()),
      ble.onValueChanged((change) => this.handleNotification(change)),
      ble.onDisconnect((event) => this.handleDisconnect(event)),
    ];
    try {
      await ble.start({ showAlert: false });
      // The settings load runs at the same time and may already have shown the paired button; its
      // status is not overwritten.
      if (!this.state.paired) this.status('BLE Ready');
    } catch (failure) {
      this.status(`BLE Init FAILED: ${failureMessage(failure)}`);
    }
  }

  close(): void {
    // The order matters. The events go first, so the disconnect requested by stopMonitoring is not
    // taken for a lost button and starts neither a retry nor an out-of-range timer. The listeners
    // go last, so the end of monitoring is still announced to them; what stopMonitoring sets after
    // its first await reaches nobody.
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    void this.stopMonitoring();
    this.closed = true;
    for (const timer of this.timers) this.clock.clear(timer);
    this.timers.clear();
    this.clock.clear(this.pressTimer);
    this.pressTimer = null;
    this.cancelRetry();
    this.cancelOutOfRange();
    this.listeners.clear();
  }

  /**
   * The screen that shows the button went away: what only that screen drives (the find view and
   * its scans, the QR scanner) ends; monitoring goes on.
   */
  leaveScreen(): void {
    this.closeQRScanner();
    // stopFindButton also ends a ring, so it is called only in find mode; a ring started outside
    // that view is left alone.
    if (this.state.findMode) void this.stopFindButton();
  }

  // -------------------------------------------------------------------------------------------
  // Permissions and scanning

  requestPermissions(): Promise<boolean> {
    return requestBluetoothAccess('Grant all permissions in Settings.');
  }

  async startScan(): Promise<void> {
    // A second tap while the first is still asking for permissions starts no second scan: every
    // start counts against Android's five in 30 seconds.
    if (this.state.scanning || this.scanStarting) return;
    this.scanStarting = true;
    let allowed: boolean;
    try {
      allowed = await this.requestPermissions();
    } finally {
      // In a finally, because a permission request that throws would otherwise leave the flag set
      // and block every later scan.
      this.scanStarting = false;
    }
    if (!allowed) return;
    // Set before the scan call, so `scanning` takes over from `scanStarting` with no gap in which
    // a second tap could pass. A scan that fails to start clears it in the catch below; one that
    // ran clears it in handleStopScan.
    this.set({ scanning: true, discovered: [], status: 'Scanning...' });
    try {
      await this.ble.scan({ serviceUUIDs: [], seconds: 10, allowDuplicates: true });
      this.status('Scanning...');
    } catch (failure) {
      this.set({ status: `Scan error: ${failureMessage(failure)}`, scanning: false });
    }
  }

  private handleStopScan(): void {
    this.set({
      scanning: false,
      status: statusAfterScan(this.state.status, this.state.discovered.length),
    });
  }

  /**
   * Receives the reports of every scan: the Scan button's, the find view's and the battery's. The
   * paired button additionally updates the find strength and the battery, and then joins the list
   * like any other device. Reports without an identifier are dropped, since they could be neither
   * matched nor merged.
   */
  handleDiscover(report: BleDeviceReport): void {
    if (!report || typeof report.id !== 'string' || report.id === '') return;
    const paired = this.state.paired;
    if (paired && sameDevice(report.id, paired.id)) {
      if (this.state.findMode) this.set({ findRssi: report.rssi });
      for (const mV of batteryFramesOfReport(report)) void this.handleBatteryUpdate(mV);
    }
    this.set({ discovered: mergeDiscovered(this.state.discovered, report) });
  }

  // -------------------------------------------------------------------------------------------
  // QR target

  async openQRScanner(): Promise<void> {
    const { camera } = getPlatform();
    try {
      let permission = await camera.getPermission();
      if (permission !== 'granted') permission = await camera.requestPermission();
      // Only a granted permission returns early. A refusal and a thrown error both fall through to
      // the same dialog.
      if (permission === 'granted') {
        this.set({ qrOpen: true });
        return;
      }
    } catch (failure) {
      console.log('Camera permission error:', failureMessage(failure));
    }
    this.dialog('Camera Permission', 'Camera needed for QR.');
  }

  closeQRScanner(): void {
    this.set({ qrOpen: false });
  }

  /** The scanner's first code: the address it carries becomes the target. */
  handleQRCode(text: string): void {
    // The camera can deliver the same code several times in a row. The first one closes the
    // scanner, so the rest stop here and open no further dialogs.
    if (!this.state.qrOpen) return;
    this.set({ qrOpen: false });
    const mac = extractMac(text);
    if (!mac) {
      this.dialog('QR Scanned', `Data: ${text}\n\nNo MAC found.`);
      return;
    }
    // Sets a target only; nothing is paired until the user picks a device from the list and
    // confirms.
    this.set({ targetAddress: mac, status: `Target: ${mac}` });
    this.dialog('Device Found', `MAC: ${mac}`, [
      { text: 'Scan Now', onPress: () => void this.startScan() },
    ]);
  }

  clearTarget(): void {
    this.set({ targetAddress: null });
  }

  // -------------------------------------------------------------------------------------------
  // Pairing

  /** A tap on a row of the discovered list. */
  chooseDevice(device: BleDeviceReport): void {
    const paired = this.state.paired;
    if (paired && sameDevice(device.id, paired.id)) {
      this.dialog('Paired', `${paired.name} is your panic button.`);
      return;
    }
    this.dialog('Pair?', `Pair "${device.name || 'Unknown'}"?\nMAC: ${device.id}`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Pair', onPress: () => void this.pairDevice(device) },
    ]);
  }

  async pairDevice(device: BleDeviceReport): Promise<void> {
    const record: PairedDevice = {
      id: device.id,
      name: device.name || 'Panic Button',
      rssi: device.rssi,
      pairedAt: new Date().toISOString(),
    };
    // Set before the write to storage, so reports and events of this button are recognised at
    // once. A failed write is only logged: the pairing then holds for as long as this controller
    // lives.
    this.set({ paired: record, targetAddress: record.id });
    await this.store(STORE_KEYS.blePairedDevice, JSON.stringify(record));
    this.status(`Paired: ${record.name}`);
    this.dialog(
      '✅ Device Paired',
      `${record.name}\nMAC: ${record.id}\n\nMonitoring will start automatically.`,
    );
    await this.startMonitoring(record);
  }

  unpairDevice(): void {
    const paired = this.state.paired;
    if (!paired) return;
    this.dialog('Unpair Device', `Remove ${paired.name}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Unpair',
        style: 'destructive',
        onPress: () => void this.confirmUnpair(),
      },
    ]);
  }

  private async confirmUnpair(): Promise<void> {
    // Must come before `paired` is cleared: stopMonitoring takes the identifier to disconnect from
    // the state, and with no paired button it would leave the connection open.
    await this.stopMonitoring();
    try {
      await storage.removeItem(STORE_KEYS.blePairedDevice);
    } catch (failure) {
      console.log('Unpair store error:', failureMessage(failure));
    }
    this.set({ paired: null, targetAddress: null, batteryMv: null, status: 'Unpaired' });
  }

  /**
   * Failures are logged and not passed on, so a storage problem cannot interrupt pairing,
   * monitoring or a battery warning. Callers can await it without a try of their own.
   */
  private async store(key: string, value: string): Promise<void> {
    try {
      await storage.setItem(key, value);
    } catch (failure) {
      console.log('BLE store error:', failureMessage(failure));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Monitoring

  async startMonitoring(record: PairedDevice | null = this.state.paired): Promise<void> {
    if (this.closed) return;
    if (!record) {
      this.dialog('No Device', 'Please pair a device first.');
      return;
    }
    // A refusal leaves the state untouched: monitoring stays as it was and no retry is planned.
    if (!(await this.requestPermissions())) return;
    this.set({ monitoring: true, pressCount: 0, link: 'connecting' });
    this.lowBatteryWarned = false;
    this.outOfRangeArmed = true;
    await this.store(STORE_KEYS.bleMonitoringEnabled, 'true');
    // The first attempt plans its own retry, because a disconnect event that arrives during a
    // connect adds none. From here on, reconnect and retryWhileMonitoring call each other until
    // one attempt succeeds.
    if (!(await this.connectAndSubscribe(record))) this.retryWhileMonitoring();
  }

  async stopMonitoring(): Promise<void> {
    // Turned off before the disconnect below, so that the resulting event finds monitoring off and
    // plans no reconnect.
    this.set({ monitoring: false });
    this.cancelOutOfRange();
    this.cancelRetry();
    void this.store(STORE_KEYS.bleMonitoringEnabled, 'false');
    // Errors of both Bluetooth calls are ignored, since there may be no scan or connection to end;
    // the final state must be set either way.
    await this.ble.stopScan().catch(() => undefined);
    const paired = this.state.paired;
    if (paired) await this.ble.disconnect(paired.id).catch(() => undefined);
    this.set({ connectedDevice: null, link: 'off', status: 'Monitoring stopped' });
  }

  /** Connects and subscribes in the button's order; true when connected. */
  async connectAndSubscribe(record: PairedDevice): Promise<boolean> {
    if (this.closed) return false;
    const ble = this.ble;
    // While retrying, the link stays 'out-of-reach' instead of switching to 'connecting' every few
    // seconds. Only a first attempt, or one after monitoring was off, shows 'connecting'.
    this.set({
      status: `🔗 Connecting to ${displayName(record)}...`,
      ...(this.state.link === 'out-of-reach' ? {} : { link: 'connecting' as const }),
    });
    let characteristics;
    this.connecting = true;
    try {
      await ble.connect(record.id);
      this.set({ connectedDevice: record });
      this.lastConnectAt = Date.now();
      // The button is back: a pending alert is dropped and the next loss may send one again. With
      // a loss at 0 s and a connect at 42 s, the alert due at 60 s is never sent.
      this.cancelOutOfRange();
      this.outOfRangeArmed = true;
      // Services must be discovered before notifications can be started. A failure here counts as
      // a failed connect, so the caller tries again.
      characteristics = (await ble.retrieveServices(record.id)).characteristics;
    } catch (failure) {
      this.set({
        status: `❌ Connect failed: ${failureMessage(failure)}`,
        connectedDevice: null,
        link: 'out-of-reach',
      });
      return false;
    } finally {
      this.connecting = false;
    }
    this.status('🔗 Subscribing to notifications...');
    // The known places come first, then whatever the button reports as able to notify or indicate,
    // then the FFE0/FFE1 pair. A characteristic may appear twice, so `subscribed` counts accepted
    // calls, not distinct places; only zero or more than zero matters below.
    const places: [string, string][] = [
      [MOKO_SERVICE, MOKO.PARAMS],
      [MOKO_SERVICE, MOKO.LOCKED],
      [MOKO_SERVICE, MOKO.THREE_AXIS],
      [MOKO_SERVICE, MOKO.DEVICE_TYPE],
      ...(Array.isArray(characteristics) ? characteristics : [])
        .filter((c) => c.properties?.some((p) => p === 'Notify' || p === 'Indicate'))
        .map((c): [string, string] => [c.service, c.characteristic]),
      ...EXTRA_NOTIFY,
    ];
    let subscribed = 0;
    for (const [service, characteristic] of places) {
      try {
        await ble.startNotification(record.id, service, characteristic);
        subscribed += 1;
      } catch {
        // Not every button has every characteristic: one that is missing is no failure.
      }
    }
    // With no subscription the link is 'deaf': the result is still true, so no retry follows, but
    // a press cannot come through and the screen can tell the user.
    this.set({
      status:
        subscribed > 0 ? '📡 Monitoring - press button to test!' : '⚠ Connected, no notify chars',
      link: subscribed > 0 ? 'listening' : 'deaf',
    });
    this.later(BATTERY_READ_DELAY_MS, () => void this.readBattery());
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Presses and the SOS

  handleNotification(change: BleValueChange): void {
    const paired = this.state.paired;
    if (!paired || !change || !sameDevice(change.peripheral, paired.id)) return;
    // A value that is not an array is treated as empty. Outside the battery characteristic the
    // bytes are not examined: the arrival of a notification is itself the press.
    const value = Array.isArray(change.value) ? change.value : [];
    const battery =
      typeof change.characteristic === 'string' &&
      change.characteristic.toLowerCase() === MOKO.BATTERY;
    if (battery && value.length >= 2) {
      // Handled before the grace check and the counting, so a battery value is recorded right
      // after a connect and does not count as a press.
      void this.handleBatteryUpdate(batteryCharacteristicMv(value) ?? 0);
      return;
    }
    if (this.lastConnectAt !== null && Date.now() - this.lastConnectAt < GRACE_AFTER_CONNECT_MS) {
      return;
    }
    getPlatform().vibration.vibrate(100);
    const count = this.state.pressCount + 1;
    // The old window ends with this press, whether it completes the count or opens a new window.
    // Left running, it would reset the count in the middle of the next sequence.
    this.clock.clear(this.pressTimer);
    this.pressTimer = null;
    const needed = pressesNeeded(this.state.pressMode);
    if (count >= needed) {
      // Reset before the alert starts, so a press made while the SOS is being sent begins a new
      // count.
      this.set({ pressCount: 0 });
      void this.triggerBluetoothAlert();
      return;
    }
    // The window restarts with each press, so it limits the gap between presses and not the whole
    // sequence. With three needed, presses at 0, 4 and 8 seconds reach 3/3, since each gap is
    // under 5 seconds; with the second press at 6 seconds, the count has already gone back to 0.
    this.set({ pressCount: count, status: `🔘 Press ${count}/${needed} - press again within 5s` });
    this.pressTimer = this.clock.setTimeout(() => {
      this.pressTimer = null;
      this.set({ status: `⏱ ${this.state.pressCount}/${needed} (timeout)`, pressCount: 0 });
    }, PRESS_WINDOW_MS);
  }

  async triggerBluetoothAlert(): Promise<void> {
    const now = Date.now();
    if (this.lastAlertAt !== null && now - this.lastAlertAt < ALERT_REFUSAL_MS) {
      this.status('⚠ Alert sent recently');
      return;
    }
    this.lastAlertAt = now;
    this.status('🚨 TRIGGERING SOS ALERT!');
    getPlatform().vibration.vibrate([0, 200, 100, 200, 100, 500]);
    try {
      const result = await this.deps.triggerPanicAlert();
      this.status('✅ SOS Alert sent!');
      this.dialog('🚨 SOS Alert Sent', 'Emergency alert triggered via Bluetooth button.', [
        { text: 'OK' },
      ]);
      // A dialog waits for the screen; the lock screen shows this at once.
      await this.notify('🚨 SOS Alert Sent', panicNoticeBody(result));
    } catch (failure) {
      const text = failureMessage(failure);
      this.status(`❌ Alert failed: ${text}`);
      this.dialog('Alert Error', `Failed: ${text}`);
      await this.notify('Panic button SOS failed', `Failed: ${text}. Call for help if you can.`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Disconnects and the out-of-range alert

  handleDisconnect(event: { peripheral: string }): void {
    const paired = this.state.paired;
    if (!paired || !event || !sameDevice(event.peripheral, paired.id)) return;
    this.set({
      connectedDevice: null,
      link: 'out-of-reach',
      status: '⚠ Device disconnected! Reconnecting...',
    });
    // A failed connect is reported as a disconnect too, every 3 s while the button stays away:
    // the alert goes out once for this loss, and again only after a connect and a new loss.
    if (this.state.alertsOn && !this.outOfRangeTimer && this.outOfRangeArmed) {
      // Spent as the timer starts, not when it fires. After the 60 seconds `outOfRangeTimer` is
      // null again, and without this flag the next failed retry would start another countdown and
      // another message.
      this.outOfRangeArmed = false;
      // Taken now, so the message names the button that was lost even if the pairing changes
      // within the minute.
      const name = paired.name;
      this.outOfRangeTimer = this.clock.setTimeout(
        () => void this.outOfRange(name),
        OUT_OF_RANGE_MS,
      );
    }
    // One line of attempts: the event of an attempt's own failure adds none.
    if (!this.connecting) this.retryWhileMonitoring();
  }

  private cancelRetry(): void {
    this.clock.clear(this.retryTimer);
    this.retryTimer = null;
  }

  /** An attempt after a disconnect; failing, it is tried again while monitoring. */
  private async reconnect(): Promise<void> {
    // Read again at the time of the attempt, so a button unpaired or replaced during the wait is
    // not the one connected.
    const paired = this.state.paired;
    if (!paired) return;
    if (!(await this.connectAndSubscribe(paired))) this.retryWhileMonitoring();
  }

  /**
   * A monitored button that could not be reached is tried again every 3 s until it connects or
   * monitoring stops: a button that comes back into range is watched again without the user
   * having to notice that it was lost.
   */
  private retryWhileMonitoring(): void {
    if (!this.state.monitoring || !this.state.paired || this.closed) return;
    // Replaces a pending try instead of adding one, so there is at most one waiting at a time.
    this.cancelRetry();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      // Checked again after the wait, because another start of monitoring may have connected the
      // button meanwhile.
      if (this.state.monitoring && !this.isConnected(this.state.paired)) void this.reconnect();
    }, RECONNECT_DELAY_MS);
  }

  private cancelOutOfRange(): void {
    this.clock.clear(this.outOfRangeTimer);
    this.outOfRangeTimer = null;
  }

  private async outOfRange(name: string): Promise<void> {
    this.outOfRangeTimer = null;
    this.status('🚨 Device out of range! Sending alert...');
    const outcome = await this.deps.sendWhatsAppAlert(
      `⚠️ Vorta SOS Alert: Your panic button "${name}" is out of range or disconnected for over 60 seconds. Please check if the button is nearby and has battery.`,
    );
    if (this.closed) return;
    this.dialog(
      '📡 Button Out of Range',
      `Your panic button has been disconnected for over 60 seconds. ${OUT_OF_RANGE_OUTCOME[outcome ?? 'sent']}`,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Battery

  async handleBatteryUpdate(mV: number): Promise<void> {
    this.set({ batteryMv: mV });
    const paired = this.state.paired;
    if (paired) {
      // Built on the current record, so the name and pairing time are kept, and stored so that the
      // level is known at the next start.
      const record = { ...paired, batteryMv: mV, lastBatteryCheck: new Date().toISOString() };
      this.set({ paired: record });
      await this.store(STORE_KEYS.blePairedDevice, JSON.stringify(record));
    }
    if (isLowBattery(mV) && !this.lowBatteryWarned) {
      // Set with no await after the check, so several frames from one report, handled side by
      // side, raise a single warning.
      this.lowBatteryWarned = true;
      this.dialog(
        '🪫 Low Battery',
        `Your panic button battery is low (${mV}mV).\nPlease replace the battery soon.`,
      );
      await this.deps.sendWhatsAppAlert(
        `⚠️ Vorta SOS: Your panic button "${this.state.paired?.name ?? ''}" battery is LOW (${mV}mV). Please replace the CR2032 battery.`,
      );
    }
  }

  /**
   * Tries three sources in turn: the button's own battery characteristic, the standard Battery
   * Level, then the advertisements. A missing, undecodable or rejected value moves on to the next
   * source, and the first usable one ends the method.
   */
  async readBattery(): Promise<void> {
    const paired = this.state.paired;
    if (!paired) {
      this.dialog('No Device', 'Pair a device first.');
      return;
    }
    const ble = this.ble;
    this.status('🔋 Reading battery...');
    if (this.isConnected(paired)) {
      try {
        const mV = batteryCharacteristicMv(await ble.read(paired.id, MOKO_SERVICE, MOKO.BATTERY));
        if (mV !== null && isAcceptedBatteryMv(mV)) {
          await this.handleBatteryUpdate(mV);
          this.status(`🔋 Battery: ${mV}mV (${getBatteryPercent(mV)}%)`);
          return;
        }
      } catch (failure) {
        console.log('MOKO battery read error:', failureMessage(failure));
      }
    }
    // Checked again because the failed read above may have been caused by the connection dropping.
    if (this.isConnected(paired)) {
      try {
        const mV = standardBatteryLevelMv(await ble.read(paired.id, '180f', '2a19'));
        if (mV !== null) {
          await this.handleBatteryUpdate(mV);
          // Turns the millivolts back into a percentage on a scale of 8 mV per percent above 2200:
          // 2600 gives (2600 - 2200) / 8 = 50.
          this.status(`🔋 Battery: ${(mV - 2200) / 8}%`);
          return;
        }
      } catch (failure) {
        console.log('Battery level read error:', failureMessage(failure));
      }
    }
    this.status('🔋 Scanning for battery data (watch debug mode)...');
    await this.requestPermissions();
    try {
      // Nothing is returned here: handleDiscover picks the battery frames out of the reports and
      // stores them, and the delayed report reads the result from the state.
      await ble.scan({ serviceUUIDs: [], seconds: 8, allowDuplicates: true });
    } catch (failure) {
      this.status(`⚠ Could not scan: ${failureMessage(failure)}`);
      return;
    }
    this.later(BATTERY_SCAN_REPORT_MS, () => this.reportBatteryScan());
  }

  private reportBatteryScan(): void {
    const mV = this.state.batteryMv;
    if (mV !== null) {
      this.status(`🔋 Battery: ${mV}mV (${getBatteryPercent(mV)}%)`);
      return;
    }
    const paired = this.state.paired;
    const seen = this.state.discovered.find((d) => sameDevice(d.id, paired?.id));
    const keys = Object.keys(seen?.advertising?.serviceData ?? {});
    this.status(
      keys.length > 0
        ? `⚠ No battery frame. SvcData keys: [${keys.join(', ')}]`
        : '⚠ Device seen but no serviceData in advertising',
    );
  }

  // -------------------------------------------------------------------------------------------
  // Card settings

  async cyclePressMode(): Promise<void> {
    const next = nextPressMode(this.state.pressMode);
    this.set({ pressMode: next });
    await this.store(STORE_KEYS.blePressMode, next);
  }

  async toggleAlertOnDisconnect(on: boolean): Promise<void> {
    this.set({ alertsOn: on });
    await this.store(STORE_KEYS.bleAlertDisconnect, on ? 'true' : 'false');
  }

  // -------------------------------------------------------------------------------------------
  // Ringing and finding

  async toggleRingButton(): Promise<void> {
    const paired = this.state.paired;
    if (!paired || this.state.ringBusy) return;
    const ble = this.ble;
    // Set before the first await, so a second tap returns at once; the finally clears it on every
    // way out, the early return included.
    this.set({ ringBusy: true });
    try {
      if (this.state.ringing) {
        await this.silence(paired);
        return;
      }
      this.ringCancelled = false;
      try {
        // A connect made only to ring is not the monitoring connection.
        if (!this.isConnected(paired)) {
          // Does not set connectedDevice, so the link shown to the user does not claim that
          // presses are being heard.
          await ble.connect(paired.id);
          await ble.retrieveServices(paired.id);
        }
        // Ringing only once a write was accepted: a refused one does not beep.
        if (!(await startRinging(ble, paired.id))) {
          throw new Error('No ring target accepted the alert level');
        }
        this.set({ ringing: true });
        // The find view may have closed while the connect or the write was under way. The ring is
        // stopped only now, because before the write there was nothing to silence.
        if (this.ringCancelled) await this.silence(paired);
      } catch (failure) {
        console.log('Ring error:', failureMessage(failure));
        this.set({ ringing: false });
        // While monitoring, the connection belongs to monitoring and stays open even though the
        // ring failed.
        if (!this.state.monitoring) await ble.disconnect(paired.id).catch(() => undefined);
        if (!this.ringCancelled) {
          this.dialog(
            'Connection Failed',
            'Could not ring the button. It may be out of range or off.',
          );
        }
      }
    } finally {
      this.ringCancelled = false;
      this.set({ ringBusy: false });
    }
  }

  /** The ring stopped; a connection made only to ring is closed. */
  private async silence(paired: PairedDevice): Promise<void> {
    // Written before the disconnect, since the button can take the level only while connected.
    await stopRinging(this.ble, paired.id);
    if (!this.state.monitoring) await this.ble.disconnect(paired.id).catch(() => undefined);
    this.set({ ringing: false });
  }

  async startFindButton(): Promise<void> {
    if (!this.state.paired) return;
    if (!(await this.requestPermissions())) return;
    // The permission request may outlast the controller; without this check a scan would start
    // with nothing left to stop it.
    if (this.closed) return;
    this.set({ findMode: true, findRssi: null });
    startFindScan(this.ble);
  }

  async stopFindButton(): Promise<void> {
    // Silencing starts first but is awaited last, so the find view closes at once instead of
    // waiting for the Bluetooth writes. Since `ringing` is true in that case, toggleRingButton
    // takes its stopping branch.
    let stoppingRing = Promise.resolve();
    if (this.state.ringing && !this.state.ringBusy) stoppingRing = this.toggleRingButton();
    // A ring still starting stops as soon as it has started.
    else if (this.state.ringBusy && !this.state.ringing) this.ringCancelled = true;
    this.set({ findMode: false, findRssi: null });
    await this.ble.stopScan().catch(() => undefined);
    await stoppingRing;
  }
}
