import { createSimPlatform } from '.';
import { localStorageBackend } from './store';

type SimPhone = ReturnType<typeof createSimPlatform>;
let phone: SimPhone | null = null;

const WEB_GAZETTEER: [string, number, number][] = [
  ['Long Street, Cape Town', -33.9249, 18.4241],
  ['120 Long Street, Cape Town', -33.9226, 18.4182],
];

/** The one simulated phone of the web build: its store persists in the browser's localStorage. */
export function getWebSimPhone(): SimPhone {
  if (!phone) {
    phone = createSimPlatform({ storeBackend: localStorageBackend('vorta:') });
    const reload = () => globalThis.location?.reload();
    phone.platform.devTools.reload = reload;
    // A person picks the photo in the picker drawn on the phone.
    phone.device.imageLibrary.nextPick = null;
    // The browser's phone finds these typed addresses (its reverse look-up names Long Street), so
    // that a place can be saved by its address.
    for (const [address, latitude, longitude] of WEB_GAZETTEER) {
      phone.device.location.forwardResults.set(address, [{ latitude, longitude }]);
    }
  }
  return phone;
}
