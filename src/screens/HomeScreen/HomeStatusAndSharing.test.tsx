/*
 * Runs the Home screen on a fake device against a scripted backend and checks both what the user
 * sees and what leaves the phone: dialogs, banners, opened links, shared messages and requests.
 * Tests set the device state and the server replies first, then open Home, because the screen
 * starts loading as it opens. Later steps press buttons by their accessible names and read the
 * results back from the device and server records. Timed behaviour such as polling is driven by
 * moving a fake clock, so request counts can be checked exactly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import appConfig from '../../../app.json';
import {
  doublePress,
  pressButton,
  pressInChoiceSheet,
  pressInDialog,
  shownChoices,
  shownDialog,
} from '../../testing/appTesting';
import { config } from '../../config';
import { STORE_KEYS } from '../../services/api';
import { AuthService } from '../../services/AuthService';
import { SafetyChecksService } from '../../services/SafetyChecksService';
import { captureConsole, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import {
  contactRecord,
  findMeUser,
  gatewayStatus,
  panicReply,
  placeRecord,
  settingsReply,
  versionReply,
} from '../../testing/serverReplies';
import {
  advance,
  FIVE_GUARDIANS,
  homeReplies,
  openHome,
  SETTINGS,
  type HomeRoutes,
} from '../../testing/homeTesting';

/**
 * The device and the server are reached through functions, called at the moment of use, so no test
 * holds on to one read while the module was loading.
 */
const { device, server, requestsTo } = setUpScriptedBackend({
  reply: homeReplies(),
  token: 'tok-1',
});

captureConsole();

// The fake clock has to be in place before Home opens, or its timers would run in real time and
// advance could not move them.
beforeEach(() => useFakeClock());
// Real timers come back after each test, so the fake clock does not outlive the test that needed
// it.
afterEach(() => jest.useRealTimers());

/**
 * The one tagged place of the share panel tests. Its name, address and coordinates reappear
 * literally in the expected share text, so a change here must be made there too.
 */
const HOME = placeRecord({
  id: 3,
  name: 'Home',
  address: '1 Long St',
  latitude: -33.91,
  longitude: 18.41,
});
/**
 * In milliseconds, like Date.now(), from which a multiple of it is subtracted below.
 */
const MINUTE = 60000;
// Cases that move the clock on by half a minute with Home shown run every frame of its pulsing
// ring: on a busy machine they take longer than jest's usual 5 s.
const LONG_RUN_MS = 30000;

/**
 * Opens Home with some replies replaced by the given routes; an empty object keeps the usual ones.
 * The replies must be set before openHome, since the requests sent on opening would otherwise get
 * the old ones.
 */
async function openHomeWith(routes: HomeRoutes) {
  server().setReply(homeReplies(routes));
  await openHome(device());
}

/**
 * Counts the requests recorded so far for a path. Callers leave out the /api prefix, which is
 * added here.
 */
const countTo = (path: string) => requestsTo(`/api${path}`).length;
/**
 * Reads the labels of the topmost dialog in order. With no dialog open it gives undefined, so a
 * comparison with a list fails plainly instead of throwing.
 */
const dialogButtons = () => device().dialogs.top?.buttons.map((b) => b.text);

