import { getPlatform } from '../platform';
import { failureMessage } from '../services/api';
import type { DeviceNotice, DeviceTell } from './asking';

/** From Android 12 (API 31) scanning and connecting are permissions of their own. */
const PERMISSIONS_31 = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
] as const;

/** Whether a Bluetooth scan may run; refused, what to tell the user (nothing, below API 31). */
export type BluetoothAccess = { granted: true } | { granted: false; notice: DeviceNotice | null };

/**
 * Asks for what a Bluetooth scan needs on this Android version, then switches Bluetooth on. A
 * refusal on Android 12 and later is to be told with `refusedText`; the caller tells it.
 */
export async function requestBluetoothAccess(refusedText: string): Promise<BluetoothAccess> {
  const { permissions, ble } = getPlatform();
  try {
    if (permissions.apiLevel() >= 31) {
      const result = await permissions.request([...PERMISSIONS_31]);
      if (!PERMISSIONS_31.every((p) => result[p] === 'granted')) {
        return { granted: false, notice: { title: 'Permissions Required', message: refusedText } };
      }
    } else {
      const result = await permissions.request(['android.permission.ACCESS_FINE_LOCATION']);
      if (result['android.permission.ACCESS_FINE_LOCATION'] !== 'granted') {
        return { granted: false, notice: null };
      }
    }
    await ble.enableBluetooth();
    return { granted: true };
  } catch (failure) {
    console.log('BLE permission error:', failureMessage(failure));
    return {
      granted: false,
      notice: { title: 'Bluetooth Required', message: 'Please enable Bluetooth.' },
    };
  }
}

/** The access of `requestBluetoothAccess`, its refusal told through the caller's `tell`. */
export async function bluetoothAccessTold(tell: DeviceTell, refusedText: string): Promise<boolean> {
  const access = await requestBluetoothAccess(refusedText);
  if (!access.granted && access.notice) tell.tell(access.notice.title, access.notice.message);
  return access.granted;
}

/**
 * The Scan button's start: a second tap while the first is still asking for permissions starts
 * no second scan, since every start counts against Android's five in 30 seconds.
 */
export class ScanStart {
  private starting = false;

  /** True when this tap may scan: no scan runs or is starting, and access was granted. */
  async begin(scanning: boolean, requestAccess: () => Promise<boolean>): Promise<boolean> {
    if (scanning || this.starting) return false;
    this.starting = true;
    try {
      return await requestAccess();
    } finally {
      this.starting = false;
    }
  }
}
