/*
 * Drives the login screen through the whole rendered app: each test scripts the backend's replies,
 * renders the app, types and presses as a user would, then checks the dialog, the screen, the
 * stored keys and the recorded requests. Replies and stored values have to be in place before
 * rendering, because the app may read them as it starts. The groups cover the server panel with
 * its reachability test, one-time codes, the Enter key, password sign-in and the way back from
 * Registration. Tests that depend on elapsed time swap in a fake clock, which is taken away again
 * after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer } from 'node:net';
import { StyleSheet } from 'react-native';

import {
  byRoute,
  pressButton,
  pressInDialog,
  renderApp,
  shownDialog,
  typeInto,
} from '../../testing/appTesting';
import { getCurrentApiUrl, STORE_KEYS } from '../../services/api';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { codeSent, codeSignIn, noAccountYet, passwordSignIn } from '../../testing/serverReplies';

/**
 * device and server are functions, called afresh at each use. The empty route table is only the
 * starting reply; a test that needs answers replaces it with setReply.
 */
const { device, server, requestsTo } = setUpScriptedBackend({ reply: byRoute({}) });
// A fake clock left behind would hold back the timeouts of the next test, so the real one returns
// even after a failed test.
afterEach(() => jest.useRealTimers());

/**
 * The placeholder of the phone field. It serves as the handle for finding that field, so it has to
 * match the screen's text exactly.
 */
const PHONE = '+27 82 555 1234';

/**
 * Rendering happens in here, so a test that needs a certain stored address sets or removes it
 * before this call.
 */
async function openServerPanel() {
  await renderApp(device());
  await pressButton('Server Settings');
}

