/**
 * The simulated phone. `platform` implements every facility in memory; `device` is the hand that
 * drives it and the eye that reads it (tests, the browser's device panel, benchmarks).
 */
import type { PermissionState, Platform } from '../types';
import { SimBle } from './ble';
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
  SimVibration,
} from './phoneState';
import { SimSensors } from './sensors';
import { SimSms } from './sms';
import { memoryBackend, SimStore, type StoreBackend } from './store';

export interface SimPlatformOptions {
  /** Where the store keeps its texts; memory by default. */
  storeBackend?: StoreBackend;
  /** The state every permission starts in; "granted" by default (a phone already set up). */
  permissions?: PermissionState;
}

export function createSimDevice(options: SimPlatformOptions = {}) {
  const permissions = new SimPermissions(options.permissions ?? 'granted');
  return {
    store: new SimStore(options.storeBackend ?? memoryBackend()),
    network: new SimNetwork(),
    permissions,
    location: new SimLocation(permissions),
    sensors: new SimSensors(permissions),
    sms: new SimSms(),
    battery: new SimBattery(),
    appState: new SimAppState(),
    vibration: new SimVibration(),
    notifications: new SimNotifications(permissions),
    share: new SimShare(),
    links: new SimLinks(),
    camera: new SimCamera(permissions),
    imageLibrary: new SimImageLibrary(permissions),
    foregroundService: new SimForegroundService(),
    dialogs: new SimDialogs(),
    ble: new SimBle(),
    devTools: { reloads: 0 },
  };
}

export type SimDevice = ReturnType<typeof createSimDevice>;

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
    sensors: device.sensors.port,
    sms: device.sms.port,
    battery: device.battery.port,
    appState: device.appState.port,
    vibration: device.vibration.port,
    notifications: device.notifications.port,
    share: device.share.port,
    links: device.links.port,
    permissions: device.permissions.port,
    ble: device.ble.port,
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
  };
  return { platform, device };
}

export { sampleOf } from './sensors';
export type { SimPosition } from './location';
export type { ShownDialog } from './outside';
