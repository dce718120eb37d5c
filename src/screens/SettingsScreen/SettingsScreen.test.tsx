import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import appConfig from '../../../app.json';
import {
  byRoute,
  pressInChoiceSheet,
  pressInDialog,
  renderApp,
  shownChoices,
  shownDialog,
  typeInto,
} from '../../testing/appTesting';
import { config } from '../../config';
import { STORE_KEYS } from '../../services/api';
import type { TaggedLocation, UserSettings } from '../../services/settings';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { RecordedRequest, ScriptedReply } from '../../testing/scriptedServer';
import { placeRecord, settingsRecord } from '../../testing/serverReplies';
import { GATEWAY_TEST_MESSAGE } from './gatewayTest';

// The Tagged Locations screen in select mode hands the tapped place back to Settings as a route
// parameter; this stand-in does just that for the place 9.
type MockStackNavigation = { popTo(name: string, params: object): void };
type MockPlacesRoute = { key: string; name: string; params?: { selectMode?: boolean } };
jest.mock('../TaggedLocationsScreen', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useNavigation, useRoute } = jest.requireActual<typeof import('@react-navigation/native')>(
    '@react-navigation/native',
  );
  return {
    TaggedLocationsScreen: function TaggedLocationsStandIn() {
      const navigation = useNavigation<MockStackNavigation>();
      const { params } = useRoute<MockPlacesRoute>();
      return createElement(
        Pressable,
        {
          accessibilityRole: 'button',
          accessibilityLabel: 'Choose Gym',
          onPress: () =>
            navigation.popTo('MainTabs', {
              screen: 'Settings',
              params: { selectedAnchorLocationId: 9 },
            }),
        },
        createElement(Text, null, params?.selectMode ? 'Select a place' : 'Your places'),
      );
    },
  };
});

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'tok-1' });

const ANN = { id: 3, name: 'ann', email: 'ann@example.com', phone: '+27 82 555 1234' };
const GYM = { id: 9, name: 'Gym', latitude: -33.9, longitude: 18.4 } satisfies TaggedLocation;

const RECORD: UserSettings = {
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
  anchorAlertEnabled: true,
  anchorDistanceThreshold: 1000,
  anchorAlertMessage: 'Moved {distance} from {location_name}',
  anchorLocationId: null,
  shakeCount: 2,
};

type Extra = Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>;

/**
 * A backend that keeps the settings record as the development server does: an upload changes the
 * fields it carries, and the next read returns them.
 */
function serve(record: UserSettings, places: (typeof GYM)[] = [], extra: Extra = {}) {
  let kept: Record<string, unknown> = { ...settingsRecord(), ...record };
  server().setReply(
    byRoute({
      'GET /api/users/settings': () => ({ body: { success: true, settings: kept } }),
      'POST /api/users/settings': (request) => {
        const { syncSource: _source, ...change } = request.body as Record<string, unknown>;
        kept = { ...kept, ...change };
        return { body: { success: true, settings: kept } };
      },
      'GET /api/users/tagged-locations': {
        body: { success: true, locations: places.map((place) => placeRecord(place)) },
      },
      ...extra,
    }),
  );
  return { kept: () => kept };
}

const uploads = () =>
  requestsTo('/api/users/settings')
    .filter((r) => r.method === 'POST')
    .map((r) => r.body as Record<string, unknown>);

/** Launches the app signed in and opens the Settings tab once its load is over. */
async function openSettings() {
  if (device().store.get(STORE_KEYS.user) === null) {
    device().store.set(STORE_KEYS.user, JSON.stringify(ANN));
  }
  const shown = await renderApp(device());
  // Home, the first tab, loads the places once on its first show; Settings loads them again.
  await waitFor(() => expect(requestsTo('/api/users/tagged-locations')).toHaveLength(1));
  await fireEvent.press(await screen.findByRole('button', { name: /Settings/ }));
  await waitFor(() => expect(requestsTo('/api/users/tagged-locations')).toHaveLength(2));
  await screen.findByText(`Version ${appConfig.expo.version} • Build 2026-08-12 09:35:00`);
  return shown;
}