describe('the update prompt', () => {
  // The two cases differ in two ways. An optional update with release notes shows those notes and
  // offers "Later"; a forced one without notes falls back to a standard sentence and leaves
  // "Update Now" as the sole button.
  test.each([
    {
      reply: { latestVersion: '1.1.9', releaseNotes: 'Bug fixes' },
      title: 'Update Available (v1.1.9)',
      notes: 'Bug fixes',
      buttons: ['Update Now', 'Later'],
    },
    {
      reply: {
        latestVersion: '1.3.0',
        forceUpdate: true,
        downloadUrl: 'https://dl.example/app.apk',
      },
      title: 'Update Available (v1.3.0)',
      notes: 'Please update your application to keep all features up to date.',
      buttons: ['Update Now'],
    },
  ])(
    'server version $reply.latestVersion offers $buttons',
    async ({ reply, title, notes, buttons }) => {
      await openHomeWith({ 'GET /version': { body: versionReply(reply) } });
      // The installed version is taken from app.json, so the expected text follows when that
      // number is raised.
      expect(await shownDialog()).toEqual({
        title,
        message: `A new version of Vorta SOS is available on the server (your app is on v${appConfig.expo.version}).\n\n${notes}`,
      });
      expect(dialogButtons()).toEqual(buttons);
      // A forced update cannot be put off by a tap beside the dialog either.
      expect(device().dialogs.top?.cancelable).toBe(buttons.includes('Later'));
    },
  );

  test('"Update Now" opens the download', async () => {
    await openHomeWith({
      'GET /version': {
        body: versionReply({ latestVersion: '2.0.0', downloadUrl: 'https://dl.example/a.apk' }),
      },
    });
    await screen.findByTestId('dialog');
    await pressInDialog('Update Now');
    // Comparing the whole list also proves that the link was opened once and that nothing else
    // was.
    expect(device().links.opened).toEqual(['https://dl.example/a.apk']);
  });

  test('a download link the phone cannot open is shown as text', async () => {
    // Makes the phone refuse every link. It is set before Home opens, so it already holds when
    // "Update Now" is pressed.
    device().links.canOpen = () => false;
    await openHomeWith({
      'GET /version': {
        body: versionReply({ latestVersion: '2.0.0', downloadUrl: 'market://vorta' }),
      },
    });
    await screen.findByTestId('dialog');
    await pressInDialog('Update Now');
    // The address appears unchanged in a second dialog, so the user can still read it although the
    // phone could not follow it.
    expect(await shownDialog()).toEqual({
      title: 'Download Link',
      message: 'Download URL: market://vorta',
    });
  });

  // The failing check carries version 9.9.9 in its body on purpose: if the screen read the body in
  // spite of status 500, it would offer that update and the test would fail.
  test.each([
    {
      name: 'the same version',
      reply: { body: versionReply({ latestVersion: appConfig.expo.version }) },
    },
    { name: 'a failing check', reply: { status: 500, body: { latestVersion: '9.9.9' } } },
  ])('$name shows nothing', async ({ reply }) => {
    await openHomeWith({ 'GET /version': reply });
    // No dialog is expected, so there is nothing to wait for; a second on the clock gives a wrong
    // one the chance to appear.
    await advance(1000);
    // Shows that the check was really sent. Without this, the empty dialog history would also pass
    // if Home never asked for the version.
    expect(countTo('/version')).toBe(1);
    expect(device().dialogs.history).toEqual([]);
  });
});

describe('the header and banners', () => {
  // The device reports the level as a fraction and the banner shows a percentage: 0.15 becomes 15%
  // and 0.08 becomes 8%. Each level has its own banner, told apart by test ID.
  test.each([
    { battery: 0.15, testID: 'battery-banner-low', text: 'Low Battery: 15% - Consider charging' },
    {
      battery: 0.08,
      testID: 'battery-banner-critical',
      text: 'Critical: Battery 8% - Charge now!',
    },
  ])('a battery at $battery shows "$text"', async ({ battery, testID, text }) => {
    device().battery.level = battery;
    await openHomeWith({});
    const banner = await screen.findByTestId(testID);
    expect(within(banner).getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('location-banner')).toBeNull();
  });

  test('a full battery shows no banner; a refused location permission shows its own', async () => {
    device().permissions.set('locationForeground', 'denied');
    await openHomeWith({});
    // Waiting for this banner first means the two absence checks below look at a screen that
    // already shows its banners.
    expect(await screen.findByTestId('location-banner')).toBeOnTheScreen();
    expect(screen.queryByTestId('battery-banner-low')).toBeNull();
    expect(screen.queryByTestId('battery-banner-critical')).toBeNull();
  });

  test.each([
    { stored: 'the test server', isTest: true, badge: true },
    { stored: 'another server', isTest: false, badge: false },
  ])('with $stored stored, the "TEST SERVER" mark shows: $badge', async ({ isTest, badge }) => {
    // config is one object shared by the whole module graph, so the original address is kept here
    // to be put back afterwards.
    const testServerUrl = config.testServerUrl;
    // The scripted backend stands in for the test server, or for another one.
    if (isTest) config.testServerUrl = `${server().url}/api`;
    // The finally block restores the address even when an expectation throws; otherwise one
    // failure would carry the changed setting into the following tests.
    try {
      await openHomeWith({});
      // One of the two cases expects no mark, so the test lets time pass instead of waiting for a
      // text that may never come.
      await advance(100);
      expect(screen.queryByText('TEST SERVER') !== null).toBe(badge);
    } finally {
      config.testServerUrl = testServerUrl;
    }
  });

  test('under the header, a line says what protection detects, as the settings have it', async () => {
    // Only shake detection is overridden. Fall detection keeps its value from SETTINGS, which is
    // why the expected line has one tick and one cross.
    await openHomeWith({
      'GET /users/settings': {
        body: settingsReply({ ...SETTINGS, shakeDetectionEnabled: false }),
      },
    });
    const line = await screen.findByTestId('protection-status');
    // Finding the line does not prove that the settings reply has reached it, so its text is
    // waited for separately.
    await waitFor(() => expect(line).toHaveTextContent('Protection: fall ✓ · shake ✗'));
    // The accessible name spells the marks out as "on" and "off", so a screen reader does not
    // depend on the symbols ✓ and ✗.
    expect(line).toHaveAccessibleName('Protection: fall detection on, shake SOS off');
  });

  test('the gear opens Settings', async () => {
    await openHomeWith({});
    await pressButton('Open settings');
    expect(await screen.findByRole('button', { name: 'Edit Profile' })).toBeOnTheScreen();
  });
});

