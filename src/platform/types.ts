/**
 * The phone, as the app sees it. Every facility the app takes from the device is one interface here;
 * `expo/` binds them to the real phone and `sim/` to the simulated phone of the browser and the tests.
 * Nothing outside `src/platform` imports a native module.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import type { ComponentType } from 'react';

/** A running listener or watch; `remove()` ends it and may be called more than once. */
export interface Subscription {
  remove(): void;
}

/** The state of a runtime permission, as the app reads it. Only "granted" counts as granted. */
export type PermissionState = 'granted' | 'denied' | 'undetermined';

// ---------------------------------------------------------------------------------------------
// Local store

/** Persistent text key-value store. Every operation is asynchronous and may fail. */
export interface StorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Network state

export interface NetworkState {
  isConnected: boolean | null;
  /** null: the phone cannot tell whether the internet is reachable. */
  isInternetReachable: boolean | null;
}

export interface NetworkPort {
  fetch(): Promise<NetworkState>;
  addListener(listener: (state: NetworkState) => void): Subscription;
}

/**
 * The way out for the app's HTTP requests. A binding without one leaves every request to the HTTP
 * client's own transport; the simulated phone passes a request on only while it has a network, and
 * otherwise fails it as a phone without one does: a network error and no reply.
 */
export interface HttpPort {
  send(request: HttpRequest, transport: HttpTransport): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Location

export type LocationAccuracy = 'lowest' | 'low' | 'balanced' | 'high' | 'highest';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface LocationFix {
  coords: Coordinates & { accuracy: number | null };
  /** Milliseconds since 1970 at which the fix was taken. */
  timestamp: number;
}

/** One reverse-geocoding result; every part may be missing. */
export interface GeocodedAddress {
  name?: string | null;
  street?: string | null;
  streetNumber?: string | null;
  city?: string | null;
  district?: string | null;
  region?: string | null;
  postalCode?: string | null;
  country?: string | null;
}

export interface BackgroundLocationOptions {
  accuracy: LocationAccuracy;
  distanceInterval: number;
  deferredUpdatesInterval: number;
  pausesUpdatesAutomatically: boolean;
  activityType: 'other';
  foregroundService: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor: string;
  };
}

export interface WatchOptions {
  accuracy: LocationAccuracy;
  timeInterval: number;
  distanceInterval: number;
}

/** What the platform hands a background location task on each delivery. */
export interface BackgroundLocationDelivery {
  locations: LocationFix[];
}

