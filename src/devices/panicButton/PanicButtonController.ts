/**
 * The paired panic button for the whole session: the protection service opens one controller at
 * sign-in and closes it at sign-out; the Bluetooth screen draws `state`, drives pairing through it
 * and asks its own questions. Its parts: monitoring and reconnects (`monitoring.ts`), presses and
 * the SOS (`buttonPresses.ts`), the battery (`battery.ts`), and ringing and finding here.
 * No Bluetooth event or timer of the controller runs after `close()`.
 */
import {
  getPlatform,
  type BleDeviceReport,
  type BleValueChange,
  type Subscription,
} from '../../platform';
import { AlertService } from '../../services/sos/AlertService';
import { failureMessage, storage, STORE_KEYS } from '../../services/api';
import type { DeviceTell } from '../asking';
import { bluetoothAccessTold, ScanStart } from '../bluetoothAccess';
import { sendWhatsAppAlert } from '../deviceAlerts';
import { startFindScan } from '../findScan';
import { batteryFramesOfReport } from '../moko';
import { Ringer } from '../ring';
import { extractMac, mergeDiscovered, nextPressMode, sameDevice, statusAfterScan } from '../rules';
import { ButtonBattery } from './battery';
import { ButtonPresses } from './buttonPresses';
import { ButtonSession, type PanicButtonDeps } from './buttonSession';
import {
  displayName,
  MONITORING_START_DELAY_MS,
  parsePairedRecord,
  type PairedDevice,
  type PanicButtonState,
} from './buttonState';
import { ButtonMonitoring } from './monitoring';
import { sessionTell } from './sessionTell';

export * from './buttonState';
export { panicNoticeBody } from './buttonPresses';
export type { PanicButtonDeps } from './buttonSession';

/**
 * `ask` is left out on purpose: the constructor fills it with `sessionTell`. The arrow around
 * `triggerPanicAlert` looks the service up at the press and keeps its `this`.
 */
const DEFAULT_DEPS: Omit<PanicButtonDeps, 'ask'> = {
  triggerPanicAlert: () => AlertService.triggerPanicAlert('panic', 'bluetooth'),
  sendWhatsAppAlert,
};

/** What a scanned code gave: the address it carries, or none. */
export type ScannedTarget = { mac: string } | { mac: null; text: string };

/**
 * The parts share one `ButtonSession`, so a change made by any of them reaches `state` and the
 * listeners in the same way. `close()` drops the listeners, so a screen has to subscribe again
 * after a new `open()`.
 */
export class PanicButtonController {
  private readonly session: ButtonSession;
  private readonly battery: ButtonBattery;
  private readonly monitoring: ButtonMonitoring;
  private readonly presses: ButtonPresses;
  /**
   * The handles of the four Bluetooth events. `initBLE` replaces the whole array, so a second
   * `open()` needs a `close()` before it, or the earlier handles can no longer be removed.
   */
  private subscriptions: Subscription[] = [];
  private readonly scanStart = new ScanStart();
  private readonly ringer: Ringer;

