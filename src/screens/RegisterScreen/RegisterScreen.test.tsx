/*
 * Drives the registration form through the whole rendered app against a scripted backend, checking
 * what the user sees and what the server receives. A case first scripts the replies it needs, then
 * opens the form from Login, fills fields found by their placeholders, and presses buttons.
 * Results come back as a dialog, as the next screen, or as the list of recorded requests. The
 * order matters: replies must be set before the press that triggers the request, and a dialog is
 * closed before the form is used further.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { EMAIL_ADDRESS_TEXT, PHONE_NUMBER_TEXT } from '../../services/inputChecks';

import {
  byRoute,
  pressButton,
  pressInDialog,
  renderApp,
  shownDialog,
  typeInto,
} from '../../testing/appTesting';
import { STORE_KEYS } from '../../services/api';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { codeChecked, codeSent, noAccountYet, registered } from '../../testing/serverReplies';

/**
 * Starts with no route scripted. The cases that expect an answer from the server put their own
 * table in place with setReply; the others stop before a request is made or do not depend on its
 * answer.
 */
const { device, server, requestsTo } = setUpScriptedBackend({ reply: byRoute({}) });

/**
 * Goes in through the Login screen as a user would, so the form opens without route parameters:
 * WhatsApp channel, empty fields and the referral field showing. Waiting for the subtitle keeps
 * the caller from typing before the screen is there.
 */
async function openRegistration() {
  await renderApp(device());
  await pressButton(/Need Full Registration/);
  await screen.findByText('Sign up for Vorta SOS');
}

/** A code for registering a number no account uses yet. */
const CODE_SENT = { body: codeSent({ isAlreadyRegistered: false }) };

/**
 * The requests of the sign-up itself: a device-status report that the start-up of an earlier case
 * still had running may reach the server at any moment, and is not what these cases are about.
 */
const authRequests = () =>
  server()
    .requests.filter((r) => r.path.startsWith('/api/auth/'))
    .map((r) => r.path);

test('a phone number that already has an account goes back to Login with the code field and 60s', async () => {
  // No override is given here, unlike in CODE_SENT. The reply counts as one for an existing
  // account, which sends the screen straight to Login instead of opening its own code field.
  server().setReply(
    byRoute({
      'POST /api/auth/otp/request': {
        body: codeSent({ message: 'Account found. Verification code sent via WhatsApp' }),
      },
    }),
  );
  await openRegistration();
  // The spaces around the number are part of the case: they are trimmed before the number is sent
  // or handed on, so Login must show exactly 0825551234.
  await typeInto('+27 82 555 1234', ' 0825551234 ');
  await pressButton('Send Code');

  expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'WhatsApp' })).toBeSelected();
  expect(screen.getByDisplayValue('0825551234')).toBeOnTheScreen();
  expect(screen.getByText('WhatsApp Verification Code *')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
  // This way out is silent. "Code Sent" belongs to the branch that stays on the registration form.
  expect(device().dialogs.history).toHaveLength(0);
});

test('an "already exists" refusal asks once more for a sign-in code, then goes to Login', async () => {
  // The reply depends on the flag in the request body: a registration request gets the 409, a
  // sign-in request for the same number gets a code. The screen recognises the refusal by its
  // wording, here with a capital in "Exists".
  server().setReply(
    byRoute({
      'POST /api/auth/otp/request': (request) =>
        (request.body as { isRegistration: boolean }).isRegistration
          ? { status: 409, body: { error: 'Phone already Exists' } }
          : { body: codeSent() },
    }),
  );
  await openRegistration();
  await typeInto('+27 82 555 1234', '0825551234');
  await pressButton('Send Code');

  expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
  // Pins both the number and the order of the requests: one try as a registration, then exactly
  // one as a sign-in.
  expect(
    requestsTo('/api/auth/otp/request').map(
      (r) => (r.body as { isRegistration: boolean }).isRegistration,
    ),
  ).toEqual([true, false]);
});

