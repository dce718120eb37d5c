/*
 * Tests the banner inside the whole phone frame, with notifications raised through the platform as
 * the app would raise them. The clock is faked, so the tests step through the banner's lifetime
 * exactly instead of waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createSimPlatform } from '..';
import { BANNER_SHOWN_MS } from './NotificationBanner';
import { PhoneFrame } from './PhoneFrame';

// Must come before the render, so that the banner's timeout is set on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The phone frame on a fresh simulated phone; gives the hand that raises notifications. */
async function phone() {
  const { platform, device } = createSimPlatform();
  await render(
    <PhoneFrame device={device}>
      <Text>App</Text>
    </PhoneFrame>,
  );
  return (title: string, body: string) =>
    act(async () => {
      await platform.notifications.present(title, body, {});
    });
}

test('a notification drops a banner on the phone for a few seconds; a newer one replaces it', async () => {
  const notify = await phone();
  expect(screen.queryByTestId('notification-banner')).toBeNull();

  await notify('Medical SOS Sent', 'Your Safety Guardians have been notified');
  expect(screen.getByText('Medical SOS Sent')).toBeOnTheScreen();
  expect(screen.getByText('Your Safety Guardians have been notified')).toBeOnTheScreen();

  // Leaves the first banner 1000 ms to live. If its timer outlasted the replacement, it would
  // clear the second banner too early and the check below would fail.
  await act(() => jest.advanceTimersByTimeAsync(BANNER_SHOWN_MS - 1000));
  await notify('Low Battery', 'Battery at 15%');
  expect(screen.queryByText('Medical SOS Sent')).toBeNull();
  // The newer banner gets its own full time.
  await act(() => jest.advanceTimersByTimeAsync(BANNER_SHOWN_MS - 1));
  expect(screen.getByText('Low Battery')).toBeOnTheScreen();
  // The last millisecond of the full time: shown at 4999 ms, gone at 5000.
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});

test('a tap puts the banner away at once', async () => {
  const notify = await phone();
  await notify('Anchor Alert Triggered', 'You left the car');
  await fireEvent.press(screen.getByTestId('notification-banner'));
  expect(screen.queryByTestId('notification-banner')).toBeNull();
});
