/*
 * Exercises location reporting from four sides: the background task, switching tracking on and
 * off, the immediate report, and Find My Phone polling. A simulated phone supplies fixes,
 * permissions and storage, and a routed backend records the requests. The polling tests run on a
 * fake clock and wait for tracked polls to settle before they look at the results.
 */
import {
  captureConsole,
  loggedTexts,
  trackCalls,
  useFakeClock,
} from '../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../testing/scriptedBackend';
import { findMyPhoneStatus, locationReportReply } from '../testing/serverReplies';
import { STORE_KEYS } from './api';
import {
  BACKGROUND_LOCATION_TASK,
  BACKGROUND_TRACKING_OPTIONS,
  LocationTracking,
} from './LocationTrackingService';

const backend = setUpRoutedBackend();
/**
 * `device` is a function: call it at each use instead of keeping its result, since
 * `backend.freshPhone` sets up another phone in the middle of a test.
 */
const { device } = backend;
let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Read anew on each call, and refused reports count as well: the body is recorded whatever status
 * the backend answers.
 */
const reports = () => backend.bodies('POST /users/location');

describe('the background task', () => {
  // The name is spelled out instead of taken from the constant, so changing the constant alone
  // fails here.
  test('is known to every fresh phone under its name', () => {
    expect(BACKGROUND_LOCATION_TASK).toBe('background-location-task');
    expect(device().location.isTaskDefined('background-location-task')).toBe(true);
  });

  // The first fix wins by position, not by quality: its accuracy is 12, while the two dropped
  // after it have 5.
  test('a batch of three fixes gives one report, for the first fix', async () => {
    await device().location.deliver(BACKGROUND_LOCATION_TASK, [
      { latitude: 1, longitude: 2, accuracy: 12 },
      { latitude: 3, longitude: 4, accuracy: 5 },
      { latitude: 5, longitude: 6, accuracy: 5 },
    ]);
    expect(reports()).toEqual([
      { latitude: 1, longitude: 2, address: 'Long Street Cape Town Western Cape', accuracy: 12 },
    ]);
    expect(loggedTexts(logs.log)).toContain('Location updated:');
  });

  // Street, city and region are joined with single spaces and the ends trimmed. Without a city,
  // "Main Road" + " " + "" + " " + "Gauteng" keeps two spaces in the middle, while a lone city
  // comes out as "Durban". The country is not used, so a result with nothing else gives an empty
  // address.
  test.each([
    [{ street: 'Main Road', region: 'Gauteng' }, 'Main Road  Gauteng'],
    [{ city: 'Durban' }, 'Durban'],
    [{ country: 'South Africa' }, ''],
  ])('a geocoding result %p gives the address %p', async (result, address) => {
    device().location.reverseResults = [result];
    await device().location.deliver(BACKGROUND_LOCATION_TASK, [{ latitude: 1, longitude: 2 }]);
    // A fix that carries no accuracy is reported with an explicit null, not with the field left
    // out.
    expect(reports()).toEqual([{ latitude: 1, longitude: 2, address, accuracy: null }]);
  });

  test('a failing lookup is logged and the fix goes out without an address', async () => {
    // An Error in place of the results makes the lookup itself fail; only the address is lost, and
    // the report still goes out.
    device().location.reverseResults = new Error('geocoder offline');
    await device().location.deliver(BACKGROUND_LOCATION_TASK, [{ latitude: 1, longitude: 2 }]);
    expect(loggedTexts(logs.log)).toContain('Reverse geocode error:');
    expect(reports()[0]).toMatchObject({ address: '' });
  });

  test('an error delivery is logged and sends nothing', async () => {
    await device().location.deliverError(BACKGROUND_LOCATION_TASK, 'location services off');
    // An empty batch is the second case here: it has no first fix to report, so it must send
    // nothing either.
    await device().location.deliver(BACKGROUND_LOCATION_TASK, []);
    expect(logs.log).toHaveBeenCalledWith('Background location error:', 'location services off');
    expect(backend.calls()).toEqual([]);
  });

  test('a refused report is logged and the fix dropped', async () => {
    backend.route({ 'POST /users/location': { status: 500, body: { error: 'down' } } });
    // The task has to resolve even when the server refuses the report; the failure ends in the log
    // and does not reach whoever delivered the fix.
    await expect(
      device().location.deliver(BACKGROUND_LOCATION_TASK, [{ latitude: 1, longitude: 2 }]),
    ).resolves.toBeUndefined();
    expect(loggedTexts(logs.log)).toContain('Failed to update location:');
    // Exactly one request: the refused report is not tried again within the delivery.
    expect(reports()).toHaveLength(1);
  });
});