test('arriving from the e-mail form opens the e-mail channel with the address and its "*" mark', async () => {
  // The request in this case is sent by Login, not by the registration form. The answer that no
  // account exists is what carries the user over, along with the channel and the address typed
  // there.
  server().setReply(byRoute({ 'POST /api/auth/otp/request': { body: noAccountYet() } }));
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('tab', { name: 'Email OTP' }));
  await typeInto('you@example.com', 'new@example.com');
  await pressButton('Send Code');

  expect(await screen.findByText('Sign up for Vorta SOS')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Email OTP' })).toBeSelected();
  expect(screen.getByText('Email Address *')).toBeOnTheScreen();
  expect(screen.getByDisplayValue('new@example.com')).toBeOnTheScreen();
  expect(screen.getByText("We'll send a 6-digit code to your email address.")).toBeOnTheScreen();
});

test("a code reply whose message is not a text gets the screen's own words", async () => {
  server().setReply(
    byRoute({
      'POST /api/auth/otp/request': {
        body: { success: true, isAlreadyRegistered: false, message: { a: 1 } },
        breaksContract: 'an older server whose message is not a text',
      },
    }),
  );
  // The flag in the reply is false, so the form stays open and has to announce the code. An object
  // cannot be shown as a message, so the text is built from the channel's words, with "WhatsApp"
  // for the default channel.
  await openRegistration();
  await typeInto('+27 82 555 1234', '0825551234');
  await pressButton('Send Code');
  expect(await shownDialog()).toEqual({
    title: 'Code Sent',
    message: 'Verification code sent via WhatsApp!',
  });
});

test('the password placeholder, which says what a blank password means, is drawn in full until typing starts', async () => {
  await openRegistration();
  // A function rather than a stored element, because the query has to run again after typing, when
  // the placeholder is expected to be gone.
  const placeholder = () =>
    screen.queryByText('Leave blank to sign in with a code', {
      includeHiddenElements: true,
    });
  expect(placeholder()?.props.numberOfLines).toBe(2);
  await typeInto('Leave blank to sign in with a code', 'x');
  expect(placeholder()).toBeNull();
});

test('Enter in the last field creates the account, as the button does', async () => {
  await openRegistration();
  // The form was opened without a referral code, so the referral field is there and is the last
  // one. With everything left empty, the required-fields dialog is proof enough that the key ran
  // the same checks as the button.
  await fireEvent(screen.getByPlaceholderText('Enter code if you have one'), 'submitEditing');
  expect(await shownDialog()).toEqual({
    title: 'Error',
    message: 'Please fill in all required fields (Full Name and Phone Number are required)',
  });
});

