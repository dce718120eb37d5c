/**
 * The simulated phone. `platform` implements every facility in memory; `device` is the hand that
 * drives it and the eye that reads it (tests, the browser's device panel, benchmarks).
 */
import type { BlePort, PermissionState, Platform, SensorsPort } from '../types';
import { SimBackground } from './background';
import { SimBluetooth } from './bluetooth';
import { SimLocation } from './location';
import { SimCamera, SimImageLibrary } from './media';
import { SimNetwork } from './network';
import { SimDialogs, SimLinks, SimShare } from './outside';
import { SimPermissions } from './permissions';
import {
  SimAppState,
  SimBattery,
  SimForegroundService,
  SimNotifications,
  SimScreen,
  SimVibration,
} from './phoneState';
import { SimRandom } from './random';
import { SimSensors } from './sensors';
import { SimSms } from './sms';
import { memoryBackend, SimStore, type StoreBackend } from './store';
import { SimTimers } from './timers';

export interface SimPlatformOptions {
  /** Where the store keeps its texts; memory by default. */
  storeBackend?: StoreBackend;
  /** The state every permission starts in; "granted" by default (a phone already set up). */
  permissions?: PermissionState;
}

export function createSimDevice(options: SimPlatformOptions = {}) {
  const permissions = new SimPermissions(options.permissions ?? 'granted');
  const notifications = new SimNotifications(permissions);
  const location = new SimLocation(permissions);
  const foregroundService = new SimForegroundService(
    notifications,
    () => permissions.state('locationForeground') === 'granted',
    () => permissions.state('notifications') === 'granted',
  );
  const background = new SimBackground(() => foregroundService.taskRunning);
  foregroundService.onTaskChange(() => background.release());
  const appState = new SimAppState();
  const sms = new SimSms({
    appState: appState.port,
    post: (title, body) => void notifications.post(title, body, [], () => {}),
  });
  const sensors = new SimSensors(permissions);
  sensors.tap = (sample) => foregroundService.feed(sample, appState.port.current() === 'active');
  const bluetooth = new SimBluetooth();
  return {
    store: new SimStore(options.storeBackend ?? memoryBackend()),
    network: new SimNetwork(),
    permissions,
    location,
    sensors,
    sms,
    random: new SimRandom(),
    battery: new SimBattery(),
    appState,
    vibration: new SimVibration(),
    notifications,
    share: new SimShare(),
    links: new SimLinks(),
    camera: new SimCamera(permissions),
    imageLibrary: new SimImageLibrary(permissions),
    foregroundService,
    dialogs: new SimDialogs(),
    bluetooth,
    /** The simulated Bluetooth (in the browser: once `bluetooth.ready` has settled). */
    get ble() {
      return bluetooth.current;
    },
    devTools: { reloads: 0 },
    background,
    timers: new SimTimers(background),
    screen: new SimScreen(appState, background),
  };
}

export type SimDevice = ReturnType<typeof createSimDevice>;

/** Bluetooth events reach the app only while it may run; until then they wait, in order. */
function heldBle(port: BlePort, background: SimBackground): BlePort {
  return {
    ...port,
    onDiscover: (listener) => port.onDiscover((report) => background.run(() => listener(report))),
    onStopScan: (listener) => port.onStopScan(() => background.run(() => listener())),
    onValueChanged: (listener) =>
      port.onValueChanged((change) => background.run(() => listener(change))),
    onDisconnect: (listener) => port.onDisconnect((event) => background.run(() => listener(event))),
  };
}

/**
 * The app's accelerometer listener stops while the app is in the background, as on Android; what
 * reaches it then comes from the foreground service's own listener, while that runs.
 */
function foregroundSensors(
  port: SensorsPort,
  device: { appState: SimAppState; foregroundService: SimForegroundService },
): SensorsPort {
  return {
    ...port,
    addAccelerometerListener: (listener) => {
      const own = port.addAccelerometerListener((sample) => {
        if (device.appState.port.current() === 'active') listener(sample);
      });
      const service = device.foregroundService.port?.addAccelerometerListener(listener);
      return {
        remove: () => {
          own.remove();
          service?.remove();
        },
      };
    },
  };
}

export function createSimPlatform(options: SimPlatformOptions = {}): {
  platform: Platform;
  device: SimDevice;
} {
  const device = createSimDevice(options);
  const platform: Platform = {
    store: device.store.port,
    network: device.network.port,
    http: device.network.http,
    location: device.location.port,
    backgroundTasks: device.location.tasksPort,
    sensors: foregroundSensors(device.sensors.port, device),
    sms: device.sms.port,
    random: device.random.port,
    battery: device.battery.port,
    appState: device.appState.port,
    vibration: device.vibration.port,
    notifications: device.notifications.port,
    share: device.share.port,
    links: device.links.port,
    permissions: device.permissions.port,
    ble: heldBle(device.bluetooth.port, device.background),
    camera: device.camera.port,
    imageLibrary: device.imageLibrary.port,
    get foregroundService() {
      return device.foregroundService.port;
    },
    dialogs: device.dialogs.port,
    devTools: {
      reload: () => {
        device.devTools.reloads += 1;
      },
    },
    timers: device.timers.port,
  };
  return { platform, device };
}

export { sampleOf } from './sensors';
export type { SimPosition } from './location';
export type { ShownDialog } from './outside';
