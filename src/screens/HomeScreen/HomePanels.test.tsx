/*
 * Runs the Home screen against a scripted server and a simulated device, and checks the trip and
 * anchor panels from the press of a button to the request body, the dialog and the card that
 * follow. A test sets its replies, opens Home, acts through visible labels, then reads back what
 * the server received. The fake clock and the app-wide anchor monitor are shared by the cases, so
 * both are put back after each one. The last tests cover the tab bar cover, the pet tracker and
 * the order of the first loads.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  doublePress,
  pressButton,
  pressInDialog,
  shownDialog,
  typeInto,
} from '../../testing/appTesting';
import { ActiveAlertService } from '../../services/sos/ActiveAlertService';
import { AnchorAlertService } from '../../services/AnchorAlertService';
import { captureConsole, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import {
  anchorActivated,
  anchorCheck,
  anchorDeactivated,
  placeRecord,
  settingsReply,
  tripReply,
  tripStatus,
} from '../../testing/serverReplies';
import { homeReplies, openHome, SETTINGS, type HomeRoutes } from '../../testing/homeTesting';

const { device, server, requestsTo } = setUpScriptedBackend({
  reply: homeReplies(),
  token: 'tok-1',
});

captureConsole();

// With a fake clock, the case that waits for an anchor check can move a minute ahead at once.
beforeEach(() => useFakeClock());
afterEach(() => {
  // The anchor monitor is app-wide: a case that started it must not leave its timer to the next.
  AnchorAlertService.stopMonitoring();
  // The real timers come back last: the monitor's timer was made on the fake clock and has to be
  // cleared while that clock is still in place.
  jest.useRealTimers();
});

/**
 * The id and coordinates come back in the expectations below: 3 is the anchor's location id, and
 * -33.91,18.41 ends the map link.
 */
const HOME = placeRecord({
  id: 3,
  name: 'Home',
  address: '1 Long St',
  latitude: -33.91,
  longitude: 18.41,
});
const GYM = placeRecord({
  id: 4,
  name: 'Gym',
  address: '9 Bree St',
  latitude: -33.92,
  longitude: 18.42,
});
/**
 * Spread into a test's routes when it needs both places; tests that leave it out do not rely on
 * them.
 */
const PLACES = {
  'GET /users/tagged-locations': { body: { success: true, locations: [HOME, GYM] } },
};

/**
 * Takes the path without its `/api` prefix and gives the bodies of the requests made to it. An
 * empty list therefore proves that nothing was sent.
 */
const bodiesTo = (path: string) => requestsTo(`/api${path}`).map((r) => r.body);

/**
 * The replies must be in place before Home opens, because its first show already loads the
 * settings, the places and the trip.
 */
async function openHomeWith(routes: HomeRoutes) {
  server().setReply(homeReplies(routes));
  await openHome(device());
}

/**
 * Limits a lookup to one panel, so that a button of the same name elsewhere on the screen cannot
 * match. It throws if the panel is not open.
 */
function panel(testID: string) {
  return within(screen.getByTestId(testID));
}

