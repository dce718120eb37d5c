/*
 * Checks what the dialogs port passes to React Native's alert, which is replaced by a spy that
 * shows nothing.
 */
import { Alert } from 'react-native';

import { expoDialogs } from './dialogs';

test('phone dialogs can be dismissed unless the caller forbids it, and keep their button styles', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const onPress = jest.fn();

  expoDialogs.alert('Success', 'Saved');
  expoDialogs.alert('Security Requirement', 'Change it', [{ text: 'Change Password', onPress }], {
    cancelable: false,
  });
  expoDialogs.alert('Logout', 'Sure?', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Logout', style: 'destructive', onPress },
  ]);

  // Leaving out the buttons must pass undefined on, not an empty list, so that React Native adds
  // its default button.
  expect(alert.mock.calls[0]).toEqual(['Success', 'Saved', undefined, { cancelable: true }]);
  expect(alert.mock.calls[1][3]).toEqual({ cancelable: false });
  expect(alert.mock.calls[2][2]).toEqual([
    { text: 'Cancel', style: 'cancel', onPress: undefined },
    { text: 'Logout', style: 'destructive', onPress },
  ]);
  // Puts the real alert back, as the spy changes a shared object.
  alert.mockRestore();
});
