/*
 * Checks the anchor alert's life cycle with a fake clock, a fake device and a routed backend:
 * activation, the once-a-minute checks, cancelling, the status and the permission request. Tests
 * set device state and backend routes first, then call the service and compare the bodies it
 * posted with the timers left running. Timer ticks start checks that nobody awaits, so `checks`
 * tracks the calls to `checkDistance` and lets a test wait until they are done.
 */
import {
  captureConsole,
  loggedTexts,
  trackCalls,
  useFakeClock,
} from '../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../testing/scriptedBackend';
import { anchorActivated, anchorCheck, settingsReply } from '../testing/serverReplies';
import { STORE_KEYS } from './api';
import { AnchorAlert } from './AnchorAlertService';

const backend = setUpRoutedBackend();
const { device } = backend;
let logs: ReturnType<typeof captureConsole>;
let service: AnchorAlert;
let checks: ReturnType<typeof trackCalls>;

// A new `AnchorAlert` is built for every test instead of using the app-wide instance, so
// `isMonitoring` and the timer handle cannot carry over. The clock is faked before any test can
// start an interval.
beforeEach(() => {
  logs = captureConsole();
  useFakeClock();
  service = new AnchorAlert();
  // The tick callback looks up `this.checkDistance` when it fires, so tracking put on the instance
  // now also sees the checks the timer starts later.
  checks = trackCalls(service, 'checkDistance');
});
// The order matters: stopping the timer first means no new check can start while the running ones
// are awaited, and the real clock comes back after they have finished.
afterEach(async () => {
  service.stopMonitoring();
  await checks.settled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const activations = () => backend.bodies('POST /users/anchor-alert/activate');
const distanceChecks = () => backend.bodies('POST /users/anchor-alert/check');

/** Lets one check interval pass and waits for the check it started. */
async function nextTick() {
  // Advancing the clock fires the tick, but the check behind it goes on through storage, location
  // and a request, so its end has to be awaited separately.
  await jest.advanceTimersByTimeAsync(60000);
  await checks.settled();
}

describe('activating an anchor', () => {
  // `activationBody` returns as soon as it has a usable id, so the coordinates and the address do
  // not reach the request.
  test('a tagged location id wins over a given place', async () => {
    await service.activate(5, { latitude: 1, longitude: 2, address: 'Somewhere' });
    expect(activations()).toEqual([{ locationId: 5 }]);
  });

  // Both undefined and 0 fail `isTaggedLocationId`, so the given place is used. Its missing
  // address is sent as an empty string, and no position is requested from the phone.
  test.each([
    ['no id', undefined],
    ['id 0', 0],
  ])('with %s a given place is anchored as "Parking"', async (_case, id) => {
    await service.activate(id, { latitude: 1.5, longitude: 2.5 });
    expect(activations()).toEqual([
      { latitude: 1.5, longitude: 2.5, address: '', locationName: 'Parking' },
    ]);
    expect(device().location.fixRequests).toEqual([]);
  });

  // The address joins the non-empty parts of the first geocoding result. Here the street is empty
  // and the region absent, which leaves "Cape Town, South Africa".
  test('without id or place the current position is taken, its address from city and country', async () => {
    device().location.position = { latitude: -33.9, longitude: 18.4, accuracy: 8 };
    device().location.reverseResults = [{ city: 'Cape Town', street: '', country: 'South Africa' }];
    const reply = anchorActivated({ address: 'Cape Town, South Africa' });
    backend.route({ 'POST /users/anchor-alert/activate': { body: reply } });
    await expect(service.activate()).resolves.toEqual(reply);
    expect(activations()).toEqual([
      {
        latitude: -33.9,
        longitude: 18.4,
        address: 'Cape Town, South Africa',
        locationName: 'Parking',
      },
    ]);
    // The position for an activation is requested without an accuracy, hence the single undefined
    // entry; the periodic checks ask for "balanced" instead.
    expect(device().location.fixRequests).toEqual([undefined]);
    expect(service.isMonitoring).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('no geocoding result gives an empty address', async () => {
    device().location.reverseResults = [];
    await service.activate();
    expect(activations()[0]).toMatchObject({ address: '' });
  });

  // Both failures happen while the body is still being built, before `activateAnchor` is called,
  // so nothing is posted and monitoring does not start. `arrange` is a function so that it changes
  // the device of the running test and not at table creation.
  test.each([
    {
      case: 'a refused permission',
      arrange: () => device().permissions.set('locationForeground', 'denied'),
      message: 'Location permission required',
    },
    {
      case: 'a failing reverse geocoding',
      arrange: () => (device().location.reverseResults = new Error('geocoder offline')),
      message: 'geocoder offline',
    },
  ])('$case fails the activation and posts nothing', async ({ arrange, message }) => {
    arrange();
    await expect(service.activate()).rejects.toThrow(message);
    expect(activations()).toEqual([]);
    expect(service.isMonitoring).toBe(false);
    expect(loggedTexts(logs.log)).toContain('Activate anchor alert error:');
  });

  // Monitoring starts after the backend has accepted the anchor, so a refusal leaves no timer
  // behind. The error thrown still carries the `error` text of the reply.
  test("a refused activation fails with the server's error body", async () => {
    backend.route({
      'POST /users/anchor-alert/activate': { status: 400, body: { error: 'No such place' } },
    });
    await expect(service.activate(9)).rejects.toMatchObject({ error: 'No such place' });
    expect(service.isMonitoring).toBe(false);
  });

  // The second activation comes at 30 s and finds `isMonitoring` true, so `startMonitoring`
  // returns at once. Another 30 s brings the first tick at 60 s; a restarted timer would have been
  // due at 90 s and the count would be 0.
  test('activating while an anchor is monitored posts the new one and keeps the timer', async () => {
    await service.activate(1);
    await jest.advanceTimersByTimeAsync(30000);
    await service.activate(2);
    expect(activations()).toEqual([{ locationId: 1 }, { locationId: 2 }]);
    expect(jest.getTimerCount()).toBe(1);
    // The running timer goes on: its first tick is still 60 s after the first activation.
    await jest.advanceTimersByTimeAsync(30000);
    await checks.settled();
    expect(distanceChecks()).toHaveLength(1);
  });
});

describe('monitoring', () => {
  // Both simultaneous calls pass the first `isMonitoring` test, because each then waits for the
  // token. The second test after that wait stops the later one, and the single check after a
  // minute confirms that one interval exists.
  test('starting twice, even at the same moment, leaves one timer', async () => {
    await Promise.all([service.startMonitoring(), service.startMonitoring()]);
    await service.startMonitoring();
    expect(jest.getTimerCount()).toBe(1);
    await nextTick();
    expect(distanceChecks()).toHaveLength(1);
  });

  test('the first check comes one interval after the start, at balanced accuracy', async () => {
    device().location.position = { latitude: 3, longitude: 4 };
    await service.startMonitoring();
    // One millisecond short of the interval nothing has run; the next millisecond brings the first
    // check.
    await jest.advanceTimersByTimeAsync(59999);
    expect(checks.calls()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await checks.settled();
    expect(distanceChecks()).toEqual([{ latitude: 3, longitude: 4 }]);
    expect(device().location.fixRequests).toEqual(['balanced']);
  });

  // The missing token is thrown and caught inside `startMonitoring`, so the call resolves normally
  // and the failure shows in the log and in `isMonitoring`.
  test('without a sign-in nothing starts', async () => {
    device().store.remove(STORE_KEYS.authToken);
    await service.startMonitoring();
    expect(service.isMonitoring).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(logs.log).toHaveBeenCalledWith('Start monitoring error:', 'Not authenticated');
  });

  // `checkDistance` returns quietly when the token is gone and leaves the interval alone, so
  // checks would resume with the next sign-in.
  test('after a sign-out the running checks send nothing', async () => {
    await service.startMonitoring();
    device().store.remove(STORE_KEYS.authToken);
    await nextTick();
    expect(backend.calls()).toEqual([]);
    expect(service.isMonitoring).toBe(true);
  });

  test('a reply with triggered false changes nothing and the timer keeps running', async () => {
    backend.route({ 'POST /users/anchor-alert/check': { body: anchorCheck({ active: true }) } });
    await service.startMonitoring();
    await nextTick();
    await nextTick();
    expect(distanceChecks()).toHaveLength(2);
    expect(service.isMonitoring).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    expect(device().notifications.shown).toEqual([]);
  });

  // The service stops its timer before it shows the notification, so a single trigger ends the
  // checks. The alert id travels in the notification's data.
  test('a trigger stops the checks and shows the backend message', async () => {
    backend.route({
      'POST /users/anchor-alert/check': {
        body: anchorCheck({
          active: true,
          triggered: true,
          alert: { id: 77, message: 'You moved 1.2 km from Home' },
        }),
      },
    });
    await service.startMonitoring();
    await nextTick();
    expect(device().notifications.shown).toMatchObject([
      {
        title: 'Anchor Alert Triggered',
        body: 'You moved 1.2 km from Home',
        data: { alertId: 77 },
      },
    ]);
    expect(service.isMonitoring).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The first tick fails while fetching the position, before anything is posted. The second one
  // succeeds, so two ticks leave one recorded check.
  test('a failed check is logged and the next tick checks again', async () => {
    device().location.fixError = 'No GPS';
    await service.startMonitoring();
    await nextTick();
    expect(loggedTexts(logs.log)).toContain('Check distance error:');
    device().location.fixError = null;
    await nextTick();
    expect(distanceChecks()).toHaveLength(1);
  });
});

describe('cancelling', () => {
  // The second cancel is posted although monitoring has already stopped: `deactivate` does not
  // look at `isMonitoring`.
  test('posts the reason, empty when none is given, and stops monitoring', async () => {
    await service.startMonitoring();
    await service.deactivate();
    await service.deactivate('Back home');
    expect(backend.bodies('POST /users/anchor-alert/deactivate')).toEqual([
      { reason: '' },
      { reason: 'Back home' },
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // `stopMonitoring` comes after the backend call, so a 500 skips it and the anchor, still set on
  // the server, stays watched.
  test('a failed cancel fails and monitoring goes on', async () => {
    backend.route({ 'POST /users/anchor-alert/deactivate': { status: 500, body: { error: 'x' } } });
    await service.startMonitoring();
    await expect(service.deactivate('r')).rejects.toMatchObject({ error: 'x' });
    expect(service.isMonitoring).toBe(true);
    expect(loggedTexts(logs.log)).toContain('Deactivate anchor alert error:');
  });
});

// A threshold that is missing or 0 reads as the default 1000, while 2500 is kept. The location id
// is passed through unchanged from the settings record.
describe('the anchor status', () => {
  test.each([
    {
      settings: { anchorAlertEnabled: true, anchorAlertActive: true, anchorLocationId: 4 },
      status: { enabled: true, active: true, locationId: 4, distanceThreshold: 1000 },
    },
    {
      settings: { anchorDistanceThreshold: 0 },
      status: { enabled: false, active: false, locationId: null, distanceThreshold: 1000 },
    },
    {
      settings: { anchorDistanceThreshold: 2500, anchorAlertEnabled: true },
      status: { enabled: true, active: false, locationId: null, distanceThreshold: 2500 },
    },
  ])('settings $settings read as $status', async ({ settings, status }) => {
    backend.route({ 'GET /users/settings': { body: settingsReply(settings) } });
    await expect(service.getStatus()).resolves.toEqual(status);
  });

  // The failure is not passed on: the caller gets a fresh copy of the frozen fallback status.
  test('unreadable settings read as no anchor', async () => {
    backend.route({ 'GET /users/settings': { status: 500, body: { error: 'down' } } });
    await expect(service.getStatus()).resolves.toEqual({
      enabled: false,
      active: false,
      locationId: null,
      distanceThreshold: 1000,
    });
  });
});

describe('the permission request', () => {
  test.each([
    ['granted', true],
    ['denied', false],
  ] as const)('an answer of %s gives %s', async (answer, result) => {
    // The second argument is the state before asking, the third the answer to the prompt, so the
    // result must come from the prompt itself.
    device().permissions.set('locationForeground', 'undetermined', answer);
    await expect(service.initialize()).resolves.toBe(result);
    expect(device().permissions.prompts).toEqual(['locationForeground']);
  });

  test('a refusal is warned about', async () => {
    device().permissions.set('locationForeground', 'denied');
    await service.initialize();
    expect(logs.warn).toHaveBeenCalledWith('Location permission not granted');
  });
});
