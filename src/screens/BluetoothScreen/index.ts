export { BluetoothScreen } from './BluetoothScreen';
export { getBatteryPercent, parseMokoData } from '../../devices/moko';
export { extractMac, isTargetDevice } from '../../devices/rules';
