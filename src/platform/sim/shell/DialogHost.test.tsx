/*
 * Checks dialogs from the app's call to what the user sees and presses. Each test renders
 * `PhoneScreen` over a new simulated platform, raises dialogs through the platform's `alert`, and
 * then looks at the drawn dialog, the callbacks or the device's list of open ones. Nothing is
 * carried over between tests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createSimPlatform } from '..';
import { PhoneScreen } from './PhoneScreen';

async function phoneWithApp() {
  const { platform, device } = createSimPlatform();
  await render(
    <PhoneScreen dialogs={device.dialogs}>
      <Text>The app</Text>
    </PhoneScreen>,
  );
  // Wrapped in `act` so that React has handled the change before the test looks at the screen.
  const alert = (...args: Parameters<typeof platform.dialogs.alert>) =>
    act(async () => platform.dialogs.alert(...args));
  return { alert, device };
}

/**
 * A function, so that each press finds the backdrop of the dialog drawn at that moment. The option
 * also finds it when it is hidden from accessibility.
 */
const backdrop = () => screen.getByLabelText('Close dialog', { includeHiddenElements: true });

test('a dialog shows its title, text and buttons; a button closes it and runs its action', async () => {
  const { alert, device } = await phoneWithApp();
  const onLogout = jest.fn();

  await alert('Logout', 'Are you sure you want to logout?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Logout', style: 'destructive', onPress: onLogout },
  ]);
  const dialog = await screen.findByTestId('dialog');
  // Two matches are expected, because the title and one button have the same text.
  expect(within(dialog).getAllByText('Logout')).toHaveLength(2);
  expect(within(dialog).getByText('Are you sure you want to logout?')).toBeOnTheScreen();
  // The button text has an array of styles; flattening it gives the colour that wins.
  const colour = (text: string) =>
    StyleSheet.flatten(
      within(within(dialog).getByRole('button', { name: text })).getByText(text).props.style,
    ).color;
  expect(colour('Logout')).toBe('#dc2626');
  expect(colour('Cancel')).not.toBe(colour('Logout'));

  await fireEvent.press(within(dialog).getByRole('button', { name: 'Logout' }));
  expect(onLogout).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('dialog')).toBeNull();
  // The phone's own list must be empty too, not just the screen.
  expect(device.dialogs.open).toHaveLength(0);
});

test('a tap beside a dialog closes it, unless the dialog may not be dismissed', async () => {
  const { alert } = await phoneWithApp();
  await alert('Security Requirement', 'Change it', [{ text: 'Change Password' }], {
    cancelable: false,
  });
  await fireEvent.press(backdrop());
  expect(screen.getByText('Security Requirement')).toBeOnTheScreen();

  // Raised while the first is still open, so the two stack and only the newer is drawn.
  await alert('Success', 'Saved');
  expect(await screen.findByText('Saved')).toBeOnTheScreen();
  expect(screen.queryByText('Security Requirement')).toBeNull();
  await fireEvent.press(backdrop());
  // The dismissed one goes; the one below, which may not be dismissed, comes back.
  expect(screen.queryByText('Saved')).toBeNull();
  expect(await screen.findByText('Security Requirement')).toBeOnTheScreen();
});

test('a dialog without buttons gets a single OK', async () => {
  const { alert } = await phoneWithApp();
  // No button list is passed, which is the case under test.
  await alert('Error', 'Please fill in all fields');
  const dialog = await screen.findByTestId('dialog');
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['OK']);
});