describe('the WhatsApp card', () => {
  test(
    'shown when switched on: gateway and link states, checked every 30 s',
    async () => {
      // The switch is stored as the text 'true', and is written before Home opens so that the
      // first read finds it.
      device().store.set(STORE_KEYS.showWhatsAppOnHome, 'true');
      await openHomeWith({
        'GET /whatsapp/status': { body: gatewayStatus('CONNECTED') },
        'GET /users/whatsapp/status': {
          body: { success: true, status: 'pending', phone: '27825551234' },
        },
      });
      const card = await screen.findByRole('button', { name: 'WhatsApp Integration' });
      // The card combines two replies: the gateway status gives Online or Offline, and the user's
      // own status gives Linked or Not Linked. Here 'pending' counts as not linked.
      expect(await within(card).findByText('Online')).toBeOnTheScreen();
      expect(within(card).getByText('Not Linked')).toBeOnTheScreen();
      expect(countTo('/whatsapp/status')).toBe(1);

      // Both replies change in opposite directions: the gateway now fails with 503 while the
      // user's link becomes 'ready'. The card must therefore show Offline and Linked together, so
      // neither state may be derived from the other.
      server().setReply(
        homeReplies({
          'GET /whatsapp/status': { status: 503, body: {} },
          'GET /users/whatsapp/status': {
            body: { success: true, status: 'ready', phone: '27825551234' },
          },
        }),
      );
      // Exactly one interval passes, so the count goes from 1 to 2. A faster or doubled timer
      // would give more.
      await advance(30000);
      expect(countTo('/whatsapp/status')).toBe(2);
      expect(await within(card).findByText('Linked')).toBeOnTheScreen();
      expect(within(card).getByText('Offline')).toBeOnTheScreen();

      // The card is also a button, and leads to the page with the gateway details.
      await fireEvent.press(card);
      expect(await screen.findByText('System WhatsApp Gateway')).toBeOnTheScreen();
    },
    LONG_RUN_MS,
  );

  test('hidden unless switched on, and read again when Home comes back into view', async () => {
    await openHomeWith({});
    await advance(100);
    expect(screen.queryByRole('button', { name: 'WhatsApp Integration' })).toBeNull();
    // The check runs whether or not the card is shown.
    expect(countTo('/users/whatsapp/status')).toBe(1);

    // The switch is written straight to the store while Settings is in front, so nothing tells
    // Home about it. The card can only appear if Home reads the store again on coming back.
    await pressButton('Open settings');
    device().store.set(STORE_KEYS.showWhatsAppOnHome, 'true');
    // The pattern accepts any accessible name that begins with "Home", whatever follows it.
    await fireEvent.press(screen.getByRole('button', { name: /^Home/ }));
    expect(await screen.findByRole('button', { name: 'WhatsApp Integration' })).toBeOnTheScreen();
  });
});

