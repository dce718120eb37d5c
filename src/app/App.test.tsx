/*
 * Renders the whole app on a simulated phone against a scripted backend and checks what a launch
 * does: which screen opens, in what order the services start, and which settings are copied from
 * the server. Tests prepare the phone's store or network first, then render, then wait for a
 * screen, a log line or an entry in the recorded service calls. Console output is captured for
 * each test, because several outcomes show only in a log line. Later groups cover the offline
 * queue, signing in and out, and the look of the tabs.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { render as renderAtOnce } from '@testing-library/react-native/build/pure';
import { StyleSheet } from 'react-native';

import { AuthService } from '../services/AuthService';
import { storage, STORE_KEYS } from '../services/api';
import { SafetyChecksService } from '../services/SafetyChecksService';
import { setUpScriptedBackend } from '../testing/scriptedBackend';
import { contactRecord, okAnswer, settingsReply } from '../testing/serverReplies';
import { beginSignInCheckEarly } from './launchSignIn';
import { startupServices } from './startupServices';
import { AppRoot } from './AppRoot';
import { recordingServices, renderApp } from '../testing/appTesting';

/**
 * True and false are mixed so that a flag copied from the server can be told from one that was
 * merely switched on.
 */
const FULL_SETTINGS = {
  fallDetectionEnabled: true,
  shakeDetectionEnabled: false,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
};

// Five guardians, so that Home does not take the user to the Safety Guardians screen at once.
const GUARDIANS = [1, 2, 3, 4, 5].map((id) =>
  contactRecord({ id, name: `G${id}`, phone: `+2782555000${id}` }),
);

/**
 * The first matching path decides the answer: guardians, then settings, then a general success for
 * everything else. A test that needs another answer replaces this with setReply.
 */
const { device, server, requestsTo, freshPhone } = setUpScriptedBackend({
  reply: (request) =>
    request.path.startsWith('/api/contacts')
      ? { body: { contacts: GUARDIANS } }
      : request.path.startsWith('/api/users/settings')
        ? { body: settingsReply(FULL_SETTINGS) }
        : okAnswer(request),
});
let logs: string[];

// A fresh array for each test keeps one test's lines out of the next. The arguments are joined
// with spaces, so an expected line must match the whole joined text unless the test looks for a
// prefix.
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => jest.restoreAllMocks());

function settingsRequests() {
  return requestsTo('/api/users/settings');
}

/**
 * Waits for the safety checks' entry, which comes after the other service starts and before the
 * queue upload.
 */
async function startupFinished(calls: string[]) {
  await waitFor(() => expect(calls).toContain('safety(0)'));
}

