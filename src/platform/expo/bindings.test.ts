/*
 * Checks that the Expo bindings translate between the phone libraries' shapes and the app's own
 * port types. The native libraries are replaced by mocks, so a test either sets what a library
 * call returns, or takes the callback that a port registered and plays an event into it. The
 * Bluetooth port keeps its requested disconnects in module state, which lasts from one test to the
 * next.
 */
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import { Alert, type AlertButton } from 'react-native';
import BleManager from 'react-native-ble-manager';

import { expoBle } from './ble';
import { expoBattery } from './device';
import { expoLocation, permissionState } from './location';

// Jest hoists these mock calls above the imports, so the bindings already load the replacements.
jest.mock('expo-battery', () => ({ getBatteryLevelAsync: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5 },
  ActivityType: { Other: 1 },
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
// The `__esModule` flag makes the default import resolve to the `default` object below instead of
// to the whole mock.
jest.mock('react-native-ble-manager', () => ({
  __esModule: true,
  default: {
    onDiscoverPeripheral: jest.fn(),
    onDisconnectPeripheral: jest.fn(),
    retrieveServices: jest.fn(),
    connect: jest.fn(async () => undefined),
    disconnect: jest.fn(async () => undefined),
  },
}));

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['undetermined', 'undetermined'],
  ['something new', 'undetermined'],
])('the phone permission status "%s" reads as %s', (status, state) => {
  // A status the app does not know must not read as a grant or a refusal, so it becomes
  // "undetermined".
  expect(permissionState(status)).toBe(state);
});

test('a battery level the phone cannot tell (-1) fails instead of reading as -100 %', async () => {
  jest.mocked(Battery.getBatteryLevelAsync).mockResolvedValueOnce(0.42);
  await expect(expoBattery.getLevel()).resolves.toBe(0.42);
  jest.mocked(Battery.getBatteryLevelAsync).mockResolvedValueOnce(-1);
  await expect(expoBattery.getLevel()).rejects.toThrow('Battery level unavailable');
});

test('a fix asks for the accuracy it names, or the phone default when none is named', async () => {
  // The altitude is there to show that the binding passes on only the fields the app's type has.
  const fix = { coords: { latitude: 1, longitude: 2, accuracy: 7, altitude: 9 }, timestamp: 5 };
  jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue(fix as Location.LocationObject);
  await expect(expoLocation.getCurrentPosition({ accuracy: 'high' })).resolves.toEqual({
    coords: { latitude: 1, longitude: 2, accuracy: 7 },
    timestamp: 5,
  });
  await expoLocation.getCurrentPosition({});
  // With no accuracy named, the key must be absent altogether, which leaves the choice to the
  // library.
  expect(jest.mocked(Location.getCurrentPositionAsync).mock.calls).toEqual([
    [{ accuracy: Location.Accuracy.High }],
    [{}],
  ]);
});

test('a discovered device reaches the app with its service data as plain byte lists', () => {
  const seen: unknown[] = [];
  expoBle.onDiscover((device) => seen.push(device));
  const deliver = jest.mocked(BleManager.onDiscoverPeripheral).mock.calls[0][0];
  // Only `bytes` is taken from the library's wrapper object; the missing name has to arrive as
  // null rather than undefined.
  void deliver({
    id: 'AA:BB:CC:DD:EE:FF',
    rssi: -60,
    advertising: {
      serviceData: { feab: { CDVType: 'ArrayBuffer', bytes: [1, 2, 255], data: 'AQL/' } },
    },
  });
  // An empty advertisement must still give an empty map and an empty list, so that readers need no
  // checks for them.
  void deliver({ id: '11:22:33:44:55:66', rssi: -90, name: 'Tag', advertising: {} });
  expect(seen).toEqual([
    {
      id: 'AA:BB:CC:DD:EE:FF',
      name: null,
      rssi: -60,
      advertising: { serviceData: { feab: [1, 2, 255] }, serviceUUIDs: [], localName: null },
    },
    {
      id: '11:22:33:44:55:66',
      name: 'Tag',
      rssi: -90,
      advertising: { serviceData: {}, serviceUUIDs: [], localName: null },
    },
  ]);
});

