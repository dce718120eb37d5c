/*
 * Gathers the separate Expo adapters into the one object the app uses as its platform. The
 * adapters are module-level values, so platforms built here share them; the foreground service
 * alone goes through a getter, which builds a new wrapper on each access and may give null.
 */
import type { Platform } from '../types';
import { expoBle } from './ble';
import { expoCamera } from './camera';
import {
  expoAppState,
  expoBattery,
  expoDevTools,
  expoImageLibrary,
  expoLinks,
  expoNotifications,
  expoPermissions,
  expoSensors,
  expoShare,
  expoVibration,
} from './device';
import { expoDialogs } from './dialogs';
import { expoForegroundService } from './foregroundService';
import { expoBackgroundTasks, expoLocation } from './location';
import { expoNetwork } from './network';
import { expoRandom } from './random';
import { expoSms } from './sms';
import { expoStore } from './store';
import { expoTimers } from './timers';

/** The real phone: Expo modules, AsyncStorage, SecureStore, NetInfo and the BLE manager. */
export function createExpoPlatform(): Platform {
  return {
    store: expoStore,
    network: expoNetwork,
    location: expoLocation,
    backgroundTasks: expoBackgroundTasks,
    sensors: expoSensors,
    sms: expoSms,
    random: expoRandom,
    battery: expoBattery,
    appState: expoAppState,
    vibration: expoVibration,
    notifications: expoNotifications,
    share: expoShare,
    links: expoLinks,
    permissions: expoPermissions,
    ble: expoBle,
    camera: expoCamera,
    imageLibrary: expoImageLibrary,
    // Read on every use: a build without the app's native part has no such module.
    get foregroundService() {
      // Two reads give two different objects, so keep the result in a variable when checking for
      // null before a call.
      return expoForegroundService();
    },
    dialogs: expoDialogs,
    devTools: expoDevTools,
    timers: expoTimers,
  };
}
