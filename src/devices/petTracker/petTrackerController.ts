/**
 * Everything the pet tracker screen does, without drawing it: the user's trackers on the server,
 * scanning for tags, registering, renaming, marking lost or found and removing them, finding and
 * ringing a tag, the scan sensitivity, and reporting other users' lost tags that the phone passes.
 * The screen creates one controller while it is shown, hands it how to ask the user, draws
 * `state` and calls `close()` when it goes away; no Bluetooth event or timer of the controller
 * runs after that.
 *
 * Every step reads the state as it is when the step runs.
 */
import {
  addTracker,
  deleteTracker,
  getLostTags,
  getTrackers,
  renameTracker,
  reportSpotted,
  setTrackerStatus,
} from '../../api/trackers';
import { getPlatform, type BleDeviceReport, type Subscription } from '../../platform';
import { LocationService } from '../../services/sos/AlertService';
import { errorText, failureMessage, storage, STORE_KEYS } from '../../services/api';
import type { DeviceAsk } from '../asking';
import { bluetoothAccessTold, ScanStart } from '../bluetoothAccess';
import { startFindScan } from '../findScan';
import { Ringer } from '../ring';
import { mergeDiscovered } from '../rules';
import {
  DEFAULT_SCAN_MODE,
  lostTagsFromReply,
  nextStatus,
  parseScanMode,
  SCAN_MODES,
  trackerOfTag,
  trackersFromReply,
  VIBRATE_ABOVE_DBM,
  type Tracker,
} from './rules';

export const SCAN_SECONDS = 12;
export const NAME_MAX_LENGTH = 30;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PetTrackerState {
  discovered: BleDeviceReport[];
  trackers: Tracker[];
  status: string;
  scanMode: number;
  lostTags: string[];
  lastPosition: Position | null;
  scanning: boolean;
  /** The register view, while open. */
  register: { device: BleDeviceReport; name: string } | null;
  /** The edit view, while open. */
  edit: { tracker: Tracker; name: string } | null;
  /** Find mode, while on: its target and the target's last signal strength. */
  find: { target: Tracker; rssi: number | null } | null;
  ringingTagId: string | null;
  ringBusy: boolean;
  /** A register, rename, status change or removal on its way to the server. */
  saving: boolean;
}

export const INITIAL_STATE: PetTrackerState = {
  discovered: [],
  trackers: [],
  status: 'Ready',
  scanMode: DEFAULT_SCAN_MODE,
  lostTags: [],
  lastPosition: null,
  scanning: false,
  register: null,
  edit: null,
  find: null,
  ringingTagId: null,
  ringBusy: false,
  saving: false,
};

export class PetTrackerController {
  state: PetTrackerState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private subscriptions: Subscription[] = [];
  private readonly scanStart = new ScanStart();
  private closed = false;
  private readonly ringer = new Ringer({
    ble: () => this.ble,
    busy: () => this.state.ringBusy,
    setBusy: (ringBusy) => this.set({ ringBusy }),
    ringing: (id) => this.state.ringingTagId === id,
    setRinging: (ringingTagId) => this.set({ ringingTagId }),
    connected: () => false,
    keepsLink: () => false,
    failed: (failure, tell) => {
      console.log('Ring tag error:', failureMessage(failure));
      if (tell) {
        this.ask.tell(
          'Connection Failed',
          'Could not ring the tag. It may be out of range, turned off, or already connected to another phone.',
        );
      }
    },
  });

  constructor(private readonly ask: DeviceAsk) {}

  // -------------------------------------------------------------------------------------------
  // State for the screen

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getState = (): PetTrackerState => this.state;