describe('server settings', () => {
  test('without a stored address the field shows the live server; a saved one shows without /api', async () => {
    // With nothing stored, the field falls back to liveServerAddress, which is the configured live
    // URL with its final /api cut off.
    device().store.remove(STORE_KEYS.apiBaseUrl);
    await openServerPanel();
    expect(await screen.findByDisplayValue('https://api.vortasos.app')).toBeOnTheScreen();
  });

  test('a stored address written by Save is shown without its final /api', async () => {
    device().store.set(STORE_KEYS.apiBaseUrl, 'http://10.0.0.5:1000/api');
    await openServerPanel();
    expect(await screen.findByDisplayValue('http://10.0.0.5:1000')).toBeOnTheScreen();
  });

  test('Save stores a bare host and port with a scheme and /api, and uses it at once', async () => {
    await openServerPanel();
    await typeInto('https://api.vortasos.app', ' 10.0.0.5:1000/ ');
    await pressButton('Save');

    expect(await shownDialog()).toEqual({
      title: 'Success',
      message: 'Server URL saved successfully',
    });
    // Two places have to agree: the stored value, which a later start reads, and the address the
    // API client uses now. Checking only the store would miss a change that needs a restart to
    // take effect.
    expect(device().store.get(STORE_KEYS.apiBaseUrl)).toBe('http://10.0.0.5:1000/api');
    expect(getCurrentApiUrl()).toBe('http://10.0.0.5:1000/api');
  });

  test('a preset fills the field; Save is disabled while the field holds only blanks', async () => {
    await openServerPanel();
    await pressButton('Dev PC (LAN)');
    // A preset holds a base address without /api; the suffix is added only when the address is
    // saved.
    expect(screen.getByDisplayValue('http://192.168.1.50:1000')).toBeOnTheScreen();
    // The first argument names the field and not its present content, which is why it still finds
    // the field after the preset has filled it. Three blanks are not an empty string, so Save can
    // only be disabled here if the text is trimmed before the check.
    await typeInto('https://api.vortasos.app', '   ');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  // The rows sit on either side of the probe's limit of 500. A 404 counts as an answer and ends
  // the test, while a 503 makes the probe throw and the second address is tried. In the first row
  // /api/health would answer 200, so going on by mistake would show up as a success dialog.
  test.each([
    {
      name: '/health answering 404 is final',
      health: { status: 404 },
      apiHealth: { status: 200 },
      dialog: { title: 'Error', message: 'Server responded but with an unexpected status' },
      asked: ['/health'],
      mark: 'Connection failed',
    },
    {
      name: '/health answering 503 sends the test on to /api/health',
      health: { status: 503 },
      apiHealth: { status: 200 },
      dialog: { title: 'Success', message: 'Connection successful! Server is reachable.' },
      asked: ['/health', '/api/health'],
      mark: 'Connection successful',
    },
  ])('Test: $name', async ({ health, apiHealth, dialog, asked, mark }) => {
    server().setReply(byRoute({ 'GET /health': health, 'GET /api/health': apiHealth }));
    await openServerPanel();
    // The scripted server's own address is typed in, so that the probe reaches it and its requests
    // are recorded.
    await typeInto('https://api.vortasos.app', server().url);
    await pressButton('Test');

    expect(await shownDialog()).toEqual(dialog);
    // Comparing the full list checks the order as well as the number: /health comes first, and
    // after a 404 nothing follows it.
    expect(server().requests.map((r) => r.path)).toEqual(asked);
    // The probe uses a client without a bearer token, so the user's token does not go to an
    // address that was merely typed in.
    expect(server().requests[0].headers.authorization).toBeUndefined();
    expect(screen.getByLabelText(mark)).toBeOnTheScreen();
    // Pressing Test stores the address too, with /api appended, and does so even in the 404 row,
    // where the outcome is an error.
    expect(device().store.get(STORE_KEYS.apiBaseUrl)).toBe(`${server().url}/api`);
  });

  test('Test: /health silent for 10 seconds is tried again at /api/health', async () => {
    // Promises and Node's streams move forward through these three functions, so they stay real.
    // Faking them as well could keep the request from ever getting through, while setTimeout has
    // to be under the test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The 60-second delay lies far beyond the 10-second limit, so only the probe's own timeout can
    // end the first request.
    server().setReply(
      byRoute({ 'GET /health': { status: 200, delayMs: 60000 }, 'GET /api/health': {} }),
    );
    await openServerPanel();
    await typeInto('https://api.vortasos.app', server().url);
    await pressButton('Test');
    expect(screen.getByRole('button', { name: 'Testing...' })).toBeDisabled();
    // The probe starts its timer before it sends the request, so once the request is recorded the
    // 10 seconds are already running.
    await waitFor(() => expect(server().requests).toHaveLength(1));

    // The two steps add up to 10000 ms, the value of HEALTH_TIMEOUT_MS. After 9900 ms there must
    // still be one request; the last 100 ms abort it and start the second. The step stops a little
    // short because waitFor may itself move a fake clock while it polls.
    await act(() => jest.advanceTimersByTimeAsync(9900));
    expect(server().requests).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(100));

    expect(await shownDialog()).toEqual({
      title: 'Success',
      message: 'Connection successful! Server is reachable.',
    });
    expect(server().requests.map((r) => r.path)).toEqual(['/health', '/api/health']);
    // The button gets its title back and can be pressed again, so the busy state ends after a
    // timeout too.
    expect(screen.getByRole('button', { name: 'Test' })).toBeEnabled();
  });

  test('Test: a server that answers at neither address reports the failure', async () => {
    // A port nothing listens on (fetch refuses the well-known ones, such as 9, outright).
    const listener = createServer();
    // Port 0 lets the system pick a free port, which avoids a clash with whatever else runs on the
    // machine.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    // For a listening TCP server address() gives an object with the port; the cast leaves out the
    // string and null that its type also allows.
    const { port } = listener.address() as { port: number };
    // The close has to finish before the address is used, or the connection might still be
    // accepted instead of refused.
    await new Promise((resolve) => listener.close(resolve));
    await openServerPanel();
    await typeInto('https://api.vortasos.app', `http://127.0.0.1:${port}`);
    await pressButton('Test');

    const dialog = await shownDialog();
    expect(dialog.title).toBe('Connection Failed');
    // Only the error code is matched, since the port in the address differs from run to run.
    expect(dialog.message).toMatch(/ECONNREFUSED/);
  });

  test('Test and Save with a blank field say what is missing', async () => {
    await openServerPanel();
    await typeInto('https://api.vortasos.app', '  ');
    // Unlike Save, Test can be pressed with a blank field and explains itself in a dialog.
    await pressButton('Test');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Please enter a server URL first',
    });
    // The refusal comes before any probe starts.
    expect(server().requests).toHaveLength(0);
  });
});