const row = (name: string | RegExp) => screen.getByRole('button', { name });
const switchOf = (name: string) => screen.getByRole('switch', { name });
const formDialog = () => screen.getByTestId('form-dialog');

async function pressRow(name: string | RegExp) {
  await fireEvent.press(await screen.findByRole('button', { name }));
}

/** Fake clock time for the app's timers; the HTTP client's and server's inner queues stay real. */
function useFakeTime() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
afterEach(() => jest.useRealTimers());

describe('what the screen shows', () => {
  const ROWS_ALL_ON = [
    'Account',
    'Edit Profile',
    'Change Password',
    'Safety',
    'Safety Guardians',
    'Bluetooth Devices',
    'Pet Tracker',
    'Fall Detection',
    'Shake for SOS',
    'Shake Count: 2 shakes',
    'Countdown before a shake SOS: 5 s',
    'History Log',
    'Tagged Locations',
    'Find Me',
    'Notifications',
    'Push Notifications',
    'SMS Notifications',
    'WhatsApp Notifications',
    'WhatsApp Connection',
    'Link Your WhatsApp',
    'Show on Home Screen',
    'Anchor Alert',
    'Enable Anchor Alert',
    'Distance Threshold: 1.0 km',
    'Anchor Location: Default: Parking',
    'Custom Alert Message',
    'Referrals',
    'Share & Earn',
    'Connection',
    'Live Server',
    'Test Server (Dev)',
    'System Diagnostics',
    'Test WhatsApp Gateway',
    'Emergency',
    'Safety Guardians',
    'Security',
    'Privacy Policy',
    'Sign Out Other Devices',
    'Log Out',
    'Delete Account',
  ];
  const HIDDEN_WHEN_OFF = [
    'Shake Count: 2 shakes',
    'Countdown before a shake SOS: 5 s',
    'Distance Threshold: 1.0 km',
    'Anchor Location: Default: Parking',
    'Custom Alert Message',
  ];

  test.each([
    { case: 'shake and anchor on', shake: true, anchor: true, rows: ROWS_ALL_ON },
    {
      case: 'shake and anchor off: no shake count, only the anchor switch',
      shake: false,
      anchor: false,
      rows: ROWS_ALL_ON.filter((name) => !HIDDEN_WHEN_OFF.includes(name)),
    },
  ])('sections and rows in order, $case', async ({ shake, anchor, rows }) => {
    serve({ ...RECORD, shakeDetectionEnabled: shake, anchorAlertEnabled: anchor });
    await openSettings();
    const shown = screen
      .getAllByRole(/^(header|button|switch|radio)$/)
      .map((node) => node.props.accessibilityLabel ?? node.props.children)
      .filter((name) => name !== 'Settings' && !/^(Home|History|Settings)(, tab|$)/.test(name));
    expect(shown.slice(shown.indexOf('Account'))).toEqual(rows);
  });

  test('the user block, the server line and the right sides of the rows', async () => {
    serve(RECORD);
    await openSettings();
    expect(screen.getByTestId('settings-avatar-letter')).toHaveTextContent('A', { exact: true });
    expect(screen.getByText('ann')).toBeOnTheScreen();
    expect(screen.getByText('ann@example.com')).toBeOnTheScreen();
    expect(screen.getByText(`Current: ${server().url}/api`)).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Live Server' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Test Server (Dev)' })).not.toBeChecked();
    expect(screen.queryByTestId('Test Server (Dev) check mark')).toBeNull();
    expect(switchOf('Fall Detection')).toBeChecked();
    expect(switchOf('SMS Notifications')).not.toBeChecked();
  });

  test('a user without name or e-mail shows "U", "User" and no e-mail', async () => {
    serve(RECORD);
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3 }));
    await openSettings();
    expect(screen.getByTestId('settings-avatar-letter')).toHaveTextContent('U', { exact: true });
    expect(screen.getByText('User')).toBeOnTheScreen();
  });

  test.each([
    [10000, 'Distance Threshold: 10.0 km'],
    [1500, 'Distance Threshold: 1.5 km'],
    [750.5, 'Distance Threshold: 750.5 m'],
  ])('a threshold of %p reads "%s"', async (threshold, text) => {
    serve({ ...RECORD, anchorDistanceThreshold: threshold });
    await openSettings();
    expect(row(text)).toBeOnTheScreen();
  });

  test.each([
    [9, 'Anchor Location: Gym'],
    [12, 'Anchor Location: Not set'],
    [null, 'Anchor Location: Default: Parking'],
  ])('an anchor place id %p reads "%s"', async (id, text) => {
    serve({ ...RECORD, anchorLocationId: id }, [GYM]);
    await openSettings();
    expect(row(text)).toBeOnTheScreen();
  });

  test.each([
    ['Edit Profile', 'Edit Profile'],
    ['Change Password', 'Change Password'],
    ['Find Me', 'Find Me'],
    ['Privacy Policy', 'Privacy Policy'],
    ['History Log', 'History Log'],
  ])('"%s" opens the screen headed "%s"', async (name, heading) => {
    serve(RECORD);
    await openSettings();
    await pressRow(name);
    expect(await screen.findByRole('header', { name: heading })).toBeOnTheScreen();
  });
});

