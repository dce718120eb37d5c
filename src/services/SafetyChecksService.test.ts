/*
 * Runs the safety checks against a fake phone, a scripted backend and a fake clock. A case sets
 * the phone's battery or permission, calls the service or moves the clock, then looks at the
 * notifications shown, the alerts stored, the statuses the listener heard or the reports posted.
 * Device reports run in the background, apart from the call that starts them, so cases that count
 * posted reports after starting the timers first wait until those have settled.
 */
import {
  captureConsole,
  loggedTexts,
  trackCalls,
  useFakeClock,
} from '../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../testing/scriptedBackend';
import { STORE_KEYS } from './api';
import { SafetyChecks, type SafetyStatus } from './SafetyChecksService';

const backend = setUpRoutedBackend();
const { device } = backend;
let logs: ReturnType<typeof captureConsole>;
let service: SafetyChecks;
let reportRuns: ReturnType<typeof trackCalls>;
/**
 * Looks up reportRuns at call time, because beforeEach replaces the tracker for each case.
 */
const reportsSettled = () => reportRuns.settled();

beforeEach(() => {
  logs = captureConsole();
  useFakeClock();
  // A new instance per case keeps one case's listener and timers out of the next. The clock is
  // faked first, so the timers a case starts move only when it advances them.
  service = new SafetyChecks();
  // Reports run in the background; keep hold of each so a case can wait for them to finish.
  reportRuns = trackCalls(service, 'reportDeviceStatus');
});
afterEach(async () => {
  // The order matters: stopping the timers first keeps them from starting another report during
  // the wait, and the reports settle while the fake clock and the captured console are still in
  // place.
  service.stopMonitoring();
  await reportsSettled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Titles come as a list in the order shown, so comparing it checks order and number as well as the
 * texts.
 */
const titles = () => device().notifications.shown.map((n) => n.title);
const reports = () => backend.bodies('POST /users/device-status');

describe('one check', () => {
  // Both limits are exclusive: 20 % is still fine and 19 % is low, 10 % is only low and 9 % is
  // critical. At 9 % both flags are set, yet just the critical notification is raised, not the low
  // one beside it.
  test.each([
    { percent: 20, fraction: 0.2, low: false, critical: false, raised: [] },
    { percent: 19, fraction: 0.19, low: true, critical: false, raised: ['Low Battery Warning'] },
    { percent: 10, fraction: 0.1, low: true, critical: false, raised: ['Low Battery Warning'] },
    { percent: 9, fraction: 0.09, low: true, critical: true, raised: ['Critical Battery Level'] },
  ])(
    'battery at $percent % raises $raised',
    async ({ percent, fraction, low, critical, raised }) => {
      device().battery.level = fraction;
      const status = await service.performSafetyCheck();
      expect(status).toMatchObject({
        batteryLevel: percent,
        batteryLow: low,
        batteryCritical: critical,
      });
      expect(titles()).toEqual(raised);
      if (raised.length > 0) {
        expect(device().notifications.shown[0].body).toContain(`(${percent}%)`);
      }
    },
  );

  test('5 % battery with location denied raises battery then location, and stores both', async () => {
    device().battery.level = 0.05;
    device().permissions.set('locationForeground', 'denied');
    await service.performSafetyCheck();

    // toMatchObject wants arrays of equal length, so a third notification would fail here too.
    expect(device().notifications.shown).toMatchObject([
      {
        title: 'Critical Battery Level',
        body: 'Your battery is critically low (5%). Please charge your device to ensure the SOS button works in emergencies.',
        data: { type: 'safety_check', alertType: 'battery' },
      },
      {
        title: 'Location Permission Required',
        body: 'Location access is required for the SOS button to work. Please enable location permissions in your device settings.',
        data: { type: 'safety_check', alertType: 'location' },
      },
    ]);
    const battery = JSON.parse(device().store.get(STORE_KEYS.safetyAlertBattery) ?? 'null');
    const location = JSON.parse(device().store.get(STORE_KEYS.safetyAlertLocation) ?? 'null');
    // The stored keys are compared in order, which the looser match below would not notice.
    expect(Object.keys(battery)).toEqual(['type', 'severity', 'title', 'message', 'timestamp']);
    expect(battery).toMatchObject({ type: 'battery', severity: 'critical' });
    expect(location).toMatchObject({ type: 'location', severity: 'critical' });
    // The pattern is the form Date.toISOString gives: UTC with milliseconds.
    expect(location.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('a location permission never asked for is not a problem', async () => {
    backend.freshPhone({ permissions: 'undetermined' });
    const status = await service.performSafetyCheck();
    // Only an outright refusal counts as denied. The check also leaves the prompt alone: asking
    // the user belongs to requestLocationPermissions.
    expect(status).toMatchObject({ locationStatus: 'undetermined', locationDenied: false });
    expect(device().notifications.shown).toEqual([]);
    expect(device().permissions.prompts).toEqual([]);
  });

  // Plain Math.round(fraction * 100) is not enough: 0.285 * 100 falls just below 28.5 in floating
  // point and would round to 28, where 29 is expected. 0.1449 guards the other side, since 14.49
  // must stay 14.
  test.each([
    [0.145, 15],
    [0.285, 29],
    [0.575, 58],
    [0.1449, 14],
    [0.195, 20],
  ])('a battery fraction of %p reads as %p %, halves rounded up', async (fraction, percent) => {
    device().battery.level = fraction;
    await expect(service.performSafetyCheck()).resolves.toMatchObject({ batteryLevel: percent });
  });

  // Taken as a fraction, -1 would be -100 % and far below the critical limit, so it has to count
  // as no reading before the limits are applied.
  test.each([
    ['the phone cannot tell', null],
    ['the phone answers -1', -1],
  ])('a battery level that %s reads as none and raises nothing', async (_case, level) => {
    device().battery.level = level;
    const status = await service.performSafetyCheck();
    expect(status).toMatchObject({ batteryLevel: null, batteryLow: false, batteryCritical: false });
    expect(device().notifications.shown).toEqual([]);
  });

  test('an unreadable permission reads as "unknown", which is not denied', async () => {
    device().permissions.fail('locationForeground');
    // One failed reading does not end the check: it still resolves with a status, and the failure
    // shows only in the log.
    const status = await service.performSafetyCheck();
    expect(status).toMatchObject({ locationStatus: 'unknown', locationDenied: false });
    expect(loggedTexts(logs.log)).toContain('Get location permission error:');
  });

  test('changed readings with nothing wrong raise nothing but still reach the listener', async () => {
    const heard: SafetyStatus[] = [];
    service.onStatusChange = (s) => heard.push(s);
    await service.performSafetyCheck();
    device().battery.level = 0.5;
    await service.performSafetyCheck();
    expect(device().notifications.shown).toEqual([]);
    // The 80 comes from the fake phone's own level, as nothing was set before the first check.
    expect(heard.map((s) => s.batteryLevel)).toEqual([80, 50]);
  });

  test('a throwing listener makes the check log and return null', async () => {
    service.onStatusChange = () => {
      throw new Error('banner broke');
    };
    // A failed check resolves to null instead of rejecting, so callers have to allow for null.
    await expect(service.performSafetyCheck()).resolves.toBeNull();
    expect(loggedTexts(logs.log)).toContain('Safety check error:');
  });

  test('a failing notification skips its store write, and the next issue is still raised', async () => {
    device().battery.level = 0.05;
    device().permissions.set('locationForeground', 'denied');
    const heard: SafetyStatus[] = [];
    service.onStatusChange = (s) => heard.push(s);
    // The battery issue is raised first, so the single failure hits it. Its store entry is written
    // only after its notification succeeds and therefore stays empty, while the location alert
    // goes through both steps.
    device().notifications.failNext(1);
    await service.performSafetyCheck();
    expect(titles()).toEqual(['Location Permission Required']);
    expect(device().store.get(STORE_KEYS.safetyAlertBattery)).toBeNull();
    expect(device().store.get(STORE_KEYS.safetyAlertLocation)).not.toBeNull();
    expect(loggedTexts(logs.log)).toContain('Show safety alert error:');
    // The listener still gets the status once, even though an alert failed.
    expect(heard).toHaveLength(1);
  });
});

describe('the timers', () => {
  // Nothing suppresses a repeated warning: initialize checks at once and each 60 s tick checks
  // again, which makes three equal warnings.
  test('a battery that stays at 15 % warns at every check', async () => {
    device().battery.level = 0.15;
    await service.initialize();
    expect(titles()).toEqual(['Low Battery Warning']);
    await jest.advanceTimersByTimeAsync(60000);
    await jest.advanceTimersByTimeAsync(60000);
    expect(titles()).toEqual(['Low Battery Warning', 'Low Battery Warning', 'Low Battery Warning']);
  });

  test('a second initialize leaves one timer of each kind and sends one report at once', async () => {
    const heard: SafetyStatus[] = [];
    await service.initialize();
    await reportsSettled();
    await service.initialize((s) => heard.push(s));
    await reportsSettled();
    // One report comes from each initialize. The listener was passed only to the second, so it has
    // heard a single check.
    expect(reports()).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(2);
    expect(heard).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(60000);
    expect(heard).toHaveLength(2);
    // Together with the minute above this makes 300000 ms, when the report timer fires once and
    // brings the count to 3. A report timer left over from the first initialize would make it 4.
    await jest.advanceTimersByTimeAsync(240000);
    await reportsSettled();
    expect(reports()).toHaveLength(3);
  });

  test('a later initialize without a listener keeps the one already registered', async () => {
    const heard: SafetyStatus[] = [];
    await service.initialize((s) => heard.push(s));
    await service.initialize();
    // Both calls run a check at once, and the second one reaches the listener given to the first.
    expect(heard).toHaveLength(2);
  });

  test('the app coming to the foreground after a stop restarts only the check timer', async () => {
    const heard: SafetyStatus[] = [];
    await service.initialize((s) => heard.push(s));
    await reportsSettled();
    service.stopMonitoring();
    expect(jest.getTimerCount()).toBe(0);

    device().appState.set('background');
    device().appState.set('active');
    // Advancing by 0 ms lets the check started by the app state change finish without reaching a
    // tick.
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toHaveLength(2);
    expect(service.isMonitoring).toBe(true);
    expect(jest.getTimerCount()).toBe(1);

    // Five ticks of 60 s raise the count from 2 to 7. The same span would also have fired a report
    // timer, so the one report call from initialize proves that none came back.
    await jest.advanceTimersByTimeAsync(300000);
    expect(heard).toHaveLength(7);
    expect(reportRuns.calls()).toBe(1);
    await reportsSettled();
    expect(reports()).toHaveLength(1);
  });

  test('the foreground while monitoring changes nothing', async () => {
    const heard: SafetyStatus[] = [];
    await service.initialize((s) => heard.push(s));
    await reportsSettled();
    device().appState.set('active');
    await jest.advanceTimersByTimeAsync(0);
    // No extra check ran and no timer was added to the two already there.
    expect(heard).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(2);
  });

  test('startMonitoring runs no check until its first tick', async () => {
    const heard: SafetyStatus[] = [];
    service.onStatusChange = (s) => heard.push(s);
    service.startMonitoring();
    // Stopping 1 ms short and then adding it pins the interval to exactly 60000 ms. Unlike
    // initialize, startMonitoring leaves the first check to the timer.
    await jest.advanceTimersByTimeAsync(59999);
    expect(heard).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(heard).toHaveLength(1);
  });
});

describe('the device status report', () => {
  // A missing reading is left out of the body rather than sent as null, and with neither reading
  // no request is made at all.
  test.each([
    {
      case: 'both readings',
      battery: 0.42,
      permissionFails: false,
      sent: [{ batteryLevel: 42, locationStatus: 'granted' }],
    },
    {
      case: 'no battery reading',
      battery: null,
      permissionFails: false,
      sent: [{ locationStatus: 'granted' }],
    },
    {
      case: 'no permission reading',
      battery: 0.42,
      permissionFails: true,
      sent: [{ batteryLevel: 42 }],
    },
    { case: 'neither reading', battery: null, permissionFails: true, sent: [] },
  ])('with $case sends $sent', async ({ battery, permissionFails, sent }) => {
    device().battery.level = battery;
    if (permissionFails) device().permissions.fail('locationForeground');
    await service.reportDeviceStatus();
    expect(reports()).toEqual(sent);
  });

  test('a refused report is logged and the service goes on', async () => {
    backend.route({ 'POST /users/device-status': { status: 500, body: { error: 'down' } } });
    // This await would fail the case if the refusal were passed on to the caller.
    await service.reportDeviceStatus();
    expect(loggedTexts(logs.log)).toContain('Report device status error:');
  });

  test('a report made while nobody is signed in goes without a bearer token', async () => {
    device().store.remove(STORE_KEYS.authToken);
    await service.reportDeviceStatus();
    // The missing token does not hold the report back; the request arrives, just without the
    // authorization header.
    expect(backend.server().requests[0].headers.authorization).toBeUndefined();
  });
});

describe('asking for the location permission', () => {
  test.each([
    ['granted', true],
    ['denied', false],
  ] as const)('an answer of %s returns %s and the listener sees it', async (answer, result) => {
    backend.freshPhone({ permissions: 'undetermined' });
    // The permission stays undetermined until the prompt, which then gives the last argument as
    // its answer.
    device().permissions.set('locationForeground', 'undetermined', answer);
    const heard: SafetyStatus[] = [];
    service.onStatusChange = (s) => heard.push(s);
    await expect(service.requestLocationPermissions()).resolves.toBe(result);
    expect(device().permissions.prompts).toEqual(['locationForeground']);
    // The first status heard already holds the new answer, so the permission is read again after
    // the prompt.
    expect(heard[0].locationStatus).toBe(answer);
  });

  test('a failing request logs and returns false', async () => {
    device().permissions.fail('locationForeground');
    // A failure returns the same false as a refusal; only the log tells them apart.
    await expect(service.requestLocationPermissions()).resolves.toBe(false);
    expect(loggedTexts(logs.log)).toContain('Request location permissions error:');
  });
});