export interface LocationPort {
  getForegroundPermission(): Promise<PermissionState>;
  requestForegroundPermission(): Promise<PermissionState>;
  getBackgroundPermission(): Promise<PermissionState>;
  requestBackgroundPermission(): Promise<PermissionState>;
  /** One fix. `accuracy` undefined means the platform's default. */
  getCurrentPosition(options: { accuracy?: LocationAccuracy }): Promise<LocationFix>;
  /** The last position the phone knows, if any; no new fix is taken. */
  getLastKnownPosition(): Promise<LocationFix | null>;
  watchPosition(options: WatchOptions, callback: (fix: LocationFix) => void): Promise<Subscription>;
  reverseGeocode(coords: Coordinates): Promise<GeocodedAddress[]>;
  geocode(address: string): Promise<Coordinates[]>;
  startBackgroundUpdates(taskName: string, options: BackgroundLocationOptions): Promise<void>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Background tasks

export interface TaskBody<T> {
  data: T | null;
  error: { message: string } | null;
}

export type TaskHandler = (body: TaskBody<unknown>) => Promise<void> | void;

export interface BackgroundTasksPort {
  defineTask(name: string, handler: TaskHandler): void;
  isTaskDefined(name: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Motion sensors

/** One accelerometer reading in units of standard gravity. */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

export interface SensorsPort {
  setAccelerometerInterval(ms: number): void;
  setGyroscopeInterval(ms: number): void;
  addAccelerometerListener(listener: (sample: AccelerometerSample) => void): Subscription;
  getMotionPermission(): Promise<PermissionState>;
  requestMotionPermission(): Promise<PermissionState>;
}

// ---------------------------------------------------------------------------------------------
// SMS

/** 'failed': the phone refused the text for at least one recipient; 'unknown': nobody can tell. */
export type SmsResult = 'sent' | 'cancelled' | 'failed' | 'unknown';

export interface SmsPort {
  isAvailable(): Promise<boolean>;
  /** One text to every number, in one call. */
  send(numbers: string[], text: string): Promise<{ result: SmsResult }>;
  /**
   * Opens the phone's SMS composer prefilled; the user sends it. With the app not in front the
   * composer cannot open: the answer is "failed", and a notification offers to open it.
   */
  compose(numbers: string[], text: string): Promise<{ result: SmsResult }>;
  /**
   * Asks, once at start-up and never during an SOS, for what sending without the composer needs
   * (the phone's SMS permission). Absent where texts always go through the composer.
   */
  prepare?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Randomness

export interface RandomPort {
  /**
   * `count` bytes from the phone's cryptographically secure generator, for secrets such as a
   * guardian's page link. Fails where the phone has no such generator (never falls back to a weak one).
   */
  secureBytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Battery, app state, vibration

export interface BatteryPort {
  /** The charge as a fraction 0..1; fails when the phone cannot tell. */
  getLevel(): Promise<number>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStatePort {
  current(): AppStateStatus;
  addListener(listener: (state: AppStateStatus) => void): Subscription;
}

export interface VibrationPort {
  /** A single pulse in ms, or a pattern of alternating off/on durations. */
  vibrate(pattern: number | number[]): void;
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Local notifications

export type NotificationData = Record<string, string | number | boolean | null>;

export interface NotificationsPort {
  /** Sets up channels and the foreground handler. */
  prepare(): Promise<void>;
  /** Shows one notification now; resolves with its identifier. */
  present(title: string, body: string, data: NotificationData): Promise<string>;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /**
   * The Expo push token of this phone, for the server to reach the app with a push; null when
   * the phone has none to give (notifications not allowed, no push service).
   */
  pushToken(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Share sheet and links

export interface ShareContent {
  message: string;
  title?: string;
  url?: string;
}

export interface SharePort {
  share(content: ShareContent): Promise<{ action: 'shared' | 'dismissed' }>;
}

export interface LinksPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Android runtime permissions

export type AndroidPermission =
  | 'android.permission.BLUETOOTH_SCAN'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.ACCESS_FINE_LOCATION';

export type AndroidPermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface PermissionsPort {
  /** Android API level of the phone (e.g. 31 for Android 12). */
  apiLevel(): number;
  request(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, AndroidPermissionResult>>>;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

export interface BleAdvertising {
  /** Service UUID text -> bytes, in the order the platform gives. */
  serviceData: Record<string, number[]>;
  serviceUUIDs: string[];
  localName?: string | null;
}

export interface BleDeviceReport {
  id: string;
  name?: string | null;
  rssi: number;
  advertising: BleAdvertising;
}

export interface BleCharacteristic {
  service: string;
  characteristic: string;
  properties: string[];
}

export interface BleValueChange {
  peripheral: string;
  service: string;
  characteristic: string;
  value: number[];
}

export interface BleScanOptions {
  serviceUUIDs: string[];
  /** 0: until stopped. */
  seconds: number;
  allowDuplicates: boolean;
  /** Android scan mode: 0 low power, 1 balanced, 2 low latency. */
  scanMode?: number;
}

export interface BlePort {
  start(options: { showAlert: boolean }): Promise<void>;
  enableBluetooth(): Promise<void>;
  scan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  connect(id: string): Promise<void>;
  retrieveServices(id: string): Promise<{ characteristics: BleCharacteristic[] }>;
  startNotification(id: string, service: string, characteristic: string): Promise<void>;
  read(id: string, service: string, characteristic: string): Promise<number[]>;
  /** A write with response: completes when the device has accepted it. */
  write(id: string, service: string, characteristic: string, bytes: number[]): Promise<void>;
  /** A write without response: completes when the phone has sent it. */
  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    bytes: number[],
  ): Promise<void>;
  disconnect(id: string): Promise<void>;
  onDiscover(listener: (device: BleDeviceReport) => void): Subscription;
  onStopScan(listener: () => void): Subscription;
  onValueChanged(listener: (change: BleValueChange) => void): Subscription;
  /** A link that was lost; a disconnect the app asked for is not reported. */
  onDisconnect(listener: (event: { peripheral: string }) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Camera and image library

export type BarcodeKind = 'qr' | 'code128' | 'code39' | 'ean13' | 'datamatrix';

export interface BarcodeScannerProps {
  onScanned(data: string): void;
  /** The kinds of code to read; QR codes only when not given. */
  kinds?: BarcodeKind[];
}

export interface CameraPort {
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** A view that scans codes (QR unless told otherwise) and reports each text it reads. */
  BarcodeScanner: ComponentType<BarcodeScannerProps>;
}

export interface PickedImage {
  uri: string;
  mimeType?: string | null;
  fileName?: string | null;
}

export type ImagePickResult = { canceled: true } | { canceled: false; assets: PickedImage[] };

export interface ImagePickOptions {
  allowsEditing: boolean;
  aspect: [number, number];
  quality: number;
}

export interface ImageLibraryPort {
  requestPermission(): Promise<PermissionState>;
  pick(options: ImagePickOptions): Promise<ImagePickResult>;
  /** Adds the picked image to a multipart form in the form this platform's HTTP stack sends. */
  appendToForm(form: FormData, field: string, image: PickedImage): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The app's own native foreground service

/** How the foreground service is to run; a start while it runs takes the new options. */
export interface ForegroundServiceOptions {
  /** The ongoing notification: what is really on. */
  title: string;
  body: string;
  /**
   * Run as a location service: only with the location permission granted (Android 14 and later
   * refuse the location type without it, and the service would not start at all).
   */
  withLocation: boolean;
  /**
   * Keep the app's JavaScript running in the background (a headless task), so that its timers,
   * Bluetooth events and the service's own accelerometer samples reach it with the screen off.
   */
  keepAppRunning: boolean;
}

/** The buttons of the "Fall Detected" notification. */
export type FallAlertAction = 'ok' | 'send';

export interface FallAlertNotice {
  title: string;
  body: string;
  okText: string;
  sendText: string;
}

/** What the phone's settings let the app do in the background. */
export interface BackgroundLimits {
  /** The app may show notifications (the fall alarm, "Protection stopped"). */
  notificationsEnabled: boolean;
  /** The user restricted the app's background use: Android may stop protection at any time. */
  backgroundRestricted: boolean;
  /** Battery optimisation applies to the app (no exemption): Doze may pause it. */
  batteryOptimized: boolean;
}

export interface ForegroundServiceModule {
  /**
   * Starts the service (no options: a plain service that keeps the process alive); resolves once it
   * runs in the foreground, fails when it could not get there. A plain start during a protection
   * run leaves the run as it is; new options with only another text change the notification alone.
   */
  startService(options?: ForegroundServiceOptions): Promise<void>;
  stopService(): Promise<void>;
  /**
   * Samples of the service's own accelerometer listener (100 ms), which runs while the app is not
   * in the foreground, where the app's own listener gets nothing.
   */
  addAccelerometerListener(listener: (sample: AccelerometerSample) => void): Subscription;
  /**
   * An alarm notification with two actions, shown over the lock screen; resolves false when the
   * phone will not show it (notifications off, or its channel blocked).
   */
  showFallAlert(notice: FallAlertNotice): Promise<boolean>;
  cancelFallAlert(): Promise<void>;
  /** A press on one of the fall notification's actions. */
  addFallAlertActionListener(listener: (action: FallAlertAction) => void): Subscription;
  /** Keeps the CPU awake for `ms` (a countdown to an SOS); a new hold renews it. */
  holdAwake(ms: number): Promise<void>;
  releaseAwake(): Promise<void>;
  backgroundLimits(): Promise<BackgroundLimits>;
  /** Asks the user, through Android's own screen, to let the app run without battery limits. */
  requestBatteryExemption(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogOptions {
  /** false: tapping outside does not close it; only its buttons do. */
  cancelable?: boolean;
}

export interface DialogsPort {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
}

// ---------------------------------------------------------------------------------------------
// Development facilities

export interface DevToolsPort {
  /** Reloads the app, where the build offers it; null where it does not. */
  reload: (() => void) | null;
}

// ---------------------------------------------------------------------------------------------
// Timers

/** A pending timer of the timers port; opaque to the app. */
export interface TimerHandle {
  readonly timerId: number;
}

/**
 * The app's own timers. On the phone they are JavaScript's; the simulated phone holds them, as
 * Android does, while the app is in the background with nothing keeping its JavaScript running.
 */
export interface TimersPort {
  setTimeout(run: () => void, ms: number): TimerHandle;
  setInterval(run: () => void, ms: number): TimerHandle;
  /** Cancels a timer of either kind; a cleared, fired or null handle is ignored. */
  clear(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  store: StorePort;
  network: NetworkPort;
  /** Absent: requests go out as the HTTP client sends them. */
  http?: HttpPort;
  location: LocationPort;
  backgroundTasks: BackgroundTasksPort;
  sensors: SensorsPort;
  sms: SmsPort;
  random: RandomPort;
  battery: BatteryPort;
  appState: AppStatePort;
  vibration: VibrationPort;
  notifications: NotificationsPort;
  share: SharePort;
  links: LinksPort;
  permissions: PermissionsPort;
  ble: BlePort;
  camera: CameraPort;
  imageLibrary: ImageLibraryPort;
  /** The native module, or null when this build has none. */
  foregroundService: ForegroundServiceModule | null;
  dialogs: DialogsPort;
  devTools: DevToolsPort;
  timers: TimersPort;
}
