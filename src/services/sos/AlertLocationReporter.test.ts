/*
 * Runs the position reporter against a scripted server and a simulated phone, and judges it by the
 * requests that arrive and the queue left in the phone's store. Cases change the phone's position,
 * battery, network or screen, move the fake clock by report intervals, then let pending work
 * finish before counting. The reporter and the alert service keep their state in module variables
 * that outlive a case, so the reporter is stopped and its queue flushed after each one. Cases that
 * follow the alert service also remove their subscription.
 */
import { captureConsole, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../../testing/scriptedBackend';
import { ActiveAlertService } from './ActiveAlertService';
import { AlertLocationReporter, distanceMetres, REPORT_INTERVAL_MS } from './AlertLocationReporter';
import { STORE_KEYS } from '../api';
import { reportAlertPosition } from './raisedAlerts';

const backend = setUpRoutedBackend();
const { device } = backend;

beforeEach(() => {
  captureConsole();
  useFakeClock();
});
afterEach(async () => {
  AlertLocationReporter.stop();
  // A fix asked for before the stop comes in now, on this case's phone, and is not queued.
  await jest.advanceTimersByTimeAsync(100);
  // Queue writes and sends share one serial chain, so awaiting this flush also waits for those
  // already begun, while the fake clock is still in place.
  await AlertLocationReporter.flush();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Report = { latitude: number; longitude: number; accuracy: number | null; battery: number };
/**
 * Counts attempts that reached the server, refused ones included: after a 503 the same position
 * shows up twice. Offline attempts do not appear.
 */
const reports = (alertId: number | string = 7) =>
  backend.bodies(`POST /alerts/${alertId}/location`) as Report[];

/** Lets the phone's requests to the scripted server run to their end. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    // Gives pending promises a turn without moving the fake clock, so waiting here cannot bring on
    // a 30 s tick.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never: ${what}`);
}

/** A point `metres` north of Cape Town's centre. */
const north = (metres: number) => ({
  latitude: -33.9249 + metres / 111_195,
  longitude: 18.4241,
  accuracy: 5,
});

describe('reports while an alert is active', () => {
  test('one at once, one every 30 s, none after stop', async () => {
    device().battery.level = 0.43;
    await AlertLocationReporter.start(7);
    await until(() => reports().length === 1, 'the first report');
    expect(reports()[0]).toEqual({
      latitude: -33.9249,
      longitude: 18.4241,
      accuracy: 5,
      battery: 43,
      recorded_at: expect.any(String),
    });
    await jest.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    await until(() => reports().length === 2, 'the 30 s report');
    // Stops one millisecond short of the third report: the clock stands at 59,999 ms after the
    // start, and the next tick is due at 60,000.
    await jest.advanceTimersByTimeAsync(REPORT_INTERVAL_MS - 1);
    expect(reports()).toHaveLength(2);

    AlertLocationReporter.stop();
    expect(device().location.watchCount).toBe(0);
    await jest.advanceTimersByTimeAsync(5 * REPORT_INTERVAL_MS);
    expect(reports()).toHaveLength(2);
  });

  // 24 and 26 lie on either side of the 25 m threshold, measured from the last queued position. A
  // jump of 400 m is still one fix, hence one extra report.
  test.each([
    [10, 1],
    [24, 1],
    [26, 2],
    [400, 2],
  ])('a move of %i m gives %i report(s) before the 30 s tick', async (metres, count) => {
    await AlertLocationReporter.start(7);
    await until(() => reports().length === 1, 'the first report');
    device().location.moveTo(north(metres));
    // Long enough for a report that is coming to arrive; far from the 30 s tick.
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(reports()).toHaveLength(count);
  });

  test('a second start for the same alert changes nothing; another alert takes over', async () => {
    await AlertLocationReporter.start(7);
    await AlertLocationReporter.start(7);
    await until(() => reports().length === 1, 'the first report');
    expect(device().location.watchCount).toBe(1);
    // Starting another alert first stops the running one, which removes its watch; the count below
    // therefore stays at 1 instead of rising to 2.
    await AlertLocationReporter.start(8);
    await until(() => reports(8).length === 1, 'the report of the second alert');
    expect(device().location.watchCount).toBe(1);
    expect(AlertLocationReporter.current()).toBe(8);
  });
});

describe('following the running alert, whatever raised it', () => {
  const alert = (id: number, startedAt: number) => ({
    id,
    alertType: 'general',
    triggerSource: 'shake',
    startedAt,
  });

  test('the newest running alert is reported; none once it has stopped', async () => {
    const unfollow = AlertLocationReporter.follow();
    try {
      ActiveAlertService.set(alert(7, 1000));
      await until(() => reports(7).length === 1, 'a report for the running alert');
      // The later startedAt (2000 against 1000) makes alert 8 the newest, and that is the one
      // handed to the follower.
      ActiveAlertService.set(alert(8, 2000));
      await until(() => reports(8).length === 1, 'a report for the newer alert');
      expect(AlertLocationReporter.current()).toBe(8);
      await ActiveAlertService.clear();
      expect(AlertLocationReporter.current()).toBeNull();
      await jest.advanceTimersByTimeAsync(3 * REPORT_INTERVAL_MS);
      expect(reports(8)).toHaveLength(1);
    } finally {
      // Ends the subscriptions but not a report already running; the stop after each case does
      // that. In a finally block, so that a failed case leaves no follower behind.
      unfollow();
    }
  });

  test('an alert already running when the following starts is reported at once', async () => {
    // Set before following on purpose: subscribing does not call the listener at once, so the
    // follower has to read the current alert itself.
    ActiveAlertService.set(alert(9, 1000));
    const unfollow = AlertLocationReporter.follow();
    try {
      await until(() => reports(9).length === 1, 'a report for the alert already running');
    } finally {
      unfollow();
    }
  });
});

describe('with the screen off', () => {
  test('reports go on while the protection service keeps the app running, and wait without it', async () => {
    await AlertLocationReporter.start(7);
    await until(() => reports().length === 1, 'the first report');
    device().background.setScreenOff(true);
    await jest.advanceTimersByTimeAsync(2 * REPORT_INTERVAL_MS);
    // Android gives a suspended app no timers: the report waits for the screen.
    expect(reports()).toHaveLength(1);
    device().background.setScreenOff(false);
    // Two intervals went by, yet one report is owed: missed ticks are not made up one by one.
    await until(() => reports().length === 2, 'the report owed while the screen was off');

    // The protection service's task, as its foreground service runs it.
    device().foregroundService.taskRunning = true;
    device().background.setScreenOff(true);
    await jest.advanceTimersByTimeAsync(2 * REPORT_INTERVAL_MS);
    // The two reports so far plus one for each of the two intervals.
    await until(() => reports().length === 4, 'reports with the screen off');
  });
});

describe('positions taken offline', () => {
  test('are sent later, in the order taken, with the moment they were taken', async () => {
    device().network.offline();
    await AlertLocationReporter.start(7);
    device().location.moveTo(north(100));
    await jest.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    device().location.moveTo(north(300));
    // The four are the start at 0 m, the watch fix at 100 m, the 30 s tick still at 100 m (ticks
    // ignore the distance rule), and the watch fix at 300 m.
    await until(
      () => JSON.parse(device().store.get(STORE_KEYS.alertPositionQueue) ?? '[]').length === 4,
      'four queued positions',
    );
    expect(reports()).toHaveLength(0);

    device().network.online();
    await until(() => reports().length === 4, 'the queued positions sent');
    const sent = reports() as (Report & { recorded_at: string })[];
    expect(sent.map((r) => Math.round(distanceMetres(north(0), r)))).toEqual([0, 100, 100, 300]);
    const moments = sent.map((r) => Date.parse(r.recorded_at));
    // Sorting a copy and comparing it with the original checks that the moments never go back;
    // equal ones pass.
    expect([...moments].sort((a, b) => a - b)).toEqual(moments);
    // Entry 2 is the tick and entry 0 the start, so they lie at least 30 s apart. Moments stamped
    // at sending would fall together.
    expect(moments[2] - moments[0]).toBeGreaterThanOrEqual(REPORT_INTERVAL_MS);
    // The store is rewritten after the server's answer, so the fourth request can be seen before
    // the queue is empty. An emptied queue is a removed key, hence null.
    await until(() => device().store.get(STORE_KEYS.alertPositionQueue) === null, 'an empty queue');
    expect(reports()).toHaveLength(4);
  });

  test('a server that refuses them for an ended alert drops them, and tries no more', async () => {
    device().network.offline();
    await AlertLocationReporter.start(7);
    await jest.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    // Stopping also removes the network listener, so coming back online sends nothing by itself
    // and the flush below makes the one attempt.
    AlertLocationReporter.stop();
    backend.route({ 'POST /alerts/7/location': { status: 409, body: { error: 'ended' } } });
    device().network.online();
    await AlertLocationReporter.flush();
    // Two positions were queued, at the start and at the tick. The 409 for the first drops the
    // second unsent, as both belong to alert 7.
    expect(reports()).toHaveLength(1);
    expect(device().store.get(STORE_KEYS.alertPositionQueue)).toBeNull();
  });

  test('a server error keeps them for the next try', async () => {
    backend.route({ 'POST /alerts/7/location': { status: 503, body: {} } });
    await AlertLocationReporter.start(7);
    await until(() => reports().length === 1, 'the first try');
    backend.route({});
    await AlertLocationReporter.flush();
    // The same position sent twice: a 503 is not a final refusal, so it stayed at the head of the
    // queue.
    expect(reports()).toHaveLength(2);
    expect(device().store.get(STORE_KEYS.alertPositionQueue)).toBeNull();
  });
});

test('a fresh fix handed over for an alert goes up at once, with the moment it was taken', async () => {
  const unfollow = AlertLocationReporter.follow();
  try {
    // Three seconds in the past, so that the moment of the fix can be told from the moment it was
    // queued.
    const takenAt = Date.now() - 3000;
    // Reaches the reporter through the listener that follow registered; a fix handed over this way
    // is queued whether or not alert 9 is the one being reported.
    reportAlertPosition(9, {
      latitude: -33.93,
      longitude: 18.43,
      accuracy: 8,
      recordedAt: takenAt,
    });
    await until(() => reports(9).length === 1, 'the fresh fix');
    expect(reports(9)[0]).toMatchObject({
      latitude: -33.93,
      longitude: 18.43,
      accuracy: 8,
      recorded_at: new Date(takenAt).toISOString(),
    });
  } finally {
    unfollow();
  }
});
