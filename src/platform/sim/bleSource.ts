// On the phone's tests and in Node the simulated Bluetooth is part of the simulated phone.
import { SimBle } from './ble';

export const createSimBleNow = (): SimBle | null => new SimBle();
export const loadSimBle = async (): Promise<SimBle> => new SimBle();