  private set(patch: Partial<PetTrackerState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private get ble() {
    return getPlatform().ble;
  }

  private dialog(...args: Parameters<DeviceAsk['tell']>): void {
    this.ask.tell(...args);
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /** The screen's first show: the trackers and the central, side by side. */
  open(): void {
    this.closed = false;
    void this.loadPets();
    void this.initBLE();
  }

  /** The trackers from the server, then the stored scan mode; a failed load keeps both. */
  async loadPets(): Promise<void> {
    try {
      const trackers = trackersFromReply(await getTrackers());
      if (trackers) this.set({ trackers });
      const mode = parseScanMode(await storage.getItem(STORE_KEYS.petTrackerScanMode));
      if (mode !== null) this.set({ scanMode: mode });
    } catch (failure) {
      console.log('Load trackers error:', failureMessage(failure));
    }
  }

  async initBLE(): Promise<void> {
    const ble = this.ble;
    this.subscriptions = [
      ble.onDiscover((report) => this.handleDiscover(report)),
      ble.onStopScan(() => this.handleStopScan()),
    ];
    try {
      await ble.start({ showAlert: false });
      if (!this.closed) this.set({ status: 'BLE Ready — Tap Scan to find tags' });
    } catch (failure) {
      if (!this.closed) this.set({ status: `BLE Init FAILED: ${failureMessage(failure)}` });
    }
  }

  close(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    void this.stopFindPet();
    void this.ble.stopScan().catch(() => undefined);
    this.closed = true;
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Permissions and scanning

  requestPermissions(): Promise<boolean> {
    return bluetoothAccessTold(this.ask, 'Grant all Bluetooth & Location permissions in Settings.');
  }

  async startScan(): Promise<void> {
    const allowed = await this.scanStart.begin(this.state.scanning, () =>
      this.requestPermissions(),
    );
    if (!allowed || this.closed) return;
    this.set({ scanning: true, discovered: [], status: 'Scanning for Bluetooth tags...' });
    void this.loadLostTags();
    try {
      const { latitude, longitude } = await LocationService.getCurrentLocation();
      this.set({ lastPosition: { latitude, longitude } });
    } catch (failure) {
      // Spotted reports use the position of an earlier scan, if there was one.
      console.log('Pet tracker location error:', failureMessage(failure));
    }
    if (this.closed) return;
    try {
      await this.ble.scan({
        serviceUUIDs: [],
        seconds: SCAN_SECONDS,
        allowDuplicates: true,
        scanMode: this.state.scanMode,
      });
      this.set({ status: 'Scanning...' });
    } catch (failure) {
      this.set({ status: `Scan error: ${failureMessage(failure)}`, scanning: false });
    }
  }

  /** Every user's lost tags, as the server lists them; a failed load keeps the earlier list. */
  async loadLostTags(): Promise<void> {
    try {
      const lostTags = lostTagsFromReply(await getLostTags());
      if (lostTags && !this.closed) this.set({ lostTags });
    } catch (failure) {
      console.log('Load lost tags error:', failureMessage(failure));
    }
  }

  private handleStopScan(): void {
    this.set({ scanning: false, status: `Scan done. ${this.state.discovered.length} found.` });
  }

  handleDiscover(report: BleDeviceReport): void {
    if (this.closed || !report || typeof report.id !== 'string' || report.id === '') return;
    const upper = report.id.toUpperCase();
    const { lostTags, trackers, lastPosition, find } = this.state;
    // Another user's lost tag passing by: told once per loading of the lost list.
    if (lostTags.includes(upper) && !trackerOfTag(trackers, upper) && lastPosition) {
      void this.reportSpotted(report.id, lastPosition);
      this.set({ lostTags: lostTags.filter((tag) => tag !== upper) });
    }
    if (find && find.target.tagId.toUpperCase() === upper) {
      this.set({ find: { ...find, rssi: report.rssi } });
      if (typeof report.rssi === 'number' && report.rssi > VIBRATE_ABOVE_DBM) {
        getPlatform().vibration.vibrate(50);
      }
    }
    this.set({ discovered: mergeDiscovered(this.state.discovered, report) });
  }

  /** Tells the server where a lost tag was seen; what it answers does not matter here. */
  async reportSpotted(tagId: string, position: Position): Promise<void> {
    try {
      await reportSpotted({
        tag_id: tagId,
        latitude: position.latitude,
        longitude: position.longitude,
      });
    } catch (failure) {
      console.log('Spotted report error:', failureMessage(failure));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Registering

  /** A tap on a discovered device: the user's own tag tells whose it is, any other registers. */
  chooseDevice(device: BleDeviceReport): void {
    const tracker = trackerOfTag(this.state.trackers, device.id);
    if (tracker) {
      this.dialog(
        `🐾 ${tracker.petName}`,
        `This tag is registered to "${tracker.petName}".\nMAC: ${device.id}\nRSSI: ${device.rssi} dBm`,
        [{ text: 'Find Pet', onPress: () => void this.startFindPet(tracker) }, { text: 'OK' }],
      );
      return;
    }
    this.set({ register: { device, name: '' } });
  }

  setRegisterName(name: string): void {
    const register = this.state.register;
    if (register) this.set({ register: { ...register, name: name.slice(0, NAME_MAX_LENGTH) } });
  }

  closeRegister(): void {
    this.set({ register: null });
  }

  async registerPet(): Promise<void> {
    const register = this.state.register;
    if (!register || this.state.saving) return;
    const trimmed = register.name.trim();
    if (!trimmed) {
      this.dialog('Name Required', 'Please enter a name.');
      return;
    }
    this.set({ saving: true });
    try {
      await addTracker({
        name: trimmed,
        tag_id: register.device.id,
        tag_name: register.device.name || 'Unknown Tag',
      });
    } catch (failure) {
      this.set({ saving: false });
      this.dialog('Registration Failed', errorText(failure, 'Failed to register tracker.'));
      return;
    }
    this.set({ saving: false, register: null });
    this.dialog('🐾 Registered!', `"${register.name}" is now being tracked.`);
    await this.loadPets();
  }

  // -------------------------------------------------------------------------------------------
  // Editing

  openEdit(tracker: Tracker): void {
    this.set({ edit: { tracker, name: tracker.petName } });
  }

  setEditName(name: string): void {
    const edit = this.state.edit;
    if (edit) this.set({ edit: { ...edit, name: name.slice(0, NAME_MAX_LENGTH) } });
  }

  closeEdit(): void {
    this.set({ edit: null });
  }

  /** Sends one change of the edit view's tracker; on success the view closes and the list reloads. */
  private async change(send: () => Promise<unknown>, failureText: string): Promise<boolean> {
    if (this.state.saving) return false;
    this.set({ saving: true });
    try {
      await send();
    } catch (failure) {
      console.log('Tracker change error:', failureMessage(failure));
      this.set({ saving: false });
      this.dialog('Error', failureText);
      return false;
    }
    this.set({ saving: false, edit: null });
    return true;
  }

  async saveEditPet(): Promise<void> {
    const edit = this.state.edit;
    if (!edit) return;
    const trimmed = edit.name.trim();
    if (!trimmed) {
      this.dialog('Name Required', 'Please enter a name.');
      return;
    }
    if (
      await this.change(() => renameTracker(edit.tracker.id, trimmed), 'Failed to update name.')
    ) {
      await this.loadPets();
    }
  }

  async toggleLostStatus(): Promise<void> {
    const edit = this.state.edit;
    if (!edit) return;
    const status = nextStatus(edit.tracker.status);
    const sent = await this.change(
      () => setTrackerStatus(edit.tracker.id, status),
      'Failed to update status.',
    );
    if (!sent) return;
    this.dialog('Status Updated', `Item is now marked as ${status}`);
    await this.loadPets();
  }

  removePet(): void {
    const edit = this.state.edit;
    if (!edit) return;
    const tracker = edit.tracker;
    this.dialog('Remove Tracking', `Remove tracking for "${tracker.petName}"?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => void this.confirmRemove(tracker),
      },
    ]);
  }

  private async confirmRemove(tracker: Tracker): Promise<void> {
    if (await this.change(() => deleteTracker(tracker.id), 'Failed to remove.')) {
      await this.loadPets();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Finding and ringing

  async startFindPet(tracker: Tracker): Promise<void> {
    if (!(await this.requestPermissions()) || this.closed) return;
    this.set({ find: { target: tracker, rssi: null } });
    startFindScan(this.ble);
  }

  async stopFindPet(): Promise<void> {
    const target = this.state.find?.target;
    let stoppingRing = Promise.resolve();
    if (target && this.state.ringBusy && this.state.ringingTagId !== target.tagId) {
      // A ring still starting stops as soon as it has started.
      this.ringer.cancelStarting();
    } else if (target && this.state.ringingTagId === target.tagId) {
      stoppingRing = this.toggleRingTag(target);
    }
    this.set({ find: null });
    await this.ble.stopScan().catch(() => undefined);
    await stoppingRing;
  }

  async toggleRingTag(tracker: Tracker | null | undefined): Promise<void> {
    if (tracker) await this.ringer.toggle(tracker.tagId);
  }

  // -------------------------------------------------------------------------------------------
  // Sensitivity

  async changeSensitivity(): Promise<void> {
    const chosen = await this.ask.choose({
      title: 'Scan Sensitivity',
      message: 'Higher sensitivity finds tags further away but uses more battery during scanning.',
      choices: SCAN_MODES.map((scanMode) => ({ label: scanMode.choice, value: scanMode })),
    });
    if (chosen !== null && !this.closed) await this.chooseScanMode(chosen.mode, chosen.name);
  }

  private async chooseScanMode(mode: number, name: string): Promise<void> {
    this.set({ scanMode: mode });
    try {
      await storage.setItem(STORE_KEYS.petTrackerScanMode, String(mode));
    } catch (failure) {
      console.log('Store scan mode error:', failureMessage(failure));
    }
    this.dialog('Settings Saved', `Sensitivity set to ${name}.`);
  }
}
