/*
 * Checks that the device panel and the app's platform ports are two views of one simulated phone.
 * Settings are pressed or typed in the panel and read back mostly through the ports; messages,
 * links and gestures are followed to the lists or listeners where they should arrive. The first,
 * gesture and folding tests use real time, while the one on sent items switches to fake timers and
 * back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createSimPlatform } from '..';
import { DevicePanel } from './DevicePanel';

/**
 * Returns both sides of the same phone: the platform as the app sees it, and the device behind the
 * panel.
 */
async function panel() {
  const { platform, device } = createSimPlatform();
  await render(<DevicePanel device={device} />);
  return { platform, device };
}

test('the panel drives the same phone the app reads: network, battery, permissions, position', async () => {
  const { platform, device } = await panel();

  // "Unknown" has to reach the app as null, which is distinct from false: connected, but
  // reachability not known.
  await fireEvent.press(screen.getByRole('button', { name: 'internet: unknown' }));
  expect(await platform.network.fetch()).toEqual({ isConnected: true, isInternetReachable: null });
  await fireEvent.press(screen.getByRole('button', { name: 'connected: no' }));
  expect(device.network.current.isConnected).toBe(false);

  // The label is a percentage, while the port gives a fraction from 0 to 1, so 5% reads as 0.05.
  await fireEvent.press(screen.getByRole('button', { name: 'battery: 5%' }));
  expect(await platform.battery.getLevel()).toBe(0.05);

  await fireEvent.press(screen.getByRole('button', { name: 'permission mediaLibrary: denied' }));
  // The request returns the answer chosen in the panel, so a test can settle a permission before
  // the app asks.
  expect(await platform.imageLibrary.requestPermission()).toBe('denied');

  await fireEvent.changeText(screen.getByLabelText('Latitude'), '-26.2041');
  await fireEvent.changeText(screen.getByLabelText('Longitude'), '28.0473');
  await fireEvent.press(screen.getByRole('button', { name: 'Move phone' }));
  const fix = await platform.location.getCurrentPosition({ accuracy: 'high' });
  expect(fix.coords).toMatchObject({ latitude: -26.2041, longitude: 28.0473 });

  // Only the latitude is made invalid; the longitude field still holds a number. One bad field
  // must stop the whole move, so the phone stays at the latitude set before.
  await fireEvent.changeText(screen.getByLabelText('Latitude'), 'north');
  await fireEvent.press(screen.getByRole('button', { name: 'Move phone' }));
  expect(screen.getByText('Latitude and longitude must be numbers')).toBeOnTheScreen();
  expect(device.location.position?.latitude).toBe(-26.2041);
});

test('what the app sent shows in the panel: texts, notifications, shares and links', async () => {
  jest.useFakeTimers();
  const { platform } = await panel();
  await act(async () => {
    await platform.sms.send(['+27825551234'], 'SOS from Ann');
    await platform.notifications.present('SOS sent', 'Guardians told', {});
    await platform.share.share({ message: 'My place' });
    await platform.links.open('https://www.google.com/maps?q=1,2');
  });
  // The app's calls press nothing in the panel, so the clock is moved on before its lists are
  // read.
  await act(() => jest.advanceTimersByTimeAsync(500));

  expect(
    within(screen.getByTestId('sms-outbox')).getByText(/to \+27825551234: SOS from Ann/),
  ).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('notifications')).getByText(/SOS sent: Guardians told/),
  ).toBeOnTheScreen();
  expect(within(screen.getByTestId('share-calls')).getByText('My place')).toBeOnTheScreen();
  expect(
    within(screen.getByTestId('links-opened')).getByText('https://www.google.com/maps?q=1,2'),
  ).toBeOnTheScreen();
  // The gesture cases below wait on a real setTimeout, which would never fire on a fake clock that
  // nobody advances.
  jest.useRealTimers();
});

// The second column is the number of strong samples expected: a shake is two jolts with a rest
// between them.
test.each([
  ['Jolt', 1],
  ['Shake', 2],
])('%s plays its jolts on the accelerometer', async (gesture, jolts) => {
  const { platform } = await panel();
  const samples: number[] = [];
  platform.sensors.addAccelerometerListener((s) => samples.push(s.z));
  await fireEvent.press(screen.getByRole('button', { name: gesture }));
  // Samples are 100 ms apart, so a shake's four samples take 300 ms and a jolt's two take 100 ms;
  // 400 ms covers both.
  await act(() => new Promise((r) => setTimeout(r, 400)));
  // A jolt reads 2.2 g and rest reads 1 g, so a threshold of 2 counts the jolts and leaves out the
  // rests.
  expect(samples.filter((z) => z > 2)).toHaveLength(jolts);
});

test('a section folds away under its header and opens again', async () => {
  await panel();
  await fireEvent.press(screen.getByRole('button', { name: 'Permissions' }));
  // queryByRole gives null for a missing button, where getByRole would throw before the assertion
  // could run.
  expect(screen.queryByRole('button', { name: 'permission camera: denied' })).toBeNull();
  // The other sections stay as they were.
  expect(screen.getByRole('button', { name: 'connected: no' })).toBeOnTheScreen();
  // The same header press opens the section again, and the permission must still read as denied
  // after being folded away.
  await fireEvent.press(screen.getByRole('button', { name: 'Permissions' }));
  expect(screen.getByRole('button', { name: 'permission camera: denied' })).toBeOnTheScreen();
});
