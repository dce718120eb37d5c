import type { Platform } from '../types';
import { expoStore } from './store';

function unbound(facility: string): never {
  throw new Error(`${facility} is not bound on this build yet`);
}

function lazyUnbound<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get: () => () => unbound(facility),
  });
}

/** The real phone: Expo modules, AsyncStorage, SecureStore, NetInfo and the BLE manager. */
export function createExpoPlatform(): Platform {
  return {
    store: expoStore,
    network: lazyUnbound('network'),
    location: lazyUnbound('location'),
    backgroundTasks: lazyUnbound('backgroundTasks'),
    sensors: lazyUnbound('sensors'),
    sms: lazyUnbound('sms'),
    battery: lazyUnbound('battery'),
    appState: lazyUnbound('appState'),
    vibration: lazyUnbound('vibration'),
    notifications: lazyUnbound('notifications'),
    share: lazyUnbound('share'),
    links: lazyUnbound('links'),
    permissions: lazyUnbound('permissions'),
    ble: lazyUnbound('ble'),
    camera: lazyUnbound('camera'),
    imageLibrary: lazyUnbound('imageLibrary'),
    foregroundService: null,
    dialogs: lazyUnbound('dialogs'),
    devTools: { reload: null },
  };
}