describe('launch', () => {
  test('without a token the app opens at Login, still starts every service in order, and asks no settings', async () => {
    const { services, calls } = recordingServices();
    await renderApp(device(), services);

    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    await startupFinished(calls);
    // The comparison covers order as well as content, so a step that is moved, repeated or dropped
    // fails here.
    expect(calls).toEqual([
      'permissions',
      'foreground',
      'sensors',
      'notifications',
      'safety(0)',
      'queue',
    ]);
    expect(logs).toContain('Foreground service started - app will stay alive when minimized');
    expect(settingsRequests()).toHaveLength(0);
  });

  test('a token with an outstanding password change opens Login and leaves neither behind', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    device().store.set(STORE_KEYS.user, '{"name":"Ann"}');
    device().store.set(STORE_KEYS.passwordChangeRequired, 'true');
    device().store.set(STORE_KEYS.shakeCount, '1');
    const { services, calls } = recordingServices();

    await renderApp(device(), services);

    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    await startupFinished(calls);
    // The whole store is compared: token, user and password flag must all be gone, while the
    // unrelated shake count and the server address survive. Clearing everything would fail this
    // just as clearing too little would.
    expect(device().store.dump()).toEqual({
      [STORE_KEYS.apiBaseUrl]: `${server().url}/api`,
      [STORE_KEYS.shakeCount]: '1',
    });
    expect(settingsRequests()).toHaveLength(0);
  });

  test('a stored token opens the Home tab and copies the five settings from the server', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    await renderApp(device());

    expect(await screen.findByText('Select an emergency type')).toBeOnTheScreen();
    // The settings arrive independently of the Home screen, so the stored values are read only
    // after the log line that ends the copying.
    await waitFor(() => expect(logs).toContain('Settings synced from server on startup'));
    expect(settingsRequests()[0].headers.authorization).toBe('Bearer tok-1');
    expect(device().store.get(STORE_KEYS.fallDetectionEnabled)).toBe('true');
    expect(device().store.get(STORE_KEYS.shakeDetectionEnabled)).toBe('false');
    expect(device().store.get(STORE_KEYS.pushNotificationsEnabled)).toBe('true');
    expect(device().store.get(STORE_KEYS.smsNotificationsEnabled)).toBe('false');
    expect(device().store.get(STORE_KEYS.whatsappNotificationsEnabled)).toBe('true');
  });

  test('a settings reply without smsNotificationsEnabled copies only the flags before it', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    // The server's reply says true for this flag, so finding 'false' at the end shows that the
    // copying never got that far.
    device().store.set(STORE_KEYS.whatsappNotificationsEnabled, 'false');
    const { smsNotificationsEnabled: _left, ...partial } = FULL_SETTINGS;
    server().setReply(() => ({
      body: { settings: { ...partial, fallDetectionEnabled: false } },
      breaksContract: 'a settings record without one of its flags',
    }));

    await renderApp(device());

    await waitFor(() =>
      expect(logs.some((l) => l.startsWith('Startup settings sync error:'))).toBe(true),
    );
    // The reply says false here where the usual settings say true, so this value can only come
    // from this reply. Fall, shake and push are copied; the missing SMS flag ends the copying, and
    // WhatsApp keeps its earlier value.
    expect(device().store.get(STORE_KEYS.fallDetectionEnabled)).toBe('false');
    expect(device().store.get(STORE_KEYS.shakeDetectionEnabled)).toBe('false');
    expect(device().store.get(STORE_KEYS.pushNotificationsEnabled)).toBe('true');
    expect(device().store.get(STORE_KEYS.smsNotificationsEnabled)).toBeNull();
    expect(device().store.get(STORE_KEYS.whatsappNotificationsEnabled)).toBe('false');
    expect(logs).not.toContain('Settings synced from server on startup');
  });

  test('with a token and the server unreachable the signed-in tabs open at once and old settings stay', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    // No server is meant to answer at this loopback address, so the settings request fails while
    // the stored token still opens the tabs.
    device().store.set(STORE_KEYS.apiBaseUrl, 'http://127.0.0.1:9/api');
    device().store.set(STORE_KEYS.fallDetectionEnabled, 'false');

    await renderApp(device());

    expect(await screen.findByRole('button', { name: /^Settings, tab/ })).toBeOnTheScreen();
    // Five seconds is longer than waitFor's default, which leaves a failing connection time to be
    // reported.
    await waitFor(
      () => expect(logs.some((l) => l.startsWith('Startup settings sync error:'))).toBe(true),
      { timeout: 5000 },
    );
    expect(device().store.get(STORE_KEYS.fallDetectionEnabled)).toBe('false');
  });

  test('a failing token read is logged and the signed-out screens are shown', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    // Only the first read of the token fails. The token is still stored, yet Login is shown: a
    // read that fails counts as signed out.
    device().store.fail('get', { key: STORE_KEYS.authToken, times: 1 });

    await renderApp(device());

    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    expect(logs).toContain('Auth check error: Simulated store get failure');
  });
});

describe('the first screen of a launch', () => {
  const LOGIN = 'Fast & Instant Authentication';
  const HOME_TAB = { name: /^Settings, tab/ };
  // setImmediate fires after the promise callbacks already queued, so awaiting this lets finished
  // store reads take effect.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // The last column says whether Login is expected, both in the very first render and after
  // everything has settled.
  test.each([
    ['no token: Login', null, true],
    ['a token: not Login, then the tabs', 'tok-1', false],
  ])(
    'a check begun ahead of the first render decides that render: %s',
    async (_case, token, loginFirst) => {
      if (token) device().store.set(STORE_KEYS.authToken, token);
      beginSignInCheckEarly();
      // Gives the early check time to finish; without this the first render could come before its
      // verdict and the test would no longer show what it claims.
      await settle();
      // Rendered without waiting, to see the very first render before any read of its own.
      const view = renderAtOnce(<AppRoot services={recordingServices().services} />);
      // With a token, Login must be missing even from this first render, so a brief flash of it
      // fails the test.
      expect(view.queryByText(LOGIN) !== null).toBe(loginFirst);
      await act(settle);
      if (!loginFirst) expect(await screen.findByRole('button', HOME_TAB)).toBeOnTheScreen();
      expect(screen.queryByText(LOGIN) !== null).toBe(loginFirst);
    },
  );

  test('while the store has not answered neither stack is drawn, then the one of its verdict', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    // Kept from before the spy is set: the replacement calls it for the real read, and would call
    // itself without end if it looked up storage.getItem again.
    const read = storage.getItem;
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    jest.spyOn(storage, 'getItem').mockImplementation(async (key) => {
      // Only the token's read is held back; reads of other keys go through at once, so nothing
      // else delays the first screen.
      if (key === STORE_KEYS.authToken) await held;
      return read(key);
    });

    await renderApp(device());
    // Twenty rounds give a stack that is drawn too early ample chance to appear before its absence
    // is checked.
    for (let i = 0; i < 20; i++) await act(settle);
    expect(screen.queryByText(LOGIN)).toBeNull();
    expect(screen.queryByRole('button', HOME_TAB)).toBeNull();

    // Releases the held read; the stored token then decides for the tabs.
    await act(async () => answer());
    expect(await screen.findByRole('button', HOME_TAB)).toBeOnTheScreen();
    expect(screen.queryByText(LOGIN)).toBeNull();
  });
});