describe('the share panel', () => {
  // Opens Home and then the share panel, with HOME as the only tagged place. The caller's routes
  // are spread last, so they can replace that list. The queries returned are bound to the panel,
  // which keeps text elsewhere on Home from matching.
  async function openSharePanel(routes: HomeRoutes = {}) {
    await openHomeWith({
      'GET /users/tagged-locations': { body: { success: true, locations: [HOME] } },
      ...routes,
    });
    await pressButton('Share location');
    return within(screen.getByTestId('share-panel'));
  }

  test('a tagged place is shared with its name, address and map link, and the panel closes', async () => {
    const sheet = await openSharePanel();
    expect(sheet.getByText('Share Your Location')).toBeOnTheScreen();
    await pressButton('Share Tagged Location');
    expect(sheet.getByText('Tagged Locations')).toBeOnTheScreen();
    await pressButton('Home');

    // The whole call is compared: latitude comes before longitude in the text and in the link, and
    // the link is given both inside the message and as the separate url.
    expect(device().share.calls).toEqual([
      {
        message:
          "📍 I'm at: Home\nAddress: 1 Long St\nCoordinates: -33.91, 18.41\nView on map: https://www.google.com/?q=-33.91,18.41",
        title: 'Location: Home',
        url: 'https://www.google.com/?q=-33.91,18.41',
      },
    ]);
    expect(screen.queryByTestId('share-panel')).toBeNull();
    // Opened again, it starts at the menu.
    await pressButton('Share location');
    // This goes through screen and not through sheet, because sheet is bound to the panel element
    // that has just been closed.
    expect(screen.getByText('Share Your Location')).toBeOnTheScreen();
  });

  test('a share sheet that fails says so and keeps the panel', async () => {
    // Makes the device's share call fail; the steps that follow are the same as for a successful
    // share.
    device().share.failure = 'no share target';
    await openSharePanel();
    await pressButton('Share Tagged Location');
    await pressButton('Home');
    expect(await shownDialog()).toEqual({
      title: 'Share Failed',
      message: 'Could not share location',
    });
    // The panel closes after a share that worked. After a failure it has to stay, so that the user
    // can choose again without starting over.
    expect(screen.getByTestId('share-panel')).toBeOnTheScreen();
  });

  test('without tagged places the page says so, and its back arrow returns to the menu', async () => {
    // This route replaces the helper's list, so the panel opens without HOME in it.
    const sheet = await openSharePanel({
      'GET /users/tagged-locations': { body: { success: true, locations: [] } },
    });
    await pressButton('Share Tagged Location');
    expect(sheet.getByText('No tagged locations yet')).toBeOnTheScreen();
    // "Back" is looked up inside the panel, so that no other button of that name on the screen can
    // be pressed by mistake.
    await fireEvent.press(sheet.getByRole('button', { name: 'Back' }));
    expect(sheet.getByText('Share Your Location')).toBeOnTheScreen();
    await pressButton('Cancel');
    expect(screen.queryByTestId('share-panel')).toBeNull();
  });

  // The two spaces after "Long Street" belong to the expected text and must not be tidied away. An
  // empty geocoder result and a geocoder that throws lead to the same fallback, and in both cases
  // the position is still shared.
  test.each([
    {
      geocoding: [{ street: 'Long Street', region: 'Western Cape', postalCode: '8001' }],
      address: 'Long Street  Western Cape 8001',
    },
    { geocoding: [], address: 'Address unavailable' },
    { geocoding: new Error('geocoder down'), address: 'Address unavailable' },
  ])(
    'the current position is shared with the address "$address"',
    async ({ geocoding, address }) => {
      device().location.reverseResults = geocoding;
      await openSharePanel();
      await pressButton('Share Current Location');
      // The empty act lets the promises started by the press (fix, address lookup, share) finish
      // before the calls are read.
      await act(async () => {});
      // Just the title and the second line of the message are compared; index 1 after splitting at
      // line breaks is the address line.
      expect(device().share.calls.map((c) => [c.title, c.message.split('\n')[1]])).toEqual([
        ['Location: My current location', `Address: ${address}`],
      ]);
      expect(device().location.fixRequests).toContain('high');
      expect(screen.queryByTestId('share-panel')).toBeNull();
    },
  );

  test('while the position is being found the choice cannot be pressed again and shows a spinner', async () => {
    // The fix now takes five seconds of fake time, which holds the panel in its busy state long
    // enough to look at it and press again.
    device().location.fixDelayMs = 5000;
    await openSharePanel();
    await pressButton('Share Current Location');
    expect(screen.getByRole('button', { name: 'Share Current Location' })).toBeDisabled();
    expect(screen.getByTestId('sharing-current')).toBeOnTheScreen();
    // This second press must have no effect, as the button is disabled while the first request is
    // still waiting.
    await fireEvent.press(screen.getByRole('button', { name: 'Share Current Location' }));

    await advance(5000);
    // One share and one fix request remain for two presses. Had the second press got through, at
    // least one of these lists would be longer.
    expect(device().share.calls).toHaveLength(1);
    expect(device().location.fixRequests).toEqual(['high']);
  });

  test('a refused permission or a failing fix shares nothing and says so', async () => {
    device().permissions.set('locationForeground', 'denied');
    await openSharePanel();
    await pressButton('Share Current Location');
    expect(await shownDialog()).toEqual({
      title: 'Permission Denied',
      message: 'Location permission is required to share current location',
    });
    // The dialog is closed before the second attempt, so the next one read must come from the
    // failing fix and not from the refused permission.
    await pressInDialog('OK');

    device().permissions.set('locationForeground', 'granted');
    device().location.fixError = 'No fix';
    await pressButton('Share Current Location');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Could not get or share current location',
    });
    // Checked at the end, so it covers both attempts: neither the refusal nor the missing fix may
    // lead to a share.
    expect(device().share.calls).toEqual([]);
    // The button must leave its busy state after a failure too, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Share Current Location' })).toBeEnabled();
  });
});

