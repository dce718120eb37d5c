import { NativeModules } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

test('the phone binding loads without Bluetooth hardware and reports a missing foreground service', () => {
  // The BLE manager reads its native module at import time.
  NativeModules.BleManager = { addListener: jest.fn(), removeListeners: jest.fn() };
  const { createExpoPlatform } = jest.requireActual<typeof import('.')>('.');
  const platform = createExpoPlatform();
  expect(platform.foregroundService).toBeNull();
  NativeModules.VortaForegroundService = { startService: jest.fn(), stopService: jest.fn() };
  expect(platform.foregroundService).not.toBeNull();
});
