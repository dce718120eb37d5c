/*
 * Drives the panel and the app's Bluetooth port against one simulated phone: a press in the panel
 * is checked by what the app then receives, and an app call by what the panel then shows. Fake
 * timers carry the seconds of a scan and the panel's half-second refresh, and moving them inside
 * act lets the re-renders settle before the text is read. Each test creates its own phone and
 * renders its own panel.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { BleDeviceReport, BleValueChange } from '../..';
import { createSimPlatform } from '..';
import { BluetoothPanelSection } from './BluetoothPanelSection';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Adds the button through the panel rather than through the device, so the empty text and the add
 * action are checked on the way. The controls are bound to the row carrying that device's id, so a
 * title such as "Press" is looked up in that row alone.
 */
async function panelWithButton() {
  const { platform, device } = createSimPlatform();
  await render(<BluetoothPanelSection device={device} />);
  expect(screen.getByText('No Bluetooth devices nearby')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Add panic button' }));
  const [button] = device.ble.list();
  const controls = within(screen.getByTestId(`ble-device-${button.id}`));
  return { ble: platform.ble, device, button, controls };
}

test('a panel button is found by a scan with its frames, and moves nearer', async () => {
  const { ble, button, controls } = await panelWithButton();
  const reports: BleDeviceReport[] = [];
  let stops = 0;
  ble.onDiscover((r) => reports.push(r));
  ble.onStopScan(() => (stops += 1));

  // The press must come before the scan, since the reports below are expected to carry the new
  // strength in every frame.
  await fireEvent.press(controls.getByRole('button', { name: 'Nearer' }));
  await ble.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
  // Three seconds of scanning with duplicates allowed give three reports of the same device; the
  // scan also ends here, which is what the stop count checks.
  await act(() => jest.advanceTimersByTimeAsync(3000));

  expect(reports.map((r) => [r.id, r.rssi, r.name])).toEqual([
    [button.id, -50, 'MK Button'],
    [button.id, -50, 'MK Button'],
    [button.id, -50, 'MK Button'],
  ]);
  // The frames take turns: the battery, the accelerometer, the beacon.
  expect(reports.map((r) => r.advertising.serviceData.feab[0])).toEqual([0x40, 0x60, 0x50]);
  // The last two bytes are the battery in millivolts, high byte first: 0x0b86 = 11 × 256 + 134 =
  // 2950.
  expect(reports[0].advertising.serviceData.feab).toEqual([0x40, 0, 0, 0x0b, 0x86]);
  expect(stops).toBe(1);
});

test('press, drain and out of range reach the app as the phone reports them', async () => {
  const { ble, button, controls } = await panelWithButton();
  const values: BleValueChange[] = [];
  const lost: string[] = [];
  ble.onValueChanged((v) => values.push(v));
  ble.onDisconnect((e) => lost.push(e.peripheral));

  // Nobody listens yet: the press is not heard.
  await fireEvent.press(controls.getByRole('button', { name: 'Press' }));
  await ble.connect(button.id);
  const { characteristics } = await ble.retrieveServices(button.id);
  // Subscribes by what the device says it can notify, so the test names no characteristic for the
  // press or the battery value.
  for (const c of characteristics.filter((c) => c.properties.includes('Notify'))) {
    await ble.startNotification(button.id, c.service, c.characteristic);
  }
  await fireEvent.press(controls.getByRole('button', { name: 'Press' }));
  await fireEvent.press(controls.getByRole('button', { name: 'Drain battery' }));
  // The press made before connecting left no entry, so the list starts with the second press. The
  // drain takes 150 mV off 2950, and 2800 is 0x0af0, sent as the bytes 0x0a and 0xf0.
  expect(values.map((v) => v.value)).toEqual([[0x01], [0x0a, 0xf0]]);
  expect(
    await ble.read(
      button.id,
      'E62A0001-1362-4F28-9327-F5B74E970801',
      'E62A0006-1362-4F28-9327-F5B74E970801',
    ),
  ).toEqual([0x0a, 0xf0]);

  // Losing range while connected is reported once, without the app asking for anything.
  await fireEvent.press(controls.getByRole('button', { name: 'Out of range' }));
  expect(lost).toEqual([button.id]);
  await expect(ble.connect(button.id)).rejects.toThrow('out of range');
  // The failed connect is a disconnect too, as on Android.
  expect(lost).toEqual([button.id, button.id]);
  await fireEvent.press(controls.getByRole('button', { name: 'Back in range' }));
  await expect(ble.connect(button.id)).resolves.toBeUndefined();
  // A disconnect the app asks for is not reported back to it.
  await ble.disconnect(button.id);
  // Still the two earlier entries: one for leaving range, one for the connect that failed.
  expect(lost).toHaveLength(2);
});

test('a tag rings only where it has an Alert Level; one that is not connectable refuses', async () => {
  const { platform, device } = createSimPlatform();
  await render(<BluetoothPanelSection device={device} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Add tag' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Add tag (not connectable)' }));
  const [tag, beacon] = device.ble.list();
  const ble = platform.ble;

  await ble.connect(tag.id);
  // The same characteristic id, 2A06, is refused under service 1803 and accepted under 1802, so a
  // write has to name the right service as well.
  await expect(ble.write(tag.id, '1803', '2A06', [2])).rejects.toThrow();
  await ble.writeWithoutResponse(tag.id, '1802', '2A06', [2]);
  // The write comes from the app and not from a panel button, so the row changes only at the
  // panel's next 500 ms refresh.
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(screen.getByText(/tag · -70 dBm · connected · 🔔 beeping/)).toBeOnTheScreen();
  await expect(ble.connect(beacon.id)).rejects.toThrow('connection refused');
});

