/*
 * Checks that the full phone binding loads under jest and that its service adapter drives the
 * native module's running state, then that the adapter is null when the module is. The code under
 * test is required inside the tests, because the mocks it depends on must be in place first.
 */
import { NativeModules } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

beforeAll(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

test('the phone binding loads without Bluetooth hardware and drives the native foreground service', async () => {
  // The BLE manager reads its native module at import time.
  NativeModules.BleManager = { addListener: jest.fn(), removeListeners: jest.fn() };
  const { createExpoPlatform } = jest.requireActual<typeof import('.')>('.');
  const { VortaForegroundService } = jest.requireActual<
    typeof import('../../../modules/vorta-native')
  >('../../../modules/vorta-native');
  const service = createExpoPlatform().foregroundService;
  expect(service).not.toBeNull();
  await service?.startService();
  // Two starts followed by one stop must end as not running, so starts may not be counted.
  await service?.startService();
  expect(VortaForegroundService?.isRunning()).toBe(true);
  await service?.stopService();
  expect(VortaForegroundService?.isRunning()).toBe(false);
});

test('a build without the native module has no foreground service', () => {
  // A separate module registry makes the adapter load against this mock, not the copy cached by
  // the test above.
  jest.isolateModules(() => {
    jest.doMock('../../../modules/vorta-native', () => ({
      VortaForegroundService: null,
      VortaSms: null,
    }));
    const { expoForegroundService } =
      jest.requireActual<typeof import('./foregroundService')>('./foregroundService');
    expect(expoForegroundService()).toBeNull();
  });
});
