/*
 * Drives the forced password change through the whole rendered app against a scripted server. Each
 * test first signs in and reaches the change screen through forcedToChange, then fills in the form
 * and checks three things: the dialog shown, the requests sent, and what is left in the store or
 * the fields. The reply to the change request is the only part of the script that varies between
 * tests.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { byRoute, pressInDialog, renderApp, shownDialog, typeInto } from '../../testing/appTesting';
import { STORE_KEYS } from '../../services/api';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { passwordSignIn } from '../../testing/serverReplies';
import type { ScriptedReply } from '../../testing/scriptedServer';

const { device, server, requestsTo } = setUpScriptedBackend();

/**
 * Typed as both the identifier and the password at sign-in. It therefore returns below as the
 * expected current password, and as the new password that is refused for not being different.
 */
const PHONE_PASSWORD = '0825551234';

/** Signs in with the phone number as password, which the server refuses to keep. */
async function forcedToChange(
  changeReply: ScriptedReply = {
    body: { success: true, message: 'Password changed successfully' },
  },
) {
  // Scripted before the app is rendered, so that both requests already have their answers when the
  // screens send them.
  server().setReply(
    byRoute({
      'POST /api/auth/login': {
        body: passwordSignIn('tok-1', { name: 'Ann' }, true),
      },
      'POST /api/auth/change-password': changeReply,
    }),
  );
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('tab', { name: 'Password' }));
  await typeInto('Email or Phone Number', PHONE_PASSWORD);
  await typeInto('Enter Password', PHONE_PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Sign In with Password' }));
  // Sign-in ends in a dialog, and the change screen is reached only through its button. The wait
  // that follows keeps the tests from typing before the form exists.
  await pressInDialog('Change Password');
  await screen.findByText('Change Password', { exact: true });
}

/**
 * Fills in the two new fields and presses the button. The current password is never typed, yet the
 * success test expects it in the request, so the screen has to carry it over from sign-in.
 */
async function update(next: string, confirmation: string) {
  await typeInto('Enter new password (min 4 characters)', next);
  await typeInto('Confirm new password', confirmation);
  await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
}

test('Enter in the confirmation field updates the password, as the button does', async () => {
  await forcedToChange();
  await typeInto('Enter new password (min 4 characters)', 'new pass');
  await typeInto('Confirm new password', 'new pass');
  await fireEvent(screen.getByPlaceholderText('Confirm new password'), 'submitEditing');

  expect(await shownDialog()).toEqual({
    title: 'Success',
    message: 'Password changed successfully',
  });
  // Exactly one request: submitting from the keyboard must not send the change twice.
  expect(requestsTo('/api/auth/change-password')).toHaveLength(1);
});

// The rows also fix the order of the checks. An empty password is too short as well, but must be
// reported as a missing field; 'abc' against 'abcd' does not match either, but must be reported as
// too short. The last row is long enough and confirmed, so only the comparison with the current
// password can refuse it.
test.each([
  { next: '', confirmation: 'abcd', message: 'Please fill in all fields' },
  { next: 'abc', confirmation: 'abcd', message: 'New password must be at least 4 characters' },
  { next: 'abcd', confirmation: 'abce', message: 'Passwords do not match' },
  {
    next: PHONE_PASSWORD,
    confirmation: PHONE_PASSWORD,
    message: 'New password must be different from current password',
  },
])('new "$next" confirmed as "$confirmation" is refused: $message', async (row) => {
  await forcedToChange();
  await update(row.next, row.confirmation);

  expect(await shownDialog()).toEqual({ title: 'Error', message: row.message });
  // The refusal happens on the phone, before anything is sent, and the typed confirmation stays in
  // place for correction.
  expect(requestsTo('/api/auth/change-password')).toHaveLength(0);
  expect(screen.getByPlaceholderText('Confirm new password').props.value).toBe(row.confirmation);
});

// Four blanks meet the minimum of 4 only if the input is not trimmed, and the request body must
// carry them unchanged.
test('four blanks are a password: sent with the stored token, then OK returns to Login', async () => {
  await forcedToChange();
  await update('    ', '    ');

  expect(await shownDialog()).toEqual({
    title: 'Success',
    message: 'Password changed successfully',
  });
  const change = server().requests.find((r) => r.path === '/api/auth/change-password');
  expect(change?.body).toEqual({ currentPassword: PHONE_PASSWORD, newPassword: '    ' });
  expect(change?.headers.authorization).toBe('Bearer tok-1');
  // Checked while the dialog is still open: the flag is cleared by the success itself and does not
  // wait for OK. The dialog is not cancelable, so the return to Login hangs on that button.
  expect(device().store.get(STORE_KEYS.passwordChangeRequired)).toBeNull();
  expect(device().dialogs.top?.cancelable).toBe(false);

  await pressInDialog('OK');
  expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
  // Still signed out: the user now signs in with the new password.
  expect(screen.queryByRole('button', { name: /History/ })).toBeNull();
});

test('a refused change shows the server text and keeps what was typed', async () => {
  // The 400 reply replaces the default success, and its error text is expected word for word in
  // the dialog.
  await forcedToChange({ status: 400, body: { error: 'Current password is incorrect' } });
  await update('new-pass', 'new-pass');

  expect(await shownDialog()).toEqual({ title: 'Error', message: 'Current password is incorrect' });
  expect(screen.getByRole('button', { name: 'Update Password' })).toBeEnabled();
  expect(screen.getByPlaceholderText('Enter new password (min 4 characters)').props.value).toBe(
    'new-pass',
  );
  // The flag survives a refusal, so the change is still owed; the enabled button and the kept text
  // allow another try at once.
  expect(device().store.get(STORE_KEYS.passwordChangeRequired)).toBe('true');
});

test('the eye button shows the current password without making it editable', async () => {
  await forcedToChange();
  // A function rather than a stored element, so each expectation looks the field up again and
  // reads its props after the press.
  const current = () => screen.getByPlaceholderText('Enter current password');
  expect(current().props.secureTextEntry).toBe(true);
  // Several fields have an eye button of the same name; the first one belongs to the current
  // password.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Show password' })[0]);
  expect(current().props.secureTextEntry).toBe(false);
  expect(current().props.editable).toBe(false);
});