describe('the safe-arrival panel', () => {
  // The dialog is awaited before counting, so the first start has run its course and a second
  // request would have had its chance to show up.
  test('a double tap on "Start" starts one trip', async () => {
    await openHomeWith({
      ...PLACES,
      'POST /users/safe-arrival/start': { status: 201, body: tripReply({ id: 1 }) },
    });
    await pressButton('Safe Trip Off');
    await pressButton('Gym');
    await doublePress(panel('trip-panel').getByRole('button', { name: 'Start' }));
    await shownDialog();
    expect(bodiesTo('/users/safe-arrival/start')).toHaveLength(1);
  });

  // Zero and text that is not a number both fall back to 60, while 15 goes through as typed.
  test.each([
    { typed: '0', sent: 60 },
    { typed: 'soon', sent: 60 },
    { typed: '15', sent: 15 },
  ])('grace minutes "$typed" are sent as $sent', async ({ typed, sent }) => {
    await openHomeWith({
      ...PLACES,
      // A grace of 0 in the record reads as the default 60.
      'GET /users/settings': {
        body: settingsReply({
          ...SETTINGS,
          safeArrivalTransport: 'walk',
          safeArrivalGraceMinutes: 0,
        }),
      },
      'POST /users/safe-arrival/start': { status: 201, body: tripReply({ id: 1 }) },
    });
    await pressButton('Safe Trip Off');
    expect(panel('trip-panel').getByDisplayValue('60')).toBeOnTheScreen();
    // The walk setting in the record preselects the matching button, and the test never presses
    // it; "walk" in the request below comes from there.
    expect(panel('trip-panel').getByRole('button', { name: 'Walk' })).toBeSelected();

    await pressButton('Gym');
    // The field is found by the value it shows, so this lookup works only while it still reads 60.
    await fireEvent.changeText(panel('trip-panel').getByDisplayValue('60'), typed);
    await pressButton('Start');

    expect(await shownDialog()).toEqual({
      title: 'Safe Arrival Started',
      message: 'Updates have been sent to your contacts.',
    });
    // A tagged destination goes by its id alone, 4 for Gym, without name or coordinates. The
    // origin is the simulated device's position.
    expect(bodiesTo('/users/safe-arrival/start')).toEqual([
      {
        transportMode: 'walk',
        graceMinutes: sent,
        originLatitude: -33.9249,
        originLongitude: 18.4241,
        destinationLocationId: 4,
      },
    ]);
    expect(screen.queryByTestId('trip-panel')).toBeNull();
    expect(screen.getByRole('button', { name: 'Safe Trip Active' })).toBeOnTheScreen();
  });

  // Only this one address has a result on the simulated device, so "Nowhere 1" finds nothing. The
  // three presses of "Start" cover an empty field, an unknown address and a known one.
  test('a typed address that finds nothing sends nothing; one that is found goes with its place', async () => {
    device().location.forwardResults.set('12 Loop St, Cape Town', [
      { latitude: -33.918, longitude: 18.419 },
    ]);
    await openHomeWith({
      'POST /users/safe-arrival/start': { status: 201, body: tripReply({ id: 2 }) },
    });
    await pressButton('Safe Trip Off');
    await fireEvent.press(screen.getByRole('tab', { name: 'Address' }));

    await pressButton('Start');
    expect(await shownDialog()).toEqual({
      title: 'Enter Destination',
      message: 'Please enter a destination address.',
    });
    await pressInDialog('OK');

    await typeInto('Destination address', 'Nowhere 1');
    await pressButton('Start');
    expect(await shownDialog()).toEqual({
      title: 'Address Not Found',
      message: 'Unable to locate that address.',
    });
    await pressInDialog('OK');
    // Still empty after two presses: neither the missing nor the unknown address may reach the
    // server.
    expect(bodiesTo('/users/safe-arrival/start')).toEqual([]);

    // The spaces around the address are there to be trimmed, and the blank name is there to be
    // replaced: the request carries "12 Loop St, Cape Town" and the name "Destination".
    await typeInto('Destination address', '  12 Loop St, Cape Town ');
    await typeInto('Destination name (optional)', '   ');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Save to Tagged Locations' }));
    await pressButton('Start');
    expect((await shownDialog()).title).toBe('Safe Arrival Started');
    expect(bodiesTo('/users/safe-arrival/start')).toEqual([
      {
        transportMode: 'drive',
        graceMinutes: 60,
        originLatitude: -33.9249,
        originLongitude: 18.4241,
        destinationName: 'Destination',
        destinationAddress: '12 Loop St, Cape Town',
        destinationLatitude: -33.918,
        destinationLongitude: 18.419,
        saveDestination: true,
      },
    ]);
  });

  // The three refusals run in one session, and the panel stays open throughout. Home is pressed
  // once and stays chosen for the last attempt.
  test('without a chosen place, a refused permission or a failing server, no trip is shown', async () => {
    await openHomeWith({
      ...PLACES,
      'POST /users/safe-arrival/start': { status: 500, body: { error: 'down' } },
    });
    await pressButton('Safe Trip Off');
    await pressButton('Start');
    expect(await shownDialog()).toEqual({
      title: 'Select Destination',
      message: 'Please select a tagged location.',
    });
    await pressInDialog('OK');

    await pressButton('Home');
    await pressButton('Start');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Failed to start Safe Arrival.',
    });
    await pressInDialog('OK');

    // Permission is withdrawn only now, since the attempt before it had to get as far as the
    // server to meet the 500.
    device().permissions.set('locationForeground', 'denied');
    await pressButton('Start');
    expect(await shownDialog()).toEqual({
      title: 'Permission Denied',
      message: 'Location permission is required.',
    });
    // The single request is the one that failed with 500; the attempts without a place and without
    // permission add none.
    expect(bodiesTo('/users/safe-arrival/start')).toHaveLength(1);
    expect(screen.getByTestId('trip-panel')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Safe Trip Off' })).toBeOnTheScreen();
  });

  test('a running trip is ended as arrived with its id', async () => {
    await openHomeWith({
      'GET /users/safe-arrival/status': { body: tripStatus({ id: 7, status: 'active' }) },
    });
    await pressButton('Safe Trip Active');
    expect(
      screen.getByText('Safe Arrival is active. Confirm arrival or cancel with a reason.'),
    ).toBeOnTheScreen();
    await pressButton('Arrived');

    expect(await shownDialog()).toEqual({
      title: 'Arrived',
      message: 'Contacts have been notified.',
    });
    expect(bodiesTo('/users/safe-arrival/arrived')).toEqual([{ sessionId: 7 }]);
    expect(screen.getByRole('button', { name: 'Safe Trip Off' })).toBeOnTheScreen();
  });

  // The odd status "x" still counts as a running trip, and the missing id is sent as an explicit
  // null. `breaksContract` marks the reply as one that deliberately departs from the agreed shape.
  test('a trip without an id is ended as arrived with none', async () => {
    await openHomeWith({
      'GET /users/safe-arrival/status': {
        body: { session: { status: 'x' } },
        breaksContract: 'a trip without its id',
      },
    });
    await pressButton('Safe Trip Active');
    await pressButton('Arrived');
    expect((await shownDialog()).title).toBe('Arrived');
    expect(bodiesTo('/users/safe-arrival/arrived')).toEqual([{ sessionId: null }]);
  });

  // Three blanks count as no reason. A real one is sent trimmed, so " Plans changed " arrives as
  // "Plans changed", and the body carries no trip id.
  test('cancelling needs a reason: blanks send nothing, a reason ends the trip', async () => {
    await openHomeWith({ 'GET /users/safe-arrival/status': { body: tripStatus({ id: 7 }) } });
    await pressButton('Safe Trip Active');
    await typeInto('Reason for cancelling (required)', '   ');
    await pressButton('Cancel Trip');
    expect(await shownDialog()).toEqual({
      title: 'Reason Required',
      message: 'Please enter a reason for cancelling Safe Arrival.',
    });
    await pressInDialog('OK');
    expect(bodiesTo('/users/safe-arrival/cancel')).toEqual([]);

    await typeInto('Reason for cancelling (required)', ' Plans changed ');
    await pressButton('Cancel Trip');
    await screen.findByRole('button', { name: 'Safe Trip Off' });
    expect(bodiesTo('/users/safe-arrival/cancel')).toEqual([{ reason: 'Plans changed' }]);
    expect(screen.queryByTestId('trip-panel')).toBeNull();
    // Unlike an arrival, a successful cancel opens no dialog; the closed panel and the card are
    // the only signs of it.
    expect(device().dialogs.open).toEqual([]);
  });

  // Both ways of ending the trip must clear the alert. The reason is typed in either case to keep
  // the steps the same, though only "Cancel Trip" asks for one.
  test.each(['Arrived', 'Cancel Trip'])(
    'ending an overdue trip (%s) ends its alert on Home',
    async (button) => {
      await openHomeWith({
        'GET /users/safe-arrival/status': {
          body: tripStatus({ id: 7, status: 'overdue', alertId: 61 }),
        },
      });
      // The alert has the same id, 61, as the trip's `alertId`, which ties the two together.
      // Setting it changes the Home screen already on show, hence the `act`.
      await act(async () =>
        ActiveAlertService.set({
          id: 61,
          alertType: 'safe_arrival',
          triggerSource: 'safe_arrival',
          startedAt: Date.now(),
        }),
      );
      expect(await screen.findByRole('button', { name: 'SOS ACTIVE' })).toBeOnTheScreen();
      await pressButton('Safe Trip Active');
      await typeInto('Reason for cancelling (required)', 'Got a lift');
      await pressButton(button);
      await screen.findByRole('button', { name: 'Safe Trip Off' });
      expect(ActiveAlertService.get()).toBeNull();
      expect(screen.getByRole('button', { name: 'SOS' })).toBeOnTheScreen();
    },
  );

  // The card must still read "Safe Trip Active" after the 500: a trip the server has not ended may
  // not vanish from Home.
  test('a failed arrival keeps the trip and says so', async () => {
    await openHomeWith({
      'GET /users/safe-arrival/status': { body: tripStatus({ id: 7 }) },
      'POST /users/safe-arrival/arrived': { status: 500, body: {} },
    });
    await pressButton('Safe Trip Active');
    await pressButton('Arrived');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Failed to mark arrival.' });
    await pressInDialog('OK');
    expect(screen.getByRole('button', { name: 'Safe Trip Active' })).toBeOnTheScreen();
  });
});