describe('switches', () => {
  test('a switch moves at once, is stored and uploaded; Show on Home Screen stays on the phone', async () => {
    serve(RECORD);
    await openSettings();
    await fireEvent(switchOf('SMS Notifications'), 'valueChange', true);
    expect(switchOf('SMS Notifications')).toBeChecked();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].smsNotificationsEnabled).toBe(true);
    expect(device().store.get(STORE_KEYS.smsNotificationsEnabled)).toBe('true');

    await fireEvent(switchOf('Show on Home Screen'), 'valueChange', true);
    await waitFor(() => expect(device().store.get(STORE_KEYS.showWhatsAppOnHome)).toBe('true'));
    expect(uploads()).toHaveLength(1);
  });

  test('switching the anchor alert off hides its rows and uploads it', async () => {
    serve(RECORD);
    await openSettings();
    await fireEvent(switchOf('Enable Anchor Alert'), 'valueChange', false);
    expect(screen.queryByRole('button', { name: /^Distance Threshold/ })).toBeNull();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].anchorAlertEnabled).toBe(false);
  });
});

describe('shake count', () => {
  test('1 shake is stored, uploaded, and still 1 after a new launch', async () => {
    const backend = serve(RECORD);
    const first = await openSettings();
    await pressRow('Shake Count: 2 shakes');
    expect(await shownDialog()).toEqual({
      title: 'Shake Count',
      message: 'How many shakes to trigger SOS?',
    });
    await pressInDialog('1 Shake (Immediate)');
    expect(await screen.findByRole('button', { name: 'Shake Count: 1 shake' })).toBeOnTheScreen();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].shakeCount).toBe(1);
    expect(device().store.get(STORE_KEYS.shakeCount)).toBe('1');

    // A new launch: the Home screen's first show copies the server's count into the store.
    await first.unmount();
    device().store.set(STORE_KEYS.shakeCount, String(backend.kept().shakeCount));
    server().requests.length = 0;
    await openSettings();
    expect(row('Shake Count: 1 shake')).toBeOnTheScreen();
  });
});

describe('a setting the server does not take', () => {
  test.each([
    ['the shake count', 'Shake Count: 2 shakes', '1 Shake (Immediate)'],
    ['the anchor alert switch', null, null],
  ])('%s is kept on the phone and the screen says "Sync Error"', async (_name, rowName, choice) => {
    serve(RECORD, [], { 'POST /api/users/settings': { status: 500, body: { error: 'down' } } });
    await openSettings();
    if (rowName !== null && choice !== null) {
      await pressRow(rowName);
      await pressInDialog(choice);
    } else {
      await fireEvent(switchOf('Enable Anchor Alert'), 'valueChange', false);
    }
    expect(await shownDialog()).toEqual({
      title: 'Sync Error',
      message: 'Failed to sync settings to server. Changes saved locally.',
    });
  });
});