describe('Create Account', () => {
  // The defaults make a form that passes the checks on its fields, so a case names just the value
  // it is about. An empty password is a valid choice and means signing in with a code.
  async function fillIn({ name = 'Ann Smith', phone = '0825551234', password = '' } = {}) {
    await typeInto('John Doe', name);
    await typeInto('+27 82 555 1234', phone);
    await typeInto('Leave blank to sign in with a code', password);
  }

  // Each row breaks one rule and leaves the rest valid. Two spaces count as no name because the
  // name is trimmed, and "12345" is one character short of the minimum of 6.
  test.each([
    {
      name: 'a blank full name',
      form: { name: '  ' },
      message: 'Please fill in all required fields (Full Name and Phone Number are required)',
    },
    {
      name: 'a password of 5 characters',
      form: { password: '12345' },
      message: 'Password must be at least 6 characters',
    },
  ])('$name is refused before any code is asked', async ({ form, message }) => {
    await openRegistration();
    await fillIn(form);
    await pressButton('Create Account');
    expect(await shownDialog()).toEqual({ title: 'Error', message });
    expect(authRequests()).toEqual([]);
  });

  test('with the e-mail channel the phone number is still required', async () => {
    await openRegistration();
    await fireEvent.press(screen.getByRole('tab', { name: 'Email OTP' }));
    await typeInto('John Doe', 'Ann');
    await typeInto('you@example.com', 'ann@example.com');
    // The phone number is the one thing left out. The required-fields check does not look at the
    // channel, so a complete e-mail address does not stand in for it.
    await pressButton('Create Account');
    expect((await shownDialog()).message).toBe(
      'Please fill in all required fields (Full Name and Phone Number are required)',
    );
  });

  test('without a code the user is asked to send one first', async () => {
    await openRegistration();
    // The fields are valid, so the press gets past the field checks and stops at the one that
    // wants a code sent first.
    await fillIn();
    await pressButton('Create Account');
    expect(await shownDialog()).toEqual({
      title: 'Verification Required',
      message: 'Please click "Send Code" to verify your WhatsApp number.',
    });
  });

  test('a wrong code keeps the code field for another try', async () => {
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': CODE_SENT,
        'POST /api/auth/otp/verify': { status: 400, body: { error: 'Invalid OTP' } },
      }),
    );
    await openRegistration();
    await fillIn();
    await pressButton('Send Code');
    // The server's own words; the screen's stand only where the reply has none.
    expect(await shownDialog()).toEqual({
      title: 'Code Sent',
      message: 'Verification code sent via WhatsApp',
    });
    await pressInDialog('OK');
    // Once a code is out, the channel is locked, so the code cannot be checked against a different
    // channel from the one it was sent through.
    expect(screen.getByRole('tab', { name: 'Email OTP' })).toBeDisabled();
    await typeInto('123456', '111111');
    await pressButton('Create Account');

    expect(await shownDialog()).toEqual({ title: 'Verification Failed', message: 'Invalid OTP' });
    expect(screen.getByPlaceholderText('123456')).toBeOnTheScreen();
    // A failed check ends the attempt before registration is reached.
    expect(requestsTo('/api/auth/register')).toHaveLength(0);
  });

  test('after a verified code and a failed registration, a second try registers without a new code', async () => {
    // The two answers to the register route, in the order they are used: a failure, then a
    // success.
    let registerReplies = [
      { status: 500, body: { error: 'Database busy' } },
      { status: 201, body: registered('tok-new', { name: 'Ann Smith' }) },
    ];
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': CODE_SENT,
        'POST /api/auth/otp/verify': { body: codeChecked('proof-1') },
        'POST /api/auth/register': () => {
          // Takes the first answer and keeps the rest, so each call moves one step along the list.
          const [next, ...rest] = registerReplies;
          registerReplies = rest;
          return next;
        },
      }),
    );
    await openRegistration();
    await fillIn();
    await pressButton('Send Code');
    await pressInDialog('OK');
    await typeInto('123456', ' 246810 ');
    await pressButton('Create Account');
    expect(await shownDialog()).toEqual({ title: 'Registration Failed', message: 'Database busy' });
    await pressInDialog('OK');

    // Three signs of the verified state after the failed registration: the send button is spent,
    // the code field is gone, and the number can no longer be changed to one that was not
    // verified.
    expect(screen.getByRole('button', { name: 'Verified' })).toBeDisabled();
    expect(screen.queryByPlaceholderText('123456')).toBeNull();
    expect(screen.getByPlaceholderText('+27 82 555 1234').props.editable).toBe(false);
    await pressButton('Create Account');

    expect(await screen.findByRole('button', { name: /History/ })).toBeOnTheScreen();
    // Two presses of Create Account, but one verification. The code was typed with spaces around
    // it and must arrive without them.
    expect(requestsTo('/api/auth/otp/verify')).toHaveLength(1);
    expect(requestsTo('/api/auth/otp/verify')[0].body).toMatchObject({ otp: '246810' });
    const body = {
      email: null,
      password: null,
      name: 'Ann Smith',
      phone: '0825551234',
      referralCode: null,
      registrationProof: 'proof-1',
    };
    // Both tries send the same body, including the proof from the single verification. Fields left
    // blank arrive as null, not as empty strings.
    expect(requestsTo('/api/auth/register').map((r) => r.body)).toEqual([body, body]);
    // The proof lived in the screen only.
    expect(JSON.stringify(device().store.dump())).not.toContain('proof-1');
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-new');
  });

  test('an account that turns out to exist switches to Sign In at once', async () => {
    // The verification succeeds but brings no proof. The screen still goes on to register and
    // sends null in its place, and the 409 on that request is what this case is about.
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': CODE_SENT,
        'POST /api/auth/otp/verify': { body: {}, breaksContract: 'a check without its proof' },
        'POST /api/auth/register': { status: 409, body: { error: 'User already registered' } },
      }),
    );
    await openRegistration();
    await fillIn({ password: 'longer1' });
    await typeInto('Enter code if you have one', ' abc12 ');
    await pressButton('Send Code');
    await pressInDialog('OK');
    await typeInto('123456', '246810');
    await pressButton('Create Account');

    expect(await shownDialog()).toEqual({
      title: 'Account Already Exists',
      message: 'An account with this phone number is already registered. Switching you to Sign In.',
    });
    // Checked while the dialog is still open: the switch to Login does not wait for its button.
    await waitFor(() => expect(screen.queryByText('Sign up for Vorta SOS')).toBeNull());
    // By now the registration screen is gone, so the button has only the dialog to close. Login
    // must still hold the number afterwards.
    await pressInDialog('Sign In');
    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('0825551234')).toBeOnTheScreen();
    // The referral code is trimmed but keeps its lower case; the field's capitals setting only
    // guides the keyboard.
    expect(requestsTo('/api/auth/register')[0].body).toEqual({
      email: null,
      password: 'longer1',
      name: 'Ann Smith',
      phone: '0825551234',
      referralCode: 'abc12',
      registrationProof: null,
    });
  });

  test('after registering with an e-mail address the user is told a confirmation link went to it', async () => {
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': CODE_SENT,
        'POST /api/auth/otp/verify': { body: codeChecked('proof-2') },
        'POST /api/auth/register': {
          status: 201,
          body: registered('tok-new', { name: 'Ann Smith', email: 'ann@example.com' }),
        },
      }),
    );
    await openRegistration();
    await fillIn();
    // The channel stays on WhatsApp, so the code proves the phone number and the address is merely
    // given beside it. That combination brings up the confirmation dialog.
    await typeInto('you@example.com', ' ann@example.com ');
    await pressButton('Send Code');
    await pressInDialog('OK');
    await typeInto('123456', '246810');
    await pressButton('Create Account');
    expect(await shownDialog()).toEqual({
      title: 'Confirm Your Email',
      message:
        'We sent a confirmation link to ann@example.com. Open it and press "Confirm" to use ' +
        'this address for sign-in. Until then your profile shows it as not confirmed.',
    });
  });
});

// One malformed target for each channel, with the placeholder of its field and the text expected.
// The const assertion keeps the channel names as literal types, so the comparison below is checked
// by the compiler.
test.each([
  ['whatsapp', '+27 82 555 1234', '08abc', PHONE_NUMBER_TEXT],
  ['email', 'you@example.com', 'ann@example', EMAIL_ADDRESS_TEXT],
] as const)(
  'a %s target that cannot be one is refused before any code is asked',
  async (channel, field, typed, problem) => {
    await openRegistration();
    // WhatsApp is selected when the form opens, so only the e-mail row has to change the tab.
    if (channel === 'email') await fireEvent.press(screen.getByRole('tab', { name: 'Email OTP' }));
    await typeInto(field, typed);
    await pressButton('Send Code');
    expect(await shownDialog()).toEqual({ title: 'Error', message: problem });
    expect(authRequests()).toEqual([]);
  },
);