describe('the anchor panel', () => {
  // Builds the settings route for an anchor that is already set. A numeric id goes through
  // `settingsReply`; an id written as text is put into a plain body and marked as breaking the
  // contract.
  const activeAt = (anchorLocationId: number | string) => ({
    'GET /users/settings':
      typeof anchorLocationId === 'number'
        ? { body: settingsReply({ ...SETTINGS, anchorAlertActive: true, anchorLocationId }) }
        : {
            body: { settings: { ...SETTINGS, anchorAlertActive: true, anchorLocationId } },
            breaksContract: 'a place id written as text',
          },
  });

  // Neither tagged place has the id 99, so the panel gets no place: it falls back to the general
  // wording and has no coordinates for a map.
  test('an anchor at a place that is not tagged names "the selected location" and offers no map', async () => {
    await openHomeWith({ ...PLACES, ...activeAt(99) });
    await pressButton('Anchor Active');
    expect(panel('anchor-panel').getByText('Anchor Alert Active')).toBeOnTheScreen();
    expect(screen.getByText('Anchor Alert is active for the selected location.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open in Google Maps' })).toBeNull();
    // An anchor still set on the server is watched again after a restart.
    expect(AnchorAlertService.isMonitoring).toBe(true);
  });

  // The text '3' must match the numeric id 3 of Home. A strict comparison without conversion would
  // find no place and lose both the name and the map button.
  test('an anchor at a tagged place (its id written as text) names it and opens its map', async () => {
    await openHomeWith({ ...PLACES, ...activeAt('3') });
    await pressButton('Anchor Active');
    expect(screen.getByText('Anchor Alert is active for Home.')).toBeOnTheScreen();
    await pressButton('Open in Google Maps');
    expect(device().links.opened).toEqual(['https://www.google.com/maps?q=-33.91,18.41']);
  });

  test('cancelling needs a reason: blanks send nothing, a reason stops the anchor', async () => {
    // The settings reply reads this flag on each request, so a read after the deactivation reports
    // the anchor as off. A fixed reply would go on calling it active.
    let active = true;
    await openHomeWith({
      'GET /users/settings': () => ({
        body: settingsReply({ ...SETTINGS, anchorAlertActive: active, anchorLocationId: 3 }),
      }),
      'POST /users/anchor-alert/deactivate': () => {
        active = false;
        return { body: anchorDeactivated() };
      },
    });
    await pressButton('Anchor Active');
    await pressButton('Cancel Anchor Alert');
    expect(await shownDialog()).toEqual({
      title: 'Reason Required',
      message: 'Please enter a reason for cancelling Anchor Alert.',
    });
    await pressInDialog('OK');
    expect(bodiesTo('/users/anchor-alert/deactivate')).toEqual([]);

    await typeInto('Reason for cancelling (required)', ' Back home ');
    await pressButton('Cancel Anchor Alert');
    await screen.findByRole('button', { name: 'Anchor Off' });
    expect(bodiesTo('/users/anchor-alert/deactivate')).toEqual([{ reason: 'Back home' }]);
    expect(screen.queryByTestId('anchor-panel')).toBeNull();
    // Cancelling has to stop the monitor as well as change the card, or the position would go on
    // being checked for an anchor that is gone.
    expect(AnchorAlertService.isMonitoring).toBe(false);
  });

  // Follows an anchor through its whole life: active, checked by the monitor, triggered, then
  // cancelled with the alert it raised.
  test('once the anchor went off, its alert shows on Home and cancelling the anchor with a reason ends it', async () => {
    let anchorSet = true;
    await openHomeWith({
      ...PLACES,
      'GET /users/settings': () => ({
        body: settingsReply({ ...SETTINGS, anchorAlertActive: anchorSet, anchorLocationId: 3 }),
      }),
      'POST /users/anchor-alert/check': () => {
        // From here on the settings report no active anchor, so "Anchor Triggered" cannot rest on
        // that record alone: the app has to remember that the anchor went off.
        anchorSet = false;
        return {
          body: anchorCheck({
            active: true,
            triggered: true,
            distance: 1500,
            distanceThreshold: 1000,
            alert: { id: 51, alert_type: 'anchor_alert', status: 'active', message: 'Moved' },
          }),
        };
      },
      'POST /users/anchor-alert/deactivate': { body: anchorDeactivated(1) },
    });
    await screen.findByRole('button', { name: 'Anchor Active' });
    // The clock moves only once the card shows the anchor as active. One minute is enough for a
    // check to go out; its reply puts the distance at 1500 against a threshold of 1000 and carries
    // alert 51.
    await act(() => jest.advanceTimersByTimeAsync(60_000));

    expect(await screen.findByRole('button', { name: 'Anchor Triggered' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SOS ACTIVE' })).toBeOnTheScreen();
    await pressButton('Anchor Triggered');
    expect(panel('anchor-panel').getByText('Anchor Alert Triggered')).toBeOnTheScreen();
    // The fired view replaces the active one, so the sentence naming the place must be gone.
    expect(screen.queryByText(/Anchor Alert is active for/)).toBeNull();

    await typeInto('Reason for cancelling (required)', 'Friend took the car');
    await pressButton('Cancel Anchor Alert');
    await screen.findByRole('button', { name: 'Anchor Off' });
    expect(bodiesTo('/users/anchor-alert/deactivate')).toEqual([{ reason: 'Friend took the car' }]);
    // The deactivation ends the alert as well as the anchor, so the SOS button goes back to its
    // normal label without a separate cancel.
    expect(ActiveAlertService.get()).toBeNull();
    expect(screen.getByRole('button', { name: 'SOS' })).toBeOnTheScreen();
  });

  test('a failed cancel keeps the panel open and says so', async () => {
    await openHomeWith({
      ...activeAt(3),
      'POST /users/anchor-alert/deactivate': { status: 500, body: {} },
    });
    await pressButton('Anchor Active');
    await typeInto('Reason for cancelling (required)', 'Back home');
    await pressButton('Cancel Anchor Alert');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Failed to deactivate Anchor Alert',
    });
    expect(screen.getByTestId('anchor-panel')).toBeOnTheScreen();
  });

  test('the current position is saved as "Parking" with its address, and the places reload', async () => {
    // Off until the activation succeeds; the settings read after that then agree with the new
    // "Anchor Active" card.
    let active = false;
    await openHomeWith({
      ...PLACES,
      'GET /users/settings': () => ({
        body: settingsReply({ ...SETTINGS, anchorAlertActive: active }),
      }),
      'POST /users/anchor-alert/activate': () => {
        active = true;
        return {
          body: anchorActivated({
            name: 'Parking',
            address: 'Long Street, Cape Town, Western Cape, South Africa',
          }),
        };
      },
    });
    await pressButton('Anchor Off');
    expect(await screen.findByText('Or select a saved location:')).toBeOnTheScreen();
    // Counted after the panel is open, because opening it reads the places too. The one extra read
    // expected below then belongs to the save.
    const placeLoads = requestsTo('/api/users/tagged-locations').length;
    await pressButton('Save Current Location as Parking');

    expect(await shownDialog()).toEqual({
      title: 'Success',
      message: 'Anchor Alert activated with current location as Parking',
    });
    // The current position goes with coordinates, an address looked up by the app and the fixed
    // name "Parking", not with a location id.
    expect(bodiesTo('/users/anchor-alert/activate')).toEqual([
      {
        latitude: -33.9249,
        longitude: 18.4241,
        address: 'Long Street, Cape Town, Western Cape, South Africa',
        locationName: 'Parking',
      },
    ]);
    expect(requestsTo('/api/users/tagged-locations')).toHaveLength(placeLoads + 1);
    expect(screen.getByRole('button', { name: 'Anchor Active' })).toBeOnTheScreen();
  });

  test('choosing a saved place sets the anchor there; a failure says so', async () => {
    // Read when a request arrives, so the same route can succeed for Gym and then fail for Home.
    let fail = false;
    await openHomeWith({
      ...PLACES,
      'POST /users/anchor-alert/activate': () =>
        fail
          ? { status: 500, body: {} }
          : { body: anchorActivated({ locationId: 4, name: 'Gym' }) },
    });
    await pressButton('Anchor Off');
    await pressButton('Gym');
    expect(await shownDialog()).toEqual({ title: 'Success', message: 'Anchor Alert activated' });
    expect(bodiesTo('/users/anchor-alert/activate')).toEqual([{ locationId: 4 }]);
    await pressInDialog('OK');

    fail = true;
    // The card reads "Anchor Off" again because, unlike the test before, this one never turns the
    // settings reply to active.
    await pressButton('Anchor Off');
    await pressButton('Home');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Failed to activate Anchor Alert',
    });
    expect(screen.getByTestId('anchor-panel')).toBeOnTheScreen();
  });

  test('without location permission nothing is saved', async () => {
    // Denied before Home opens, so no position has been granted at any point of this test.
    device().permissions.set('locationForeground', 'denied');
    await openHomeWith({});
    await pressButton('Anchor Off');
    await pressButton('Save Current Location as Parking');
    expect(await shownDialog()).toEqual({
      title: 'Permission Denied',
      message: 'Location permission is required',
    });
    expect(bodiesTo('/users/anchor-alert/activate')).toEqual([]);
  });
});

