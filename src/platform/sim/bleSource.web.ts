// In the browser the simulated Bluetooth loads just after the first screen, in a bundle of its own.
import type { SimBle } from './ble';

export const createSimBleNow = (): SimBle | null => null;
export const loadSimBle = (): Promise<SimBle> =>
  import('./ble').then((module) => new module.SimBle());