describe('service start-up', () => {
  // A permission failure stops the services that follow and leaves only the queue upload. A
  // failure in one of the other four costs just its own entry, and the steps after it still run.
  test.each([
    {
      failing: 'PermissionService' as const,
      log: 'Service initialization error: no',
      calls: ['queue'],
    },
    {
      failing: 'ForegroundServiceManager' as const,
      log: 'Foreground service start failed: no',
      calls: ['permissions', 'sensors', 'notifications', 'safety(0)', 'queue'],
    },
    {
      failing: 'SensorService' as const,
      log: 'Sensor initialization failed: no',
      calls: ['permissions', 'foreground', 'notifications', 'safety(0)', 'queue'],
    },
    {
      failing: 'NotificationService' as const,
      log: 'Notification initialization failed: no',
      calls: ['permissions', 'foreground', 'sensors', 'safety(0)', 'queue'],
    },
    {
      failing: 'SafetyChecksService' as const,
      log: 'Safety checks initialization failed: no',
      calls: ['permissions', 'foreground', 'sensors', 'notifications', 'queue'],
    },
  ])(
    'a failing $failing is logged and start-up goes on as far as it may',
    async ({ failing, log, calls: expected }) => {
      const { services, calls } = recordingServices();
      const service = services[failing] as unknown as Record<string, jest.Mock>;
      // Takes the first method of the recording service and makes its next call reject. The
      // rejection replaces the recording for that call, which is why the failing step is missing
      // from the expected calls.
      const method = Object.keys(service)[0];
      service[method].mockRejectedValueOnce(new Error('no'));

      await renderApp(device(), services);

      // The queue upload is the last entry in every expected list, so the full comparison waits
      // for it.
      await waitFor(() => expect(calls).toContain('queue'));
      expect(calls).toEqual(expected);
      expect(logs).toContain(log);
    },
  );
});

test('on a fresh phone the real services ask for permissions, start the foreground service, set the sensor rate and prepare notifications', async () => {
  // With the permissions still undecided the app has to ask, so the prompts checked below must
  // come from this launch.
  freshPhone({ permissions: 'undetermined' });
  try {
    await renderApp(device(), startupServices);
    await waitFor(() => expect(device().notifications.prepared).toBe(1));
    expect(device().permissions.prompts).toContain('locationForeground');
    expect(device().permissions.prompts).toContain('notifications');
    expect(device().foregroundService.running).toBe(true);
    expect(device().sensors.accelerometerInterval).toBe(100);
    await waitFor(() => expect(SafetyChecksService.isMonitoring).toBe(true));
  } finally {
    // The real safety service is shared by the tests of this file, so its monitoring is stopped
    // even when an expectation above fails.
    SafetyChecksService.stopMonitoring();
  }
});

describe('offline queue hook', () => {
  test('queued alerts go up only on a change to connected with the internet reachable', async () => {
    // Set before rendering, so that the launch itself sees a connection without internet and
    // uploads nothing.
    device().network.set({ isConnected: true, isInternetReachable: false });
    const { services, calls } = recordingServices({ synced: 2, failed: 0 });
    await renderApp(device(), services);
    await waitFor(() => expect(calls).toContain('safety(0)'));
    const uploads = () => calls.filter((c) => c === 'queue').length;
    // Launched without internet: nothing goes up yet.
    await act(async () => {});
    expect(uploads()).toBe(0);

    // Three near misses: connected but unreachable, connected with reachability unknown (null),
    // and reachable but not connected. None may start an upload, so null must not be taken for
    // true.
    await act(async () => device().network.set({ isConnected: true, isInternetReachable: false }));
    await act(async () => device().network.set({ isConnected: true, isInternetReachable: null }));
    await act(async () => device().network.set({ isConnected: false, isInternetReachable: true }));
    expect(uploads()).toBe(0);

    await act(async () => device().network.online());
    // One change to online gives exactly one upload. The 2 in the log line is the synced count
    // given to recordingServices above.
    await waitFor(() => expect(uploads()).toBe(1));
    expect(logs).toContain('Synced 2 queued alerts to backend');
  });
});