describe('the countdown before a shake SOS', () => {
  test('offers Off, 5 s and 10 s; the choice is kept on the phone for the next launch', async () => {
    serve(RECORD);
    const first = await openSettings();
    await pressRow('Countdown before a shake SOS: 5 s');
    expect((await shownChoices()).choices).toEqual(['Off', '5 s', '10 s', 'Cancel']);
    await pressInChoiceSheet('10 s');
    expect(
      await screen.findByRole('button', { name: 'Countdown before a shake SOS: 10 s' }),
    ).toBeOnTheScreen();
    await waitFor(() => expect(device().store.get(STORE_KEYS.shakeSosCountdown)).toBe('10'));

    await first.unmount();
    server().requests.length = 0;
    await openSettings();
    expect(
      await screen.findByRole('button', { name: 'Countdown before a shake SOS: 10 s' }),
    ).toBeOnTheScreen();
    await pressRow('Countdown before a shake SOS: 10 s');
    await pressInChoiceSheet('Off');
    await waitFor(() => expect(device().store.get(STORE_KEYS.shakeSosCountdown)).toBe('0'));
  });
});

describe('distance', () => {
  test('a preset is saved at once', async () => {
    serve(RECORD);
    await openSettings();
    await pressRow('Distance Threshold: 1.0 km');
    expect(await shownChoices()).toEqual({
      title: 'Distance Threshold',
      message: 'Select distance threshold',
      choices: ['500 m', '1 km', '5 km', '10 km', 'Custom', 'Cancel'],
    });
    await pressInChoiceSheet('5 km');
    expect(await screen.findByRole('button', { name: 'Distance Threshold: 5.0 km' })).toBeTruthy();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].anchorDistanceThreshold).toBe(5000);
  });

  test('"10 km" is offered and saved, and "Cancel" changes nothing', async () => {
    serve(RECORD);
    await openSettings();
    await pressRow('Distance Threshold: 1.0 km');
    await pressInChoiceSheet('Cancel');
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    expect(row('Distance Threshold: 1.0 km')).toBeOnTheScreen();

    await pressRow('Distance Threshold: 1.0 km');
    await pressInChoiceSheet('10 km');
    expect(await screen.findByRole('button', { name: 'Distance Threshold: 10.0 km' })).toBeTruthy();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].anchorDistanceThreshold).toBe(10000);
  });

  async function openCustom() {
    await pressRow('Distance Threshold: 1.0 km');
    await pressInChoiceSheet('Custom');
    expect(within(formDialog()).getByText('Custom Distance')).toBeOnTheScreen();
  }

  test.each(['0', '-5', 'abc'])(
    'the custom distance %p is refused and the dialog stays',
    async (text) => {
      serve(RECORD);
      await openSettings();
      await openCustom();
      expect(screen.getByPlaceholderText('Enter distance in meters').props.value).toBe('1000');
      await typeInto('Enter distance in meters', text);
      await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Save' }));
      expect(await shownDialog()).toEqual({
        title: 'Error',
        message: 'Please enter a valid distance in meters',
      });
      expect(formDialog()).toBeOnTheScreen();
      expect(uploads()).toEqual([]);
    },
  );

  test('the custom distance "2000abc" is saved as 2000 and the dialog closes', async () => {
    serve(RECORD);
    await openSettings();
    await openCustom();
    await typeInto('Enter distance in meters', '2000abc');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Save' }));
    expect(screen.queryByTestId('form-dialog')).toBeNull();
    expect(row('Distance Threshold: 2.0 km')).toBeOnTheScreen();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].anchorDistanceThreshold).toBe(2000);
    expect(device().store.get(STORE_KEYS.anchorDistanceThreshold)).toBe('2000');
  });
});

