import { createSimPlatform } from '.';
import { localStorageBackend } from './store';

type SimPhone = ReturnType<typeof createSimPlatform>;
let phone: SimPhone | null = null;

/** The one simulated phone of the web build: its store persists in the browser's localStorage. */
export function getWebSimPhone(): SimPhone {
  if (!phone) {
    phone = createSimPlatform({ storeBackend: localStorageBackend('vorta:') });
    const reload = () => globalThis.location?.reload();
    phone.platform.devTools.reload = reload;
    // A person picks the photo in the picker drawn on the phone.
    phone.device.imageLibrary.nextPick = null;
  }
  return phone;
}