describe('WhatsApp and e-mail codes', () => {
  test('a code asked for a number without an account opens Registration with it, and no dialog', async () => {
    // A reply without an account is the signal to switch screens: the typed number moves on to
    // Registration instead of a code field opening here.
    server().setReply(byRoute({ 'POST /api/auth/otp/request': { body: noAccountYet() } }));
    await renderApp(device());
    await typeInto(PHONE, ' 082 555 1234 ');
    await pressButton('Send Code');

    expect(await screen.findByText('Sign up for Vorta SOS')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('082 555 1234')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'WhatsApp (Default)' })).toBeSelected();
    // The outer blanks are gone but the inner ones stay, and the number keeps its local form; the
    // conversion to 27... belongs to password sign-in. The number appears twice, as target and as
    // phone, with email null for this channel.
    expect(requestsTo('/api/auth/otp/request')[0].body).toEqual({
      target: '082 555 1234',
      phone: '082 555 1234',
      email: null,
      channel: 'whatsapp',
      isRegistration: false,
    });
    expect(device().dialogs.history).toHaveLength(0);
  });

  test('"already exists" in any case counts as an account: code field, 60 s countdown, then Resend', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Although 409 is a failure, its text counts as good news. Lower-casing turns "User Already
    // EXISTS" into "user already exists", which contains "already exists", so the screen goes on
    // to the code field.
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': { status: 409, body: { error: 'User Already EXISTS' } },
      }),
    );
    await renderApp(device());
    await typeInto(PHONE, '0825551234');
    await pressButton('Send Code');

    expect(await shownDialog()).toEqual({
      title: 'OTP Sent',
      message: 'Account found. Enter the verification code sent to your WhatsApp.',
    });
    expect(screen.getByPlaceholderText('Enter 6-digit code')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
    // After 59 of the 60 seconds the button reads 1s and is still disabled; it becomes Resend only
    // when the last second has passed.
    await act(() => jest.advanceTimersByTimeAsync(59000));
    expect(screen.getByRole('button', { name: '1s' })).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: 'Resend' })).toBeEnabled();
  });

  test('a registered e-mail gets the server message, and a wrong code the server error', async () => {
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': {
          body: codeSent({ message: 'Code sent to a***@example.com' }),
        },
        'POST /api/auth/otp/login': { status: 400, body: { error: 'Code expired' } },
      }),
    );
    await renderApp(device());
    // The tab is awaited because the app may still be starting when renderApp returns.
    await fireEvent.press(await screen.findByRole('tab', { name: 'Email OTP' }));
    await typeInto('you@example.com', 'ann@example.com ');
    await pressButton('Send Code');
    expect(await shownDialog()).toEqual({
      title: 'OTP Sent',
      message: 'Code sent to a***@example.com',
    });
    // Each dialog is closed before the next step, so that the following shownDialog reads the new
    // one.
    await pressInDialog('OK');

    // The code field is still empty here, so the screen answers with its own text and sends
    // nothing.
    await pressButton('Verify & Continue');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Please enter the 6-digit Email code',
    });
    await pressInDialog('OK');
    await typeInto('Enter 6-digit code', ' 123456 ');
    await pressButton('Verify & Continue');
    expect(await shownDialog()).toEqual({ title: 'Login Failed', message: 'Code expired' });
    // The first recorded login request already carries 123456, which proves that the earlier press
    // with an empty field sent none. Address and code both arrive trimmed, and phone is null for
    // the e-mail channel.
    expect(requestsTo('/api/auth/otp/login')[0].body).toEqual({
      target: 'ann@example.com',
      phone: null,
      email: 'ann@example.com',
      otp: '123456',
      channel: 'email',
    });
  });

  test('a right WhatsApp code signs in and the tabs appear', async () => {
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': { body: codeSent() },
        'POST /api/auth/otp/login': { body: codeSignIn('tok-9', { name: 'Ann' }) },
      }),
    );
    await renderApp(device());
    await typeInto(PHONE, '0825551234');
    await pressButton('Send Code');
    expect((await shownDialog()).message).toBe('Verification code sent via WhatsApp');
    await pressInDialog('OK');
    await typeInto('Enter 6-digit code', '654321');
    await pressButton('Verify & Continue');

    // The History button belongs to the signed-in part of the app, so finding it shows that the
    // login screen has been left.
    expect(await screen.findByRole('button', { name: /History/ })).toBeOnTheScreen();
    // The token from the reply is also written to the store, under the key the API service uses.
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-9');
  });

  // Each row fails replyMessage's condition in its own way: an object and a number are not
  // strings, and the last one is a string but empty. In all three the fallback text is shown.
  test.each([{ message: { text: 'sent' } }, { message: 42 }, { message: '' }])(
    "a registered number whose reply message is $message gets the screen's own words",
    async ({ message }) => {
      // An empty message is still a text, so breaksContract is added only to the object and the
      // number.
      server().setReply(
        byRoute({
          'POST /api/auth/otp/request': {
            body: { success: true, isAlreadyRegistered: true, message },
            ...(typeof message === 'string'
              ? {}
              : { breaksContract: 'an older server whose message is not a text' }),
          },
        }),
      );
      await renderApp(device());
      await typeInto(PHONE, '0825551234');
      await pressButton('Send Code');
      expect(await shownDialog()).toEqual({
        title: 'OTP Sent',
        message: 'Verification code sent via WhatsApp',
      });
    },
  );

  test('a failed code request shows the server text, or the fallback without one', async () => {
    // With no error text in the body, failureText returns an empty string for a server reply, and
    // the screen then uses its own fallback.
    server().setReply(byRoute({ 'POST /api/auth/otp/request': { status: 500, body: {} } }));
    await renderApp(device());
    // The field is empty at this first press, so the dialog comes from the screen's own check; the
    // scripted 500 plays a part only after a number has been typed.
    await pressButton('Send Code');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Please enter your phone number',
    });
    await pressInDialog('OK');
    await typeInto(PHONE, '0825551234');
    await pressButton('Send Code');
    expect(await shownDialog()).toEqual({
      title: 'Failed to Send OTP',
      message: 'Please check your phone number and network',
    });
  });
});