describe('anchor place and message', () => {
  test('the place row opens Tagged Locations to choose, and the chosen place is saved', async () => {
    serve(RECORD, [GYM]);
    await openSettings();
    await pressRow('Anchor Location: Default: Parking');
    expect(await screen.findByText('Select a place')).toBeOnTheScreen();
    await pressRow('Choose Gym');

    expect(await screen.findByRole('button', { name: 'Anchor Location: Gym' })).toBeTruthy();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].anchorLocationId).toBe(9);
    expect(device().store.get(STORE_KEYS.anchorLocationId)).toBe('9');
  });

  test('the message editor keeps a blank text open, and saves a typed one as typed', async () => {
    serve(RECORD);
    await openSettings();
    await pressRow('Custom Alert Message');
    const placeholder = 'I have moved more than {distance} from my {location_name}...';
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe(RECORD.anchorAlertMessage);

    await typeInto(placeholder, '   ');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Save' }));
    expect(formDialog()).toBeOnTheScreen();
    expect(uploads()).toEqual([]);

    await typeInto(placeholder, ' Help: {distance} from {location_name} ');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Save' }));
    expect(screen.queryByTestId('form-dialog')).toBeNull();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0].anchorAlertMessage).toBe(' Help: {distance} from {location_name} ');
  });
});