describe('background tracking', () => {
  test('starts the updates after both permissions, and stores that it runs', async () => {
    // With the permissions undetermined, both prompts have to appear, which lets the test check
    // their order: foreground first, then background.
    backend.freshPhone({ permissions: 'undetermined' });
    await expect(new LocationTracking().startTracking()).resolves.toEqual({ success: true });
    expect(device().permissions.prompts).toEqual(['locationForeground', 'locationBackground']);
    expect(device().location.backgroundUpdates.get(BACKGROUND_LOCATION_TASK)).toEqual(
      BACKGROUND_TRACKING_OPTIONS,
    );
    // The check above compares the constant with itself and would pass with any values; this one
    // pins the values that matter.
    expect(BACKGROUND_TRACKING_OPTIONS).toMatchObject({
      accuracy: 'balanced',
      distanceInterval: 50,
      deferredUpdatesInterval: 300000,
      foregroundService: {
        notificationTitle: 'Find Me Active',
        notificationBody: 'Sharing your location with trusted contacts',
        notificationColor: '#ef4444',
      },
    });
    expect(device().store.get(STORE_KEYS.locationTrackingEnabled)).toBe('true');
  });

  test.each([
    ['locationForeground', 'Foreground location permission not granted'],
    ['locationBackground', 'Background location permission not granted'],
  ] as const)('a refused %s returns its error and writes nothing', async (permission, error) => {
    // Undetermined until the prompt, which is then answered with a refusal. In the background row
    // the foreground permission is already granted, so tracking fails at its second step.
    device().permissions.set(permission, 'undetermined', 'denied');
    await expect(new LocationTracking().startTracking()).resolves.toEqual({
      success: false,
      error,
    });
    expect(device().location.backgroundUpdates.size).toBe(0);
    // Null, not 'false': a failed start leaves the stored flag untouched.
    expect(device().store.get(STORE_KEYS.locationTrackingEnabled)).toBeNull();
    expect(loggedTexts(logs.log)).toContain('Start tracking error:');
  });

  test('stopping ends the updates and stores that tracking is off', async () => {
    const service = new LocationTracking();
    await service.startTracking();
    await expect(service.stopTracking()).resolves.toEqual({ success: true });
    expect(device().location.backgroundUpdates.size).toBe(0);
    // Stopping writes 'false' and does not remove the key, so a reader must compare with 'true'
    // and not merely test that a value exists.
    expect(device().store.get(STORE_KEYS.locationTrackingEnabled)).toBe('false');
    await expect(service.isTracking()).resolves.toBe(false);
  });

  test('a failing store write is returned as a failure', async () => {
    // Only writes of this one key fail. `stopTracking` must turn that into a result with `success:
    // false` instead of rejecting.
    device().store.fail('set', { key: STORE_KEYS.locationTrackingEnabled });
    await expect(new LocationTracking().stopTracking()).resolves.toMatchObject({ success: false });
  });

  // Tracking needs both signs at once: the stored flag 'true' and updates that are really started.
  // Either one alone reads as off, as in the second row, where the flag says 'true' but no updates
  // run.
  test.each([
    { stored: 'true', started: true, tracking: true },
    { stored: 'true', started: false, tracking: false },
    { stored: null, started: true, tracking: false },
    { stored: 'false', started: true, tracking: false },
  ])('stored $stored with the updates started $started reads as tracking $tracking', async (c) => {
    if (c.stored) device().store.set(STORE_KEYS.locationTrackingEnabled, c.stored);
    // Placed straight into the simulated phone, because `startTracking` would also write the
    // stored flag and the two could not be varied separately.
    if (c.started)
      device().location.backgroundUpdates.set(
        BACKGROUND_LOCATION_TASK,
        BACKGROUND_TRACKING_OPTIONS,
      );
    await expect(new LocationTracking().isTracking()).resolves.toBe(c.tracking);
  });

  test('an unreadable store reads as not tracking', async () => {
    device().store.fail('get', { key: STORE_KEYS.locationTrackingEnabled });
    await expect(new LocationTracking().isTracking()).resolves.toBe(false);
  });
});