describe('the keyboard', () => {
  test('Enter in the last field of each form does what its button does', async () => {
    // Both sign-in routes fail on purpose: a success would leave the login screen, and the
    // remaining forms could not be tried in the same run.
    server().setReply(
      byRoute({
        'POST /api/auth/otp/request': { body: codeSent() },
        'POST /api/auth/otp/login': { status: 400, body: { error: 'Code expired' } },
        'POST /api/auth/login': { status: 401, body: { error: 'Wrong password' } },
      }),
    );
    await renderApp(device());
    await typeInto(PHONE, '0825551234');
    // submitEditing is the event React Native raises when Enter is pressed in a text field.
    await fireEvent(screen.getByPlaceholderText(PHONE), 'submitEditing');
    expect((await shownDialog()).title).toBe('OTP Sent');
    await pressInDialog('OK');
    // With the code field shown, Enter in the number field no longer asks for another code.
    await fireEvent(screen.getByPlaceholderText(PHONE), 'submitEditing');
    expect(requestsTo('/api/auth/otp/request')).toHaveLength(1);

    await typeInto('Enter 6-digit code', '123456');
    await fireEvent(screen.getByPlaceholderText('Enter 6-digit code'), 'submitEditing');
    expect(await shownDialog()).toEqual({ title: 'Login Failed', message: 'Code expired' });
    await pressInDialog('OK');

    await fireEvent.press(screen.getByRole('tab', { name: 'Password' }));
    await typeInto('Email or Phone Number', 'ann@example.com');
    await typeInto('Enter Password', 'secret1');
    await fireEvent(screen.getByPlaceholderText('Enter Password'), 'submitEditing');
    expect(await shownDialog()).toEqual({ title: 'Login Failed', message: 'Wrong password' });
    // Exactly one request shows that Enter submits the form once.
    expect(requestsTo('/api/auth/login')).toHaveLength(1);
  });

  test('the code placeholder is drawn unspaced; typed digits are spaced apart', async () => {
    server().setReply(byRoute({ 'POST /api/auth/otp/request': { body: codeSent() } }));
    await renderApp(device());
    await typeInto(PHONE, '0825551234');
    await pressButton('Send Code');
    await pressInDialog('OK');
    // A function, so that the style is read anew after each change. Flattening merges the style
    // array into one object, and a letterSpacing that is not set counts as 0.
    const spacing = () =>
      StyleSheet.flatten(screen.getByPlaceholderText('Enter 6-digit code').props.style)
        .letterSpacing ?? 0;
    expect(spacing()).toBe(0);
    // Two digits are enough: the spacing depends on the field holding text, not on a complete
    // code.
    await typeInto('Enter 6-digit code', '12');
    expect(spacing()).toBeGreaterThan(0);
  });
});