describe('a panel offers the places saved since Home first showed', () => {
  // Home's first show has read the places once it asks for the trip, which comes after them.
  const firstShowDone = () =>
    waitFor(() => expect(requestsTo('/api/users/safe-arrival/status')).toHaveLength(1));

  // Both panels must read the places again when they open. Gym is missing from the first reply, so
  // its button can only come from a later read.
  test.each([
    { card: 'Anchor Off', testID: 'anchor-panel' },
    { card: 'Safe Trip Off', testID: 'trip-panel' },
  ])('$card', async ({ card, testID }) => {
    await openHomeWith({
      'GET /users/tagged-locations': { body: { success: true, locations: [HOME] } },
    });
    // Home's own first read has to be over before the replies change. Otherwise it could pick up
    // Gym itself, and the test would pass without the panel reading anything.
    await firstShowDone();
    // Saved elsewhere (the Tagged Locations screen) while Home stays as it was.
    server().setReply(homeReplies(PLACES));
    await pressButton(card);
    expect(await panel(testID).findByRole('button', { name: 'Gym' })).toBeOnTheScreen();
    expect(panel(testID).getByRole('button', { name: 'Home' })).toBeOnTheScreen();
  });

  // The first read gives Home and the one made on opening fails. The failure must leave the
  // earlier list alone rather than empty it.
  test('a failed read keeps the places the panel had', async () => {
    await openHomeWith({
      'GET /users/tagged-locations': { body: { success: true, locations: [HOME] } },
    });
    await firstShowDone();
    server().setReply(
      homeReplies({ 'GET /users/tagged-locations': { status: 500, body: { error: 'down' } } }),
    );
    const before = requestsTo('/api/users/tagged-locations').length;
    await pressButton('Safe Trip Off');
    // Waiting for one more request proves that the panel did try again, so the Home button below
    // is not there merely because no read took place.
    await waitFor(() => expect(requestsTo('/api/users/tagged-locations')).toHaveLength(before + 1));
    expect(panel('trip-panel').getByRole('button', { name: 'Home' })).toBeOnTheScreen();
  });
});