describe('server switch', () => {
  test('pressing the checked server shows no dialog', async () => {
    serve(RECORD);
    await openSettings();
    await fireEvent.press(screen.getByRole('radio', { name: 'Live Server' }));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('switching asks first, stores the test server, and signs out 500 ms later, then reloads', async () => {
    serve(RECORD);
    await openSettings();
    await fireEvent.press(screen.getByRole('radio', { name: 'Test Server (Dev)' }));
    expect(await shownDialog()).toEqual({
      title: 'Switch Server',
      message: 'Are you sure you want to switch to the TEST server? You will be logged out.',
    });
    await pressInDialog('Cancel');
    expect(device().store.get(STORE_KEYS.apiBaseUrl)).toBe(`${server().url}/api`);

    useFakeTime();
    await fireEvent.press(screen.getByRole('radio', { name: 'Test Server (Dev)' }));
    await pressInDialog('Switch & Logout');
    expect(device().store.get(STORE_KEYS.apiBaseUrl)).toBe(config.testServerUrl);
    expect(screen.getByRole('radio', { name: 'Test Server (Dev)' })).toBeChecked();
    // Now the checked row: pressing it again asks nothing.
    await fireEvent.press(screen.getByRole('radio', { name: 'Test Server (Dev)' }));
    expect(screen.queryByTestId('dialog')).toBeNull();

    await act(async () => void jest.advanceTimersByTime(499));
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-1');
    await act(async () => void jest.advanceTimersByTime(1));
    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    expect(device().store.get(STORE_KEYS.authToken)).toBeNull();
    expect(device().devTools.reloads).toBe(1);
  });

  test('a server that cannot be stored says "Failed to switch server" and signs nobody out', async () => {
    serve(RECORD);
    await openSettings();
    device().store.fail('set', { key: STORE_KEYS.apiBaseUrl });
    useFakeTime();
    await fireEvent.press(screen.getByRole('radio', { name: 'Test Server (Dev)' }));
    await pressInDialog('Switch & Logout');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Failed to switch server' });
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-1');
    expect(screen.getByRole('radio', { name: 'Live Server' })).toBeChecked();
    expect(device().devTools.reloads).toBe(0);
  });
});

describe('gateway test', () => {
  async function openGatewayTest(reply: ScriptedReply) {
    serve(RECORD, [], { 'POST /api/whatsapp/test-send': reply });
    await openSettings();
    await pressRow('Test WhatsApp Gateway');
    expect(within(formDialog()).getByText('Test WhatsApp Gateway')).toBeOnTheScreen();
  }
  const sendTest = () =>
    fireEvent.press(within(formDialog()).getByRole('button', { name: 'Send Test' }));

  test('sends the user’s phone as typed; a success closes the dialog', async () => {
    await openGatewayTest({ body: { success: true, message: 'Test message sent', messageId: 1 } });
    expect(screen.getByPlaceholderText('+1234567890').props.value).toBe(ANN.phone);
    await sendTest();
    expect(await shownDialog()).toEqual({
      title: 'Success',
      message: 'Test message sent successfully! Check WhatsApp.',
    });
    expect(screen.queryByTestId('form-dialog')).toBeNull();
    expect(requestsTo('/api/whatsapp/test-send').map((r) => r.body)).toEqual([
      { phone: ANN.phone, message: GATEWAY_TEST_MESSAGE },
    ]);
  });

  test.each([
    {
      case: 'success false',
      reply: {
        body: { success: false },
        breaksContract: 'an older gateway answered a failed test with success false',
      },
      dialog: { title: 'Failed', message: 'Gateway reported failure but no error?' },
    },
    {
      case: 'an error body',
      reply: { status: 503, body: { error: 'The WhatsApp gateway is offline.' } },
      dialog: { title: 'Test Failed', message: 'Error: The WhatsApp gateway is offline.' },
    },
    {
      case: 'an error without text',
      reply: { status: 500, body: {} },
      dialog: { title: 'Test Failed', message: 'Error: Request failed with status code 500' },
    },
  ])('$case keeps the dialog open with the phone text', async ({ reply, dialog }) => {
    await openGatewayTest(reply);
    await typeInto('+1234567890', '+27 82 000 1111');
    await sendTest();
    expect(await shownDialog()).toEqual(dialog);
    expect(screen.getByPlaceholderText('+1234567890').props.value).toBe('+27 82 000 1111');
    expect(within(formDialog()).getByRole('button', { name: 'Send Test' })).toBeEnabled();
  });

  test('an empty phone is refused before anything is sent; a slow test reads "Sending..."', async () => {
    await openGatewayTest({
      body: { success: true, message: 'Test message sent', messageId: 1 },
      delayMs: 300,
    });
    await typeInto('+1234567890', '');
    await sendTest();
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Please enter a phone number' });
    await pressInDialog('OK');
    expect(requestsTo('/api/whatsapp/test-send')).toEqual([]);

    await typeInto('+1234567890', '+27820001111');
    await sendTest();
    const busy = within(formDialog()).getByRole('button', { name: 'Sending...' });
    expect(busy).toBeDisabled();
    expect(await shownDialog()).toEqual(expect.objectContaining({ title: 'Success' }));
    expect(requestsTo('/api/whatsapp/test-send')).toHaveLength(1);
  });
});

test('the password changed from Settings returns there still signed in', async () => {
  serve(RECORD, [], {
    'POST /api/auth/change-password': { body: { success: true, message: 'Password changed' } },
  });
  await openSettings();
  await pressRow('Change Password');
  const current = await screen.findByPlaceholderText('Enter current password');
  expect(current.props.value).toBe('');
  expect(current.props.editable).toBe(true);

  await typeInto('Enter current password', 'old-secret');
  await typeInto('Enter new password (min 4 characters)', 'new-secret');
  await typeInto('Confirm new password', 'new-secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
  expect(await shownDialog()).toEqual({
    title: 'Success',
    message: 'Password changed successfully',
  });
  expect(requestsTo('/api/auth/change-password').map((r) => r.body)).toEqual([
    { currentPassword: 'old-secret', newPassword: 'new-secret' },
  ]);
  await pressInDialog('OK');

  expect(await screen.findByRole('button', { name: 'Test WhatsApp Gateway' })).toBeOnTheScreen();
  expect(screen.queryByPlaceholderText('Enter current password')).toBeNull();
  expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-1');
});

describe('account protection rows', () => {
  const ACCOUNT_DELETED = {
    body: { success: true, message: 'Your account and everything in it were deleted' },
  };
  const CODE_SENT = {
    body: {
      success: true,
      isAlreadyRegistered: true,
      message: 'Verification code sent via WhatsApp',
    },
  };

  test('"Sign Out Other Devices" sends a code to the own number, then ends the others with it', async () => {
    serve(RECORD, [], {
      'POST /api/auth/otp/request': CODE_SENT,
      'POST /api/auth/logout-others': {
        body: { success: true, ended: 2, message: 'Signed out 2 other devices' },
      },
    });
    await openSettings();
    await pressRow('Sign Out Other Devices');
    expect((await shownDialog()).title).toBe('Sign Out Other Devices');
    await pressInDialog('Send Code');
    await waitFor(() => expect(formDialog()).toBeOnTheScreen());
    expect(requestsTo('/api/auth/otp/request')[0].body).toMatchObject({
      phone: '+27 82 555 1234',
      channel: 'whatsapp',
      isRegistration: false,
    });
    await typeInto('6-digit code', ' 123456 ');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Sign Out Others' }));
    expect(await shownDialog()).toEqual({
      title: 'Signed Out',
      message: 'Signed out 2 other devices',
    });
    expect(requestsTo('/api/auth/logout-others')[0].body).toEqual({ otp: '123456' });
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-1');
  });

  test('a wrong code keeps the form open with the server text', async () => {
    serve(RECORD, [], {
      'POST /api/auth/otp/request': CODE_SENT,
      'POST /api/auth/logout-others': {
        status: 400,
        body: { error: 'Invalid code. 4 tries left.' },
      },
    });
    await openSettings();
    await pressRow('Sign Out Other Devices');
    await pressInDialog('Send Code');
    await waitFor(() => expect(formDialog()).toBeOnTheScreen());
    await typeInto('6-digit code', '000000');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Sign Out Others' }));
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Invalid code. 4 tries left.' });
    await pressInDialog('OK');
    expect(formDialog()).toBeOnTheScreen();
  });

  test('"Delete Account": confirm, then the password; the account goes and the app signs out', async () => {
    serve(RECORD, [], { 'DELETE /api/users/me': ACCOUNT_DELETED });
    await openSettings();
    await pressRow('Delete Account');
    expect((await shownDialog()).title).toBe('Delete Account');
    await pressInDialog('Delete');
    expect((await shownDialog()).title).toBe('Confirm It Is You');
    await pressInDialog('Use Password');
    await waitFor(() => expect(formDialog()).toBeOnTheScreen());
    await typeInto('Password', 'my secret');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Delete Account' }));
    expect(await shownDialog()).toEqual({
      title: 'Account Deleted',
      message: 'Your account and everything in it were deleted.',
    });
    const [request] = requestsTo('/api/users/me').filter((r) => r.method === 'DELETE');
    expect(request.body).toEqual({ password: 'my secret' });
    expect(device().store.get(STORE_KEYS.authToken)).toBeNull();
  });

  test('an account without a password is offered the code only, and deletes itself by it', async () => {
    device().store.set(
      STORE_KEYS.user,
      JSON.stringify({ id: 7, name: 'Nomsa', phone: '0825550031', has_password: false }),
    );
    serve(RECORD, [], {
      'POST /api/auth/otp/request': CODE_SENT,
      'DELETE /api/users/me': ACCOUNT_DELETED,
    });
    await openSettings();
    await pressRow('Delete Account');
    await pressInDialog('Delete');
    expect(await shownDialog()).toEqual({
      title: 'Confirm It Is You',
      message: 'Your account has no password: confirm with a code sent to your WhatsApp.',
    });
    expect(device().dialogs.top?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Send Code']);
    await pressInDialog('Send Code');
    await waitFor(() => expect(formDialog()).toBeOnTheScreen());
    await typeInto('6-digit code', '123456');
    await fireEvent.press(within(formDialog()).getByRole('button', { name: 'Delete Account' }));
    expect((await shownDialog()).title).toBe('Account Deleted');
    const [request] = requestsTo('/api/users/me').filter((r) => r.method === 'DELETE');
    expect(request.body).toEqual({ otp: '123456' });
  });

  test('"Delete Account" cancelled at the first question sends nothing', async () => {
    serve(RECORD);
    await openSettings();
    await pressRow('Delete Account');
    await pressInDialog('Cancel');
    expect(requestsTo('/api/users/me')).toEqual([]);
    expect(device().store.get(STORE_KEYS.authToken)).toBe('tok-1');
  });
});
