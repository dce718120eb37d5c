export { BluetoothScreen } from './BluetoothScreen';
export { getBatteryPercent, parseMokoData } from './moko';
export { extractMac, isTargetDevice } from './rules';
