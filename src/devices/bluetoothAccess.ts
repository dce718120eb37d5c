import { getPlatform } from '../platform';
import { failureMessage } from '../services/api';

/** From Android 12 (API 31) scanning and connecting are permissions of their own. */
const PERMISSIONS_31 = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
] as const;

/**
 * Asks for what a Bluetooth scan needs on this Android version, then switches Bluetooth on. True
 * when everything was granted; a refusal on Android 12 and later says `refusedText`.
 */
export async function requestBluetoothAccess(refusedText: string): Promise<boolean> {
  const { permissions, dialogs, ble } = getPlatform();
  try {
    if (permissions.apiLevel() >= 31) {
      const result = await permissions.request([...PERMISSIONS_31]);
      if (!PERMISSIONS_31.every((p) => result[p] === 'granted')) {
        dialogs.alert('Permissions Required', refusedText);
        return false;
      }
    } else {
      const result = await permissions.request(['android.permission.ACCESS_FINE_LOCATION']);
      if (result['android.permission.ACCESS_FINE_LOCATION'] !== 'granted') return false;
    }
    await ble.enableBluetooth();
    return true;
  } catch (failure) {
    console.log('BLE permission error:', failureMessage(failure));
    dialogs.alert('Bluetooth Required', 'Please enable Bluetooth.');
    return false;
  }
}