  /**
   * Builds the parts in the order they depend on each other: the battery needs the session,
   * monitoring needs the battery, and presses need both. A caller's own `ask` wins over
   * `sessionTell` because `deps` is spread after it.
   */
  constructor(deps: Omit<PanicButtonDeps, 'ask'> & { ask?: DeviceTell } = DEFAULT_DEPS) {
    const session = new ButtonSession({ ask: sessionTell, ...deps });
    const permissions = () => this.requestPermissions();
    this.session = session;
    this.battery = new ButtonBattery(session, permissions);
    this.monitoring = new ButtonMonitoring(session, this.battery, permissions);
    this.presses = new ButtonPresses(session, this.battery, this.monitoring);
    this.ringer = new Ringer({
      ble: () => session.ble,
      busy: () => session.state.ringBusy,
      setBusy: (ringBusy) => session.set({ ringBusy }),
      ringing: () => session.state.ringing,
      // The ringer hands over the id of the ringing device or null; the state keeps only whether
      // something rings.
      setRinging: (id) => session.set({ ringing: id !== null }),
      connected: () => session.isConnected(session.state.paired),
      // A connect made only to ring is not the monitoring connection.
      keepsLink: () => session.state.monitoring,
      // The failure is logged in either case; the ringer decides through `tell` whether the user
      // hears of it.
      failed: (failure, tell) => {
        console.log('Ring error:', failureMessage(failure));
        if (tell) {
          session.tell(
            'Connection Failed',
            'Could not ring the button. It may be out of range or off.',
          );
        }
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // State for the screens

  get state(): PanicButtonState {
    return this.session.state;
  }

  /**
   * An arrow field, like `getState`, so that it can be passed on without binding.
   */
  subscribe = (listener: () => void): (() => void) => this.session.subscribe(listener);

  /**
   * Returns the same object until the next `set()`, which builds a new one, so comparing
   * references is enough to notice a change.
   */
  getState = (): PanicButtonState => this.session.state;

  private set(patch: Partial<PanicButtonState>): void {
    this.session.set(patch);
  }

  private status(text: string): void {
    this.session.status(text);
  }

  private get ble() {
    return this.session.ble;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /** The start of protection (or a test): the stored settings and the central, side by side. */
  open(): void {
    // Has to come before the loading: `later` refuses timers while the session is closed, so after
    // an earlier `close()` the delayed start of monitoring would never be scheduled.
    this.session.closed = false;
    void this.loadSettings();
    void this.initBLE();
  }

  /**
   * Settings that were never stored leave the current state as it is. One `try` covers all the
   * reads, so a failure skips the reads after it and the start of monitoring too.
   */
  async loadSettings(): Promise<void> {
    try {
      const stored = await storage.getItem(STORE_KEYS.blePairedDevice);
      let record: PairedDevice | null = null;
      if (stored) {
        record = parsePairedRecord(stored);
        // A stored 0 or a value that is not a number counts as unknown. The patch then has no
        // `batteryMv` key at all, so the spread in `set()` cannot overwrite a reading already in
        // the state.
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
      // Null means the user never chose, and the default stays. Otherwise only the exact text
      // 'true' turns the alerts on, matching what `toggleAlertOnDisconnect` writes.
      if (alerts !== null) this.set({ alertsOn: alerts === 'true' });
      // Goes through `later`, so a `close()` during the delay cancels it. No record is passed:
      // `startMonitoring` reads the paired device when the timer fires, so pairing or unpairing in
      // the meantime is respected.
      if (record) this.session.later(MONITORING_START_DELAY_MS, () => void this.startMonitoring());
    } catch (failure) {
      console.log('Load BLE settings error:', failureMessage(failure));
    }
  }

  /**
   * Attaches the handlers before the first await, so an event that arrives while the central is
   * still starting finds them in place.
   */
  async initBLE(): Promise<void> {
    const ble = this.ble;
    this.subscriptions = [
      ble.onDiscover((report) => this.handleDiscover(report)),
      ble.onStopScan(() => this.handleStopScan()),
      ble.onValueChanged((change) => this.handleNotification(change)),
      ble.onDisconnect((event) => this.monitoring.handleDisconnect(event)),
    ];
    try {
      await ble.start({ showAlert: false });
      // `loadSettings` runs at the same time and may finish first; the check keeps its "Paired:
      // ..." text from being overwritten.
      if (!this.state.paired) this.status('BLE Ready');
    } catch (failure) {
      this.status(`BLE Init FAILED: ${failureMessage(failure)}`);
    }
  }

  /**
   * The order matters. The events go first, so a disconnect that follows from stopping monitoring
   * does not come in as a lost link. `session.end()` goes last because it clears the listeners and
   * the remaining timers and blocks new ones.
   */
  close(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    void this.stopMonitoring();
    this.presses.cancel();
    this.monitoring.cancelTimers();
    this.session.end();
  }

  /**
   * The screen that shows the button went away: what only that screen drives (the find view and
   * its scans, the QR scanner) ends; monitoring goes on.
   */
  leaveScreen(): void {
    // A scan begun by `startScan` outside the find view is not stopped here; it runs out by itself
    // after its 10 seconds.
    this.closeQRScanner();
    if (this.state.findMode) void this.stopFindButton();
  }

  // -------------------------------------------------------------------------------------------
  // Permissions and scanning

  /** Asks for Bluetooth; a refusal is told to the user. */
  requestPermissions(): Promise<boolean> {
    return bluetoothAccessTold(this.session.deps.ask, 'Grant all permissions in Settings.');
  }

  async startScan(): Promise<void> {
    // `begin` is given whether a scan already runs and how to ask for permission; when it answers
    // false, the state stays untouched.
    if (!(await this.scanStart.begin(this.state.scanning, () => this.requestPermissions()))) return;
    this.set({ scanning: true, discovered: [], status: 'Scanning...' });
    try {
      // An empty service list means no filter. Duplicates are wanted because repeated reports of
      // one device carry its fresh signal strength and battery frames.
      await this.ble.scan({ serviceUUIDs: [], seconds: 10, allowDuplicates: true });
      this.status('Scanning...');
    } catch (failure) {
      // `scanning` is cleared here as well, since a scan that never started may bring no stop
      // event, and the flag is what the next `startScan` hands to `begin`.
      this.set({ status: `Scan error: ${failureMessage(failure)}`, scanning: false });
    }
  }

  /**
   * The event does not say which scan ended, so the battery scan of `readBattery` arrives here
   * too. That is why the new text is worked out from the current status and the number of devices
   * found.
   */
  private handleStopScan(): void {
    this.set({
      scanning: false,
      status: statusAfterScan(this.state.status, this.state.discovered.length),
    });
  }

  /**
   * Reports without a usable id are dropped. A report of the paired button feeds the find view and
   * the battery first, then joins the list like any other device.
   */
  handleDiscover(report: BleDeviceReport): void {
    if (!report || typeof report.id !== 'string' || report.id === '') return;
    const paired = this.state.paired;
    if (paired && sameDevice(report.id, paired.id)) {
      if (this.state.findMode) this.set({ findRssi: report.rssi });
      // Each call sets `batteryMv` before its first await, so with several frames in one report
      // the last one is what the state shows.
      for (const mV of batteryFramesOfReport(report)) void this.battery.handleBatteryUpdate(mV);
    }
    this.set({ discovered: mergeDiscovered(this.state.discovered, report) });
  }

  // -------------------------------------------------------------------------------------------
  // QR target

  /** Opens the scanner once the camera may be used; false when it may not. */
  async openQRScanner(): Promise<boolean> {
    const { camera } = getPlatform();
    try {
      // The system question is asked only when access is not granted yet. A camera call that
      // throws is logged and ends in false, like a refusal.
      let permission = await camera.getPermission();
      if (permission !== 'granted') permission = await camera.requestPermission();
      if (permission === 'granted') {
        this.set({ qrOpen: true });
        return true;
      }
    } catch (failure) {
      console.log('Camera permission error:', failureMessage(failure));
    }
    return false;
  }

  closeQRScanner(): void {
    this.set({ qrOpen: false });
  }

  /**
   * The scanner's first code: the address it carries becomes the target. Null when the scanner
   * was no longer open (a later code of the same sighting).
   */
  takeQRCode(text: string): ScannedTarget | null {
    if (!this.state.qrOpen) return null;
    // Closed before the text is examined, so a code without an address uses up the scanner as
    // well: the target stays as it was, and the caller gets the text back to show.
    this.set({ qrOpen: false });
    const mac = extractMac(text);
    if (!mac) return { mac: null, text };
    this.set({ targetAddress: mac, status: `Target: ${mac}` });
    return { mac };
  }

  clearTarget(): void {
    this.set({ targetAddress: null });
  }

  // -------------------------------------------------------------------------------------------
  // Pairing

  /** Stores the device as the panic button; monitoring is started by the caller. */
  async pair(device: BleDeviceReport): Promise<PairedDevice> {
    // Starts a new record, so nothing carries over from a previously paired button, its stored
    // battery value included. An empty name falls back to 'Panic Button' as well.
    const record: PairedDevice = {
      id: device.id,
      name: device.name || 'Panic Button',
      rssi: device.rssi,
      pairedAt: new Date().toISOString(),
    };
    // The state changes before the write, so the device counts as paired at once. `store` logs a
    // failed write instead of throwing, and the record is returned either way.
    this.set({ paired: record, targetAddress: record.id });
    await this.session.store(STORE_KEYS.blePairedDevice, JSON.stringify(record));
    this.status(`Paired: ${record.name}`);
    return record;
  }

  /**
   * Monitoring stops while the record is still in the state. A failed removal from the store is
   * only logged, so the screen still ends up unpaired.
   */
  async unpair(): Promise<void> {
    await this.stopMonitoring();
    try {
      await storage.removeItem(STORE_KEYS.blePairedDevice);
    } catch (failure) {
      console.log('Unpair store error:', failureMessage(failure));
    }
    this.set({ paired: null, targetAddress: null, batteryMv: null, status: 'Unpaired' });
  }

  // -------------------------------------------------------------------------------------------
  // Monitoring, presses and the battery

  startMonitoring(record: PairedDevice | null = this.state.paired): Promise<void> {
    // The default applies only when the argument is left out; an explicit null is passed on as
    // null.
    return this.monitoring.startMonitoring(record);
  }

  stopMonitoring(): Promise<void> {
    return this.monitoring.stopMonitoring();
  }

  connectAndSubscribe(record: PairedDevice): Promise<boolean> {
    return this.monitoring.connectAndSubscribe(record);
  }

  handleDisconnect(event: { peripheral: string }): void {
    this.monitoring.handleDisconnect(event);
  }

  handleNotification(change: BleValueChange): void {
    this.presses.handleNotification(change);
  }

  triggerBluetoothAlert(): Promise<void> {
    return this.presses.triggerBluetoothAlert();
  }

  handleBatteryUpdate(mV: number): Promise<void> {
    return this.battery.handleBatteryUpdate(mV);
  }

  readBattery(): Promise<void> {
    return this.battery.readBattery();
  }

  // -------------------------------------------------------------------------------------------
  // Card settings

  async cyclePressMode(): Promise<void> {
    const next = nextPressMode(this.state.pressMode);
    // Takes effect at the next press, which reads the mode afresh. A count already running is kept
    // and measured against the new mode.
    this.set({ pressMode: next });
    await this.session.store(STORE_KEYS.blePressMode, next);
  }

  async toggleAlertOnDisconnect(on: boolean): Promise<void> {
    this.set({ alertsOn: on });
    await this.session.store(STORE_KEYS.bleAlertDisconnect, on ? 'true' : 'false');
  }

  // -------------------------------------------------------------------------------------------
  // Ringing and finding

  async toggleRingButton(): Promise<void> {
    const paired = this.state.paired;
    if (paired) await this.ringer.toggle(paired.id);
  }

  async startFindButton(): Promise<void> {
    if (!this.state.paired) return;
    if (!(await this.requestPermissions())) return;
    // The permission dialog can outlast the session; without this second check a scan would begin
    // after `close()`.
    if (this.session.closed) return;
    // The old signal strength is cleared so that the view does not open with a reading from an
    // earlier search.
    this.set({ findMode: true, findRssi: null });
    startFindScan(this.ble);
  }

  /**
   * Ringing and not busy means a ring to switch off; busy and not yet ringing means a start to
   * cancel. In the other two cases there is nothing to do. The ring's stop is begun first but
   * awaited last, so the find view closes without waiting for it.
   */
  async stopFindButton(): Promise<void> {
    let stoppingRing = Promise.resolve();
    if (this.state.ringing && !this.state.ringBusy) stoppingRing = this.toggleRingButton();
    // A ring still starting stops as soon as it has started.
    else if (this.state.ringBusy && !this.state.ringing) this.ringer.cancelStarting();
    this.set({ findMode: false, findRssi: null });
    // A failed scan stop is swallowed so that the wait for the ring still happens.
    await this.ble.stopScan().catch(() => undefined);
    await stoppingRing;
  }
}
