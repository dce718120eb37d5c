/**
 * The Bluetooth screen's questions about pairing: pair or not, unpair or not, what a scanned code
 * gave. The controller keeps the record and the monitoring; the screen asks.
 */
import type { BleDeviceReport } from '../../platform';
import type { PanicButtonController } from '../../devices/panicButton/PanicButtonController';
import { sameDevice } from '../../devices/rules';
import { showDialog } from '../../ui/dialog';

/** A tap on a row of the discovered list. */
export function chooseDevice(controller: PanicButtonController, device: BleDeviceReport): void {
  const paired = controller.state.paired;
  if (paired && sameDevice(device.id, paired.id)) {
    showDialog('Paired', `${paired.name} is your panic button.`);
    return;
  }
  showDialog('Pair?', `Pair "${device.name || 'Unknown'}"?\nMAC: ${device.id}`, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Pair', onPress: () => void pairDevice(controller, device) },
  ]);
}

export async function pairDevice(
  controller: PanicButtonController,
  device: BleDeviceReport,
): Promise<void> {
  const record = await controller.pair(device);
  showDialog(
    '✅ Device Paired',
    `${record.name}\nMAC: ${record.id}\n\nMonitoring will start automatically.`,
  );
  await controller.startMonitoring(record);
}

export function unpairDevice(controller: PanicButtonController): void {
  const paired = controller.state.paired;
  if (!paired) return;
  showDialog('Unpair Device', `Remove ${paired.name}?`, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Unpair', style: 'destructive', onPress: () => void controller.unpair() },
  ]);
}

export async function openQRScanner(controller: PanicButtonController): Promise<void> {
  if (!(await controller.openQRScanner())) showDialog('Camera Permission', 'Camera needed for QR.');
}

/** The scanner's first code: the address it carries becomes the target. */
export function handleQRCode(controller: PanicButtonController, text: string): void {
  const scanned = controller.takeQRCode(text);
  if (!scanned) return;
  if (scanned.mac === null) {
    showDialog('QR Scanned', `Data: ${scanned.text}\n\nNo MAC found.`);
    return;
  }
  showDialog('Device Found', `MAC: ${scanned.mac}`, [
    { text: 'Scan Now', onPress: () => void controller.startScan() },
  ]);
}