// The cover must come and go with the panel. One left behind would keep the tabs dimmed with
// nothing open, so its absence is checked before opening and after closing.
test.each([
  { card: 'Anchor Off', testID: 'anchor-panel' },
  { card: 'Safe Trip Off', testID: 'trip-panel' },
])(
  '$card: the open panel dims the tab bar too, and closing it gives the tabs back',
  async ({ card, testID }) => {
    await openHomeWith(PLACES);
    expect(screen.queryByTestId('tab-bar-cover')).toBeNull();
    await pressButton(card);
    expect(screen.getByTestId('tab-bar-cover')).toBeOnTheScreen();
    await fireEvent.press(panel(testID).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId(testID)).toBeNull();
    expect(screen.queryByTestId('tab-bar-cover')).toBeNull();
  },
);

test('"Pet Track" opens the pet tracker', async () => {
  await openHomeWith({});
  await pressButton('Pet Track Ready');
  expect(await screen.findByText('🐾 Pets & Items Tracker')).toBeOnTheScreen();
});

// The trip reply is held back, which freezes the first show at its last load. Whatever has been
// requested by then did not wait for the trip.
test('first show loads the settings, the anchor, the places and the trip in turn, and only then checks the rest', async () => {
  // The empty function only gives the variable a value to start with; the promise below replaces
  // it at once, since its executor runs synchronously.
  let releaseTrip: () => void = () => {};
  const tripHeld = new Promise<void>((resolve) => (releaseTrip = resolve));
  await openHomeWith({
    'GET /users/safe-arrival/status': async () => {
      await tripHeld;
      return { body: tripStatus() };
    },
  });
  // Gives each request as method and path without `/api`, in the order received, so that sequences
  // can be compared as plain strings.
  const requested = () =>
    server().requests.map((r) => `${r.method} ${r.path.replace(/^\/api/, '')}`);
  await waitFor(() => expect(requested()).toContain('GET /users/safe-arrival/status'));
  const loads = requested().filter((key) => key.startsWith('GET /users/'));
  // The settings record (twice: the detection settings, then the anchor), the places, the trip.
  expect(loads.slice(-4)).toEqual([
    'GET /users/settings',
    'GET /users/settings',
    'GET /users/tagged-locations',
    'GET /users/safe-arrival/status',
  ]);
  const checks = ['GET /version', 'GET /whatsapp/status', 'GET /users/whatsapp/status'];
  // None of the three may have been asked for while the trip is pending; one started alongside the
  // loads would show up here.
  expect(requested().filter((key) => checks.includes(key))).toEqual([]);

  releaseTrip();
  // Once the trip is answered all three must follow. `arrayContaining` ignores their order and
  // whatever else was requested.
  await waitFor(() => expect(requested()).toEqual(expect.arrayContaining(checks)));
});