test('a tag placed at a typed address is found there; an address in use or blank adds nothing', async () => {
  const { platform, device } = createSimPlatform();
  await render(<BluetoothPanelSection device={device} />);
  const addAt = () => fireEvent.press(screen.getByRole('button', { name: 'Add tag at address' }));
  // With the field still blank the press must leave the device list empty.
  await addAt();
  expect(device.ble.list()).toEqual([]);

  await fireEvent.changeText(screen.getByLabelText('Tag address'), ' aa:bb:cc:dd:ee:ff ');
  await addAt();
  // Differs from the first address only in case and outer spaces. The panel compares in upper
  // case, so this counts as taken, while the id kept is the first one, trimmed and in the case it
  // was typed.
  await fireEvent.changeText(screen.getByLabelText('Tag address'), 'AA:BB:CC:DD:EE:FF');
  await addAt();
  expect(device.ble.list().map((d) => [d.id, d.kind])).toEqual([['aa:bb:cc:dd:ee:ff', 'tag']]);

  const reports: BleDeviceReport[] = [];
  platform.ble.onDiscover((r) => reports.push(r));
  await platform.ble.scan({ serviceUUIDs: [], seconds: 1, allowDuplicates: false });
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(reports.map((r) => r.id)).toEqual(['aa:bb:cc:dd:ee:ff']);
});

test('the panel shows when the scan quota silences the app', async () => {
  const { ble } = await panelWithButton();
  const state = () => screen.getByTestId('ble-scan-state').props.children;
  expect(state()).toBe('Scanner: idle');
  // Five rounds of 2.5 s let each 2 s scan finish, so the sixth start comes at 12.5 s, well inside
  // the 30 s window. The last round moves only 600 ms: long enough for a panel refresh, short
  // enough that the silenced scan is still running.
  for (let n = 0; n < 6; n += 1) {
    await ble.scan({ serviceUUIDs: [], seconds: 2, allowDuplicates: true });
    await act(() => jest.advanceTimersByTimeAsync(n < 5 ? 2500 : 600));
  }
  expect(state()).toBe(
    'Scanner: running, finding nothing (too many scan starts) · 1 scan(s) silenced by the quota',
  );
});