describe('password sign-in', () => {
  // Renders the app itself, so the reply has to be scripted before it is called.
  async function signIn(identifier: string, password = 'secret1') {
    await renderApp(device());
    await fireEvent.press(await screen.findByRole('tab', { name: 'Password' }));
    await typeInto('Email or Phone Number', identifier);
    await typeInto('Enter Password', password);
    await pressButton('Sign In with Password');
  }

  // Phone forms all end as digits with the country code: (082) 555-1234 loses its punctuation to
  // become 0825551234, and its leading 0 then gives way to 27, making 27825551234. An identifier
  // that is an e-mail address fills email and leaves phone null.
  test.each([
    { identifier: ' 0825551234 ', email: null, phone: '27825551234' },
    { identifier: '+27825551234', email: null, phone: '27825551234' },
    { identifier: '+27 82 555 1234', email: null, phone: '27825551234' },
    { identifier: '(082) 555-1234', email: null, phone: '27825551234' },
    { identifier: 'ann@example.com', email: 'ann@example.com', phone: null },
    { identifier: '   ', email: null, phone: null },
  ])('identifier "$identifier" is sent as email $email, phone $phone', async (row) => {
    server().setReply(
      byRoute({ 'POST /api/auth/login': { status: 401, body: { error: 'Wrong password' } } }),
    );
    // The blanks around the password are part of it and have to reach the server unchanged, while
    // the identifier is trimmed.
    await signIn(row.identifier, ' pw ');

    expect(await shownDialog()).toEqual({ title: 'Login Failed', message: 'Wrong password' });
    expect(requestsTo('/api/auth/login')[0].body).toEqual({
      email: row.email,
      phone: row.phone,
      password: ' pw ',
    });
  });

  test('an empty field is refused before anything is sent', async () => {
    // One missing field is enough for the refusal; the password is given here.
    await signIn('', 'pw');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Please enter email/phone and password',
    });
    expect(server().requests).toHaveLength(0);
  });

  test('a password that must change leads, through a dialog that cannot be dismissed, to Change Password', async () => {
    server().setReply(
      byRoute({
        'POST /api/auth/login': {
          body: passwordSignIn('tok-1', { name: 'Ann' }, true),
        },
      }),
    );
    // Number and password are the same, which is the case the dialog text describes.
    await signIn('0825551234', '0825551234');

    expect(await shownDialog()).toEqual({
      title: 'Security Requirement',
      message: 'Your password is the same as your phone number. You must change it to continue.',
    });
    // The close control is hidden from accessibility queries, so it has to be asked for
    // explicitly. Pressing it must leave the dialog standing.
    await fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();

    await pressInDialog('Change Password');
    const current = await screen.findByPlaceholderText('Enter current password');
    // The password just typed is carried over to the next screen, where it is filled in, locked
    // against editing and masked, so the user enters only the new one.
    expect(current.props.value).toBe('0825551234');
    expect(current.props.editable).toBe(false);
    expect(current.props.secureTextEntry).toBe(true);
    // The requirement is written to the store as the text 'true', so it does not live in the
    // screen's state alone.
    expect(device().store.get(STORE_KEYS.passwordChangeRequired)).toBe('true');
  });
});

describe('returning from Registration', () => {
  test('with channel email and a code already sent, the e-mail form opens with its code field and 60s', async () => {
    server().setReply(byRoute({ 'POST /api/auth/otp/request': { body: codeSent() } }));
    await renderApp(device());
    // A pattern is used because the button's label holds more than these words.
    await pressButton(/Need Full Registration/);
    await fireEvent.press(await screen.findByRole('tab', { name: 'Email OTP' }));
    await typeInto('you@example.com', 'ann@example.com');
    // This press happens on the Registration form. The reply says that a code was sent to an
    // existing account, which takes the user back to the login screen.
    await pressButton('Send Code');

    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    // Channel, address, code field and running countdown all have to survive the change of screen;
    // otherwise the user would have to ask for a second code.
    expect(screen.getByRole('tab', { name: 'Email OTP' })).toBeSelected();
    expect(screen.getByDisplayValue('ann@example.com')).toBeOnTheScreen();
    expect(screen.getByText('Email Verification Code *')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
    // The flag shows that the request came from Registration; the login screen itself sends false.
    expect(requestsTo('/api/auth/otp/request')[0].body).toMatchObject({ isRegistration: true });
  });
});