describe('sign-in gate', () => {
  test('a sign-in replaces the signed-out stack by the tabs, a sign-out brings back Login', async () => {
    await renderApp(device());
    // Goes one screen deeper than Login, so that the later sign-out can show whether the old stack
    // was really thrown away.
    await fireEvent.press(await screen.findByRole('button', { name: /Need Full Registration/ }));
    expect(await screen.findByText('Sign up for Vorta SOS')).toBeOnTheScreen();

    // Tells the app's listeners directly, without a sign-in request or a stored token: the switch
    // of stacks follows this notice alone.
    await act(async () => AuthService.notifyListeners(true));
    expect(await screen.findByRole('button', { name: /History/ })).toBeOnTheScreen();

    await act(async () => AuthService.notifyListeners(false));
    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    // The registration screen opened earlier must not come back; Login stands at the start of a
    // new stack.
    expect(screen.queryByText('Sign up for Vorta SOS')).toBeNull();
  });

  test('signing out from the Settings tab asks first, then shows Login at its start', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    device().store.set(STORE_KEYS.user, '{"name":"Ann"}');
    await renderApp(device());

    await fireEvent.press(await screen.findByRole('button', { name: /^Settings, tab/ }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Log Out' }));
    const dialog = await screen.findByTestId('dialog');
    // The search stays inside the dialog, and up to here only the question has been asked; the
    // sign-out follows the press on the dialog's own button.
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Logout' }));

    expect(await screen.findByText('Fast & Instant Authentication')).toBeOnTheScreen();
    // The screen alone would not prove the sign-out: a token left in the store would open the tabs
    // again at the next launch.
    expect(device().store.get(STORE_KEYS.authToken)).toBeNull();
    expect(device().store.get(STORE_KEYS.user)).toBeNull();
  });

  test('the tabs are Home, History and Settings, the active one drawn in pure red with a filled icon', async () => {
    device().store.set(STORE_KEYS.authToken, 'tok-1');
    await renderApp(device());

    const tabs = await screen.findAllByRole('button', { name: /^(Home|History|Settings)/ });
    expect(tabs.map((t) => within(t).getByText(/Home|History|Settings/).props.children)).toEqual([
      'Home',
      'History',
      'Settings',
    ]);
    // Finds the tab that holds the label and flattens the label's style, which may be a nested
    // list, to read the colour that finally applies.
    const colour = (label: string) =>
      StyleSheet.flatten(
        within(tabs.find((t) => within(t).queryByText(label))!).getByText(label).props.style,
      ).color;
    expect(colour('Home')).toBe('#ff0000');
    expect(colour('History')).toBe('gray');

    // Each tab draws both icons, one over the other, and shows one: the one at full opacity (set
    // on the nearest element above the glyph that has a style).
    const opacityAbove = (node: ReturnType<typeof screen.getByText>) => {
      // Climbs from the glyph and stops at the first ancestor that sets an opacity; undefined
      // means that none does, and such a glyph does not count as shown.
      for (let above = node.parent; above; above = above.parent) {
        const opacity = StyleSheet.flatten(above.props.style)?.opacity;
        if (opacity !== undefined) return opacity;
      }
      return undefined;
    };
    const glyphs = Object.entries(Ionicons.glyphMap as Record<string, number>);
    const icons = () =>
      tabs.map((t) => {
        // The pattern matches a text of exactly one private-use character, as icon fonts use, so
        // the tab's label is left out. Of the glyphs found, the one at full opacity is taken.
        const shown = within(t)
          .getAllByText(/^[\uE000-\uF8FF]$/u)
          .find((node) => opacityAbove(node) === 1);
        // The glyph comes first among the text's children.
        const drawn: unknown = [shown?.props.children].flat()[0];
        // Looks the icon up backwards, from the drawn character to the name whose code point
        // produces it; a tab without a visible glyph gives undefined and fails the comparison.
        return glyphs.find(([, code]) => String.fromCodePoint(code) === drawn)?.[0];
      });
    expect(icons()).toEqual(['home', 'time-outline', 'settings-outline']);

    // After the press Home falls back to its outline and History is filled, while Settings stays
    // as it was: exactly one icon is filled at a time.
    await fireEvent.press(tabs[1]);
    expect(await screen.findByRole('header', { name: 'History Log' })).toBeOnTheScreen();
    expect(icons()).toEqual(['home-outline', 'time', 'settings-outline']);
  });
});