test('service discovery lists each characteristic with the names of its properties', async () => {
  jest.mocked(BleManager.retrieveServices).mockResolvedValue({
    id: 'x',
    rssi: 0,
    advertising: {},
    characteristics: [
      { service: 'aa00', characteristic: 'aa01', properties: { Notify: 'Notify', Read: 'Read' } },
    ],
  });
  // The library gives the properties as an object; its keys become the list, in their order of
  // insertion.
  await expect(expoBle.retrieveServices('x')).resolves.toEqual({
    characteristics: [{ service: 'aa00', characteristic: 'aa01', properties: ['Notify', 'Read'] }],
  });
});

test('a disconnect the app asked for is not reported as a lost link; a later loss is', async () => {
  const lost: string[] = [];
  expoBle.onDisconnect((event) => lost.push(event.peripheral));
  const deliver = jest.mocked(BleManager.onDisconnectPeripheral).mock.calls[0][0];
  // The identifier is in lower case here and in upper case in the event, so the match must ignore
  // letter case.
  await expoBle.disconnect('aa:bb:cc:dd:ee:ff');
  void deliver({ peripheral: 'AA:BB:CC:DD:EE:FF', status: 0, domain: '', code: 0 });
  expect(lost).toEqual([]);
  // Connecting clears the remembered request. Without that, the second event would still fall
  // inside the five seconds and be swallowed too.
  await expoBle.connect('AA:BB:CC:DD:EE:FF');
  void deliver({ peripheral: 'AA:BB:CC:DD:EE:FF', status: 8, domain: '', code: 0 });
  expect(lost).toEqual(['AA:BB:CC:DD:EE:FF']);
});

describe('the background location request', () => {
  const alert = jest.spyOn(Alert, 'alert');
  const request = jest.mocked(Location.requestBackgroundPermissionsAsync);
  const current = jest.mocked(Location.getBackgroundPermissionsAsync);
  // Presses the button with the given text as soon as the dialog opens. If no button has that
  // text, the disclosure's promise stays pending and the test times out.
  const answer = (choice: string) =>
    alert.mockImplementation((_title, _message, buttons?: AlertButton[]) =>
      buttons?.find((b) => b.text === choice)?.onPress?.(),
    );

  // Resetting also drops recorded calls, so the checks on first calls and on no calls see the
  // current test alone. By default the permission is undetermined and the system prompt grants it.
  beforeEach(() => {
    alert.mockReset();
    request.mockReset().mockResolvedValue({ status: 'granted' } as never);
    current.mockReset().mockResolvedValue({ status: 'undetermined' } as never);
  });

  test('shows what is collected and why before the system prompt', async () => {
    answer('Continue');
    await expect(expoLocation.requestBackgroundPermission()).resolves.toBe('granted');
    expect(alert.mock.calls[0][0]).toBe('Location while the app is closed');
    // The pattern also fixes the order: background use first, then the two reasons for it.
    expect(alert.mock.calls[0][1]).toMatch(/when the app is closed.*Find My Phone.*anchor/s);
    // Jest numbers calls across all mocks, so the two numbers can be compared to prove that the
    // disclosure came first.
    expect(alert.mock.invocationCallOrder[0]).toBeLessThan(request.mock.invocationCallOrder[0]);
  });

  test('"Not now" shows no system prompt and keeps the current state', async () => {
    answer('Not now');
    // Declining the disclosure is not a system refusal, so the result is the state as read, not
    // "denied".
    await expect(expoLocation.requestBackgroundPermission()).resolves.toBe('undetermined');
    expect(request).not.toHaveBeenCalled();
  });

  test('an already granted permission needs no disclosure', async () => {
    current.mockResolvedValue({ status: 'granted' } as never);
    await expect(expoLocation.requestBackgroundPermission()).resolves.toBe('granted');
    expect(alert).not.toHaveBeenCalled();
  });
});