describe('Find Me', () => {
  // Has everything a card can show: an address, a battery level, a position and live tracking, so
  // her button reads "Stop".
  const ANN = {
    userId: 11,
    name: 'Ann',
    phone: '0825551234',
    address: '5 Kloof St',
    batteryLevel: 15,
    latitude: -33.93,
    longitude: 18.41,
    trackingActive: true,
  };
  // The sparse counterpart: no address or battery level, a position of 0, 0 and no tracking, so
  // his button reads "Track".
  const BO = {
    userId: 12,
    name: 'Bo',
    phone: '0825559999',
    latitude: 0,
    longitude: 0,
    trackingActive: false,
  };

  // Opens the Find Me page of the share panel with both people listed. Routes given by the caller
  // replace that list.
  async function openFindMe(routes: HomeRoutes = {}) {
    // Worked out when the page is opened, because the card shows an age relative to the current
    // clock. 90 minutes are shown as "1h ago": whole hours, rounded down.
    const lastUpdated = new Date(Date.now() - 90 * MINUTE).toISOString();
    await openHomeWith({
      'GET /find-me/available': {
        body: { success: true, users: [findMeUser({ ...ANN, lastUpdated }), findMeUser(BO)] },
      },
      ...routes,
    });
    await pressButton('Share location');
    await pressButton('Find Me');
    // Moves the clock by nothing, which lets the request sent on opening the page settle without
    // reaching the first refresh.
    await advance(0);
  }

  test('a card of odd types is shown as text, and a double tap on "Stop" stops once', async () => {
    // An object, a number and an array stand where text is expected. The card must show the number
    // as its digits and the other two as JSON, since React Native cannot render a plain object as
    // text.
    const odd = { ...ANN, name: { first: 'Ann' }, phone: 825551234, address: ['5 Kloof St'] };
    await openFindMe({
      'GET /find-me/available': {
        body: { users: [odd] },
        breaksContract: 'entries of odd types are shown as text',
      },
      'POST /find-me/track/11/deactivate': {
        body: { success: true, tracking: false, message: 'Tracking stopped' },
      },
    });
    const card = within(await screen.findByTestId('find-me-11'));
    expect(card.getByText('{"first":"Ann"}')).toBeOnTheScreen();
    expect(card.getByText('825551234')).toBeOnTheScreen();
    expect(card.getByText('📍 ["5 Kloof St"]')).toBeOnTheScreen();
    // Both taps land on the same button, yet the count below allows a single deactivate request.
    await doublePress(card.getByRole('button', { name: 'Stop' }));
    expect(await shownDialog()).toEqual({
      title: 'Tracking Stopped',
      message: 'Stopped live tracking for {"first":"Ann"}',
    });
    expect(countTo('/find-me/track/11/deactivate')).toBe(1);
  });

  test('the cards show who is live, where, how long ago and the battery', async () => {
    await openFindMe();
    const ann = within(await screen.findByTestId('find-me-11'));
    for (const text of ['Ann', '● LIVE', '0825551234', '📍 5 Kloof St', '🕐 1h ago', '🔋 15%']) {
      expect(ann.getByText(text)).toBeOnTheScreen();
    }
    expect(ann.getByRole('button', { name: 'Stop' })).toBeOnTheScreen();
    await fireEvent.press(ann.getByRole('button', { name: 'Maps' }));
    await fireEvent.press(ann.getByRole('button', { name: 'Call' }));
    // The order follows the two presses, map first and then call. The map link has latitude before
    // longitude.
    expect(device().links.opened).toEqual([
      'https://www.google.com/?q=-33.93,18.41',
      'tel:0825551234',
    ]);

    const bo = within(screen.getByTestId('find-me-12'));
    expect(bo.queryByText('● LIVE')).toBeNull();
    // Without a position (0, 0) there is no map to open; no time or battery are shown unknown.
    expect(bo.queryByRole('button', { name: 'Maps' })).toBeNull();
    // One pattern covers the time, battery and address marks, so none of these lines may appear
    // with an empty value.
    expect(bo.queryByText(/🕐|🔋|📍/)).toBeNull();
    expect(bo.getByRole('button', { name: 'Track' })).toBeOnTheScreen();
  });

  test(
    'the list refreshes every 10 s only while its page is open',
    async () => {
      // The expected counts follow from the timer: one request on opening, then one at 10 s and
      // one at 20 s, which makes 3.
      await openFindMe();
      expect(countTo('/find-me/available')).toBe(1);
      await advance(20000);
      expect(countTo('/find-me/available')).toBe(3);

      await fireEvent.press(
        within(screen.getByTestId('share-panel')).getByRole('button', { name: 'Back' }),
      );
      // 15 s is longer than one interval, so a timer that was still running would have sent a
      // fourth request by now.
      await advance(15000);
      expect(countTo('/find-me/available')).toBe(3);
    },
    LONG_RUN_MS,
  );

  test('nobody sharing: "None at this time"; "Open Find Me" leads to the Find Me screen', async () => {
    await openFindMe({ 'GET /find-me/available': { body: { success: true, users: [] } } });
    expect(screen.getByText('None at this time')).toBeOnTheScreen();
    expect(screen.getByText('Contacts who enable "Find Me" will appear here')).toBeOnTheScreen();
    await pressButton('Open Find Me');
    // The exact match keeps longer texts that merely contain "Find Me" from satisfying the search.
    expect(await screen.findByText('Find Me', { exact: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('share-panel')).toBeNull();
  });

  test('tracking starts after a confirmation and stops at once; the list refreshes each time', async () => {
    await openFindMe();
    await fireEvent.press(
      within(screen.getByTestId('find-me-12')).getByRole('button', { name: 'Track' }),
    );
    expect(await shownDialog()).toEqual({
      title: 'Activate Live Tracking',
      message: "This will request Bo's phone to send its GPS location every 60 seconds. Continue?",
    });
    // Tracking asks the other person's phone to send its position, so it is confirmed first;
    // "Stop" further down acts without asking.
    expect(dialogButtons()).toEqual(['Cancel', 'Track Now']);
    await pressInDialog('Track Now');
    expect(await shownDialog()).toEqual({
      title: 'Tracking Active',
      message: 'You are now tracking Bo. Location updates every 60 seconds.',
    });
    await pressInDialog('OK');
    expect(countTo('/find-me/track/12/activate')).toBe(1);

    await fireEvent.press(
      within(screen.getByTestId('find-me-11')).getByRole('button', { name: 'Stop' }),
    );
    expect(await shownDialog()).toEqual({
      title: 'Tracking Stopped',
      message: 'Stopped live tracking for Ann',
    });
    expect(countTo('/find-me/track/11/deactivate')).toBe(1);
    // One request on opening, one after tracking started and one after it stopped add up to 3.
    expect(countTo('/find-me/available')).toBe(3);
  });

  // When the server gives an error text, that text is shown. With an empty body the wording
  // depends on the action, so "Track" and "Stop" each have their own fallback.
  test.each([
    {
      press: 'Track',
      path: '/find-me/track/12/activate',
      body: { error: 'Not allowed' },
      message: 'Not allowed',
    },
    {
      press: 'Track',
      path: '/find-me/track/12/activate',
      body: {},
      message: 'Failed to activate tracking',
    },
    {
      press: 'Stop',
      path: '/find-me/track/11/deactivate',
      body: {},
      message: 'Failed to update tracking',
    },
  ])('a failing "$press" shows "$message"', async ({ press, path, body, message }) => {
    await openFindMe({ [`POST ${path}`]: { status: 403, body } });
    const card = press === 'Track' ? 'find-me-12' : 'find-me-11';
    await fireEvent.press(within(screen.getByTestId(card)).getByRole('button', { name: press }));
    // Only "Track" has a confirmation to get past; for "Stop" there is no dialog to press before
    // the error appears.
    if (press === 'Track') await pressInDialog('Track Now');
    expect(await shownDialog()).toEqual({ title: 'Error', message });
  });

  test('after sign-out neither the Find Me refresh nor the WhatsApp check sends anything', async () => {
    await openFindMe();
    await act(() => AuthService.logout());
    // Waits for the sign-in screen, so that requests belonging to the sign-out itself are not
    // counted as coming afterwards.
    await screen.findByRole('button', { name: 'Send Code' });
    const before = server().requests.length;
    // Two minutes would hold twelve Find Me refreshes and four WhatsApp checks, so a timer left
    // running could not go unnoticed.
    await advance(120000);
    // Comparing paths and not just a count means that a failure names the request that was still
    // being sent.
    expect(
      server()
        .requests.slice(before)
        .map((r) => r.path),
    ).toEqual([]);
    // The callback is a single field on the shared service. It must be empty after sign-out, or
    // the service would go on calling into a screen that is gone.
    expect(SafetyChecksService.onStatusChange).toBeNull();
  });
});

describe('the WhatsApp SOS', () => {
  // One guardian more than the sheet offers. Ann comes first with id 1, and the other five have
  // their ids moved up by one to make room for hers.
  const SIX = [
    contactRecord({ id: 1, name: 'Ann', phone: '082 555 1234' }),
    ...FIVE_GUARDIANS.map((g) => ({ ...g, id: g.id + 1 })),
  ];

  // Goes from opening Home to the press that asks for the guardians. The alert has to be raised
  // and its dialog closed before the WhatsApp button is used.
  async function raiseSos(routes: HomeRoutes = {}) {
    await openHomeWith({
      'POST /alerts/panic': { status: 201, body: panicReply({ alertId: 21 }) },
      ...routes,
    });
    await pressButton('SOS');
    await screen.findByTestId('dialog');
    await pressInDialog('OK');
    await pressButton('Send from my WhatsApp');
  }

  test('five guardians are offered with "Cancel", and "Cancel" opens nothing', async () => {
    await raiseSos({ 'GET /contacts': { body: { contacts: FIVE_GUARDIANS } } });
    expect(await shownChoices()).toEqual({
      title: 'Send SOS from your WhatsApp',
      message: 'Select a contact to send the SOS message:',
      choices: [...FIVE_GUARDIANS.map((g) => `${g.name} (${g.phone})`), 'Cancel'],
    });
    await pressInChoiceSheet('Cancel');
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    expect(device().links.opened).toEqual([]);
    // The button is free again for another try.
    await pressButton('Send from my WhatsApp');
    // Five guardians and "Cancel" make six choices, the same as the first time.
    expect((await shownChoices()).choices).toHaveLength(6);
  });

  test('six guardians offer five; the chosen one gets the SOS in WhatsApp at 27…', async () => {
    await raiseSos({ 'GET /contacts': { body: { contacts: SIX } } });
    // Ann and the first four of the others fill the five places, so the last guardian in the list
    // is left out.
    expect((await shownChoices()).choices).toEqual([
      'Ann (082 555 1234)',
      ...FIVE_GUARDIANS.slice(0, 4).map((g) => `${g.name} (${g.phone})`),
      'Cancel',
    ]);
    await pressInChoiceSheet('Ann (082 555 1234)');
    await act(async () => {});

    const [link] = device().links.opened;
    // The number is turned into international form for the link: "082 555 1234" loses its spaces
    // and its leading 0 becomes 27, giving 27825551234.
    expect(link).toMatch(/^whatsapp:\/\/send\?phone=27825551234&text=/);
    // The message travels percent-encoded in the link, so it is decoded before its lines are
    // compared. Only the time is left open in the pattern.
    const text = decodeURIComponent(link.split('&text=')[1]);
    // No stored user record: the guardians read "Vorta User".
    expect(text).toMatch(
      /^🚨 SOS ALERT from Vorta User\n\n⚠️ Type: General Emergency\n\n📍 Location: https:\/\/www\.google\.com\/maps\?q=-33\.9249,18\.4241\n\n⏰ Time: .+\n\nPlease respond immediately!$/,
    );
    // The list the screen just fetched is the one an offline SOS texts.
    expect(JSON.parse(device().store.get(STORE_KEYS.emergencyContacts) ?? '[]')).toEqual(SIX);
  });

  test('the user, the chosen type and a missing fix are named; a phone without WhatsApp says so', async () => {
    device().store.set(STORE_KEYS.user, JSON.stringify({ name: 'Ann Smith' }));
    // Collects every link the app asks about. WhatsApp is refused here and nothing is opened, so
    // this list is the one place where the prepared message can still be read.
    const asked: string[] = [];
    device().links.canOpen = (url) => {
      asked.push(url);
      return !url.startsWith('whatsapp:');
    };
    await openHomeWith({
      'POST /alerts/panic': {
        status: 201,
        body: panicReply({ alertId: 21, alert: { alert_type: 'police' } }),
      },
    });
    await pressButton('Police');
    await pressButton('SOS');
    await screen.findByTestId('dialog');
    await pressInDialog('OK');
    // Set only after the SOS has been raised, so the missing position concerns the WhatsApp
    // message and not the alert.
    device().location.fixError = 'No fix';
    await pressButton('Send from my WhatsApp');
    await pressInChoiceSheet(`${FIVE_GUARDIANS[0].name} (${FIVE_GUARDIANS[0].phone})`);
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'WhatsApp is not installed on this device',
    });
    expect(device().links.opened).toEqual([]);
    // The first link asked about is the WhatsApp one, and its text is complete although it was
    // never opened.
    const text = decodeURIComponent(asked[0].split('&text=')[1]);
    expect(text).toMatch(
      /^🚨 SOS ALERT from Ann Smith\n\n⚠️ Type: Police Needed\n\nLocation unavailable\n\n⏰ Time: /,
    );
  });

  test('without guardians it asks for them; a failing list says it could not prepare', async () => {
    // The route below is a function that reads this variable at each request, so assigning to it
    // changes the next reply without scripting the server again.
    let contacts: unknown = FIVE_GUARDIANS;
    await raiseSos({
      'GET /contacts': () =>
        contacts === 'fail' ? { status: 500, body: {} } : { body: { contacts } },
    });
    // The first press above used five guardians; now there are none, then the list fails.
    await pressInChoiceSheet(`${FIVE_GUARDIANS[0].name} (${FIVE_GUARDIANS[0].phone})`);
    contacts = [];
    await pressButton('Send from my WhatsApp');
    expect(await shownDialog()).toEqual({
      title: 'No Safety Guardians',
      message: 'Please add Safety Guardians first.',
    });
    await pressInDialog('OK');
    // From now on the list request answers 500. That must be told apart from an empty list, which
    // asks the user to add guardians instead.
    contacts = 'fail';
    await pressButton('Send from my WhatsApp');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Could not prepare WhatsApp message',
    });
  });
});