describe('an immediate report', () => {
  test('sends a high-accuracy fix without forceUpdate and returns the reply', async () => {
    device().location.position = { latitude: 7, longitude: 8, accuracy: 3 };
    backend.route({ 'POST /users/location': { body: locationReportReply() } });
    await expect(new LocationTracking().updateLocationNow()).resolves.toEqual({
      success: true,
      updated: true,
    });
    // The exact comparison also proves that `forceUpdate` is not set; that mark belongs to the
    // reports sent by polling.
    expect(reports()).toEqual([
      { latitude: 7, longitude: 8, address: 'Long Street Cape Town Western Cape', accuracy: 3 },
    ]);
    expect(device().location.fixRequests).toEqual(['high']);
  });

  test('a refused permission returns its error', async () => {
    device().permissions.set('locationForeground', 'denied');
    await expect(new LocationTracking().updateLocationNow()).resolves.toEqual({
      success: false,
      error: 'Location permission not granted',
    });
    // The refusal is noticed before anything is sent, so the backend sees no request of any kind.
    expect(backend.calls()).toEqual([]);
  });
});

describe('Find My Phone polling', () => {
  let service: LocationTracking;
  let polls: ReturnType<typeof trackCalls>;

  // The order matters: the fake clock must be in place before a timer is created, and the poll
  // method must be wrapped before polling starts, or the immediate poll would go uncounted.
  beforeEach(() => {
    useFakeClock();
    service = new LocationTracking();
    polls = trackCalls(service, '_findMyPhonePoll');
  });
  // Stops the timer first so that no new poll begins, then waits for one still running, and only
  // then gives the real clock back; a poll left over could otherwise reach into the next test.
  afterEach(async () => {
    service.stopFindMyPhonePolling();
    await polls.settled();
    jest.useRealTimers();
  });

  // A status reply built with a name stands for tracking switched on, one built without for
  // tracking off.
  const trackingIs = (tracking: boolean) =>
    backend.route({
      'GET /users/find-my-phone/status': {
        body: tracking ? findMyPhoneStatus('Nomsa') : findMyPhoneStatus(),
      },
    });

  // Moves the clock by one polling interval, 60000 ms, then waits for the poll this fires, whose
  // requests may outlast the timer step.
  async function minutePasses() {
    await jest.advanceTimersByTimeAsync(60000);
    await polls.settled();
  }

  test('starting twice gives one timer and one immediate poll', async () => {
    trackingIs(false);
    service.startFindMyPhonePolling();
    service.startFindMyPhonePolling();
    await polls.settled();
    expect(polls.calls()).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    expect(loggedTexts(logs.log)).toContain('Find My Phone polling already running');
    await minutePasses();
    // One request from the immediate poll and one from the timer. A second timer, left by the
    // second start, would have made it three.
    expect(backend.calls()).toEqual([
      'GET /users/find-my-phone/status',
      'GET /users/find-my-phone/status',
    ]);
  });

  test('while tracking is on, every poll sends a high-accuracy fix marked forceUpdate', async () => {
    trackingIs(true);
    device().location.position = { latitude: -26.2041028, longitude: 28.0473051, accuracy: 4 };
    service.startFindMyPhonePolling();
    await polls.settled();
    await minutePasses();
    // Two reports: the immediate poll and the one a minute later. The phone has not moved in
    // between, yet the second is sent as well.
    expect(reports()).toEqual([
      {
        latitude: -26.2041028,
        longitude: 28.0473051,
        address: 'Long Street Cape Town Western Cape',
        accuracy: 4,
        forceUpdate: true,
      },
      expect.objectContaining({ forceUpdate: true }),
    ]);
    expect(device().location.fixRequests).toEqual(['high', 'high']);
    // The log rounds to five decimals, so 28.0473051 shows as 28.04731, while the report above
    // keeps the full value.
    expect(logs.log).toHaveBeenCalledWith('Find My Phone: location sent', '-26.20410', '28.04731');
  });

  test('with tracking off nothing is posted and no permission is asked', async () => {
    // Undetermined permissions would bring up a prompt if the poll asked for one; the empty list
    // below shows that it reads the status first and stops there.
    backend.freshPhone({ permissions: 'undetermined' });
    trackingIs(false);
    service.startFindMyPhonePolling();
    await polls.settled();
    expect(backend.calls()).toEqual(['GET /users/find-my-phone/status']);
    expect(device().permissions.prompts).toEqual([]);
  });

  test('nobody signed in: no request at all', async () => {
    // Without a stored token neither the immediate poll nor the one after a minute may contact the
    // server.
    device().store.remove(STORE_KEYS.authToken);
    service.startFindMyPhonePolling();
    await polls.settled();
    await minutePasses();
    expect(backend.calls()).toEqual([]);
  });

  test('a 401 is logged and later polls send nothing', async () => {
    backend.route({
      'GET /users/find-my-phone/status': { status: 401, body: { error: 'expired' } },
    });
    service.startFindMyPhonePolling();
    await polls.settled();
    expect(logs.log).toHaveBeenCalledWith('Find My Phone: auth expired, will retry on next poll');
    await minutePasses();
    await minutePasses();
    // Three polls, at the start and after each of the two minutes, give a single request. The
    // timer is still there, so the polling goes on but stays silent.
    expect(backend.calls()).toEqual(['GET /users/find-my-phone/status']);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('other failures end the poll without a log and polling goes on', async () => {
    backend.route({ 'GET /users/find-my-phone/status': { status: 500, body: { error: 'down' } } });
    service.startFindMyPhonePolling();
    await polls.settled();
    trackingIs(true);
    await minutePasses();
    // The first poll ended at the failed status request, before any report, so this one comes from
    // the second poll alone.
    expect(reports()).toHaveLength(1);
    expect(loggedTexts(logs.log)).not.toContain(
      'Find My Phone: auth expired, will retry on next poll',
    );
  });

  test('a refused permission is warned about and nothing is posted', async () => {
    // Tracking must be on for the poll to get as far as the permission check.
    trackingIs(true);
    device().permissions.set('locationForeground', 'denied');
    service.startFindMyPhonePolling();
    await polls.settled();
    expect(logs.warn).toHaveBeenCalledWith('Find My Phone: location permission not granted');
    expect(reports()).toEqual([]);
  });

  test('stopping cancels the timer', async () => {
    trackingIs(false);
    service.startFindMyPhonePolling();
    service.stopFindMyPhonePolling();
    expect(jest.getTimerCount()).toBe(0);
    await minutePasses();
    // The one call is the immediate poll, which had begun before the stop; stopping cancels the
    // timer but does not take back a poll already started.
    expect(polls.calls()).toBe(1);
    expect(loggedTexts(logs.log)).toContain('Find My Phone polling stopped');
  });
});
