/*
 * Drives ActiveAlertService against a scripted backend and a simulated device, where requests,
 * stored keys, texts and network state can be inspected. The groups follow an alert through its
 * life: how it comes to be held, how the server's list replaces or confirms what the phone holds,
 * and how it is stopped online or offline. The state under test sits in the service's memory, in a
 * mirror in the device store and in the offline queue. The clock is fake and pinned to T0 while
 * requests run on real I/O, so a test moves time and waits for requests as two separate steps.
 */
import { captureConsole, useFakeClock, watchRealIo } from '../../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../../testing/scriptedBackend';
import { alertRecord, anchorCheck, panicReply, stopReply } from '../../testing/serverReplies';
import {
  ACTIVE_ALERTS_REFRESH_MS,
  ActiveAlertService,
  forgetActiveAlerts,
  type ActiveAlert,
} from './ActiveAlertService';
import { AlertService } from './AlertService';
import { AnchorAlertService } from '../AnchorAlertService';
import { STORE_KEYS } from '../api';
import { AuthService } from '../AuthService';
import { OfflineSMSService } from './OfflineSMSService';

const backend = setUpRoutedBackend();
const { device, route, calls, bodies } = backend;
captureConsole();

/**
 * The start times below are offsets from this instant, so the expected order of alerts can be read
 * off them: T0 is newer than T0 - 10_000.
 */
const T0 = Date.parse('2026-12-25T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The server's form of an alert: the start travels as ISO text and has to come back as the same
 * number of milliseconds. The null trigger_source means that a source seen on a held alert did not
 * come from this record.
 */
const serverAlert = (id: number, type: string, startedAt: number) =>
  alertRecord({
    id,
    alert_type: type,
    trigger_source: null,
    status: 'active',
    triggered_at: iso(startedAt),
  });
/**
 * The phone's form of an alert, for putting one straight into the service without raising it.
 */
const alert = (id: number, startedAt: number, alertType = 'general'): ActiveAlert => ({
  id,
  alertType,
  triggerSource: 'manual',
  startedAt,
});
const ids = () => ActiveAlertService.getAll().map((a) => a.id);
/**
 * A queue that was never written reads as an empty list, so a test can assert that nothing was
 * queued without a special case.
 */
const queue = () =>
  JSON.parse(device().store.get(STORE_KEYS.offlineAlertQueue) ?? '[]') as Record<string, unknown>[];

/**
 * Ann takes SMS for an SOS and Ben only push. An all-clear texted from the phone therefore goes to
 * Ann alone, which is why the offline stops below expect texted: 1.
 */
const ANN = { id: 11, name: 'Ann', phone: '0831110000', notification_methods_sos: ['sms'] };
const BEN = { id: 12, name: 'Ben', phone: '0831110001', notification_methods_sos: ['push'] };

beforeEach(() => {
  useFakeClock();
  // The fake clock has to be in place first, because Jest can set the system time only while its
  // timers are faked.
  jest.setSystemTime(T0);
  device().store.set(STORE_KEYS.user, JSON.stringify({ id: 5, name: 'Thandi' }));
  device().store.set(STORE_KEYS.emergencyContacts, JSON.stringify([ANN, BEN]));
  // Matches the id of the signed-in user above, so the stored contacts belong to the person whose
  // alerts are tested.
  device().store.set(STORE_KEYS.emergencyContactsUser, '5');
});
afterEach(() => jest.useRealTimers());

/** Lets real I/O (the requests) run until `check` holds; the fake clock does not move. */
async function until(check: () => boolean): Promise<void> {
  // Each pass yields one real turn of the event loop, which relies on setImmediate not being
  // faked. The cap of 5000 passes ends a wait that would otherwise hang.
  for (let i = 0; i < 5000 && !check(); i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Turns a wait that ran out into a failure at this point. A condition written with === also
  // fails here if the count has overshot.
  expect(check()).toBe(true);
}

describe('every alert that reaches the server becomes the running one', () => {
  test('an SOS posted by any raiser (here the panic button) is held with its type and start', async () => {
    route({
      'POST /alerts/panic': {
        status: 201,
        body: panicReply({ alertId: 40, alert: serverAlert(40, 'panic', T0 - 1000) }),
      },
    });
    const heard: unknown[] = [];
    const stop = ActiveAlertService.subscribe((newest) => heard.push(newest?.id ?? null));
    await AlertService.triggerPanicAlert('panic', 'bluetooth');
    stop();
    // The server's record supplies the type and the start, while 'bluetooth' can only come from
    // the call on the phone, since the record's source is null.
    expect(ActiveAlertService.get()).toEqual({
      id: 40,
      alertType: 'panic',
      triggerSource: 'bluetooth',
      startedAt: T0 - 1000,
      pressed: true,
    });
    // A single entry shows that subscribing does not first report the current null, and that
    // raising one alert notifies once.
    expect(heard).toEqual([40]);
  });

  test("an alert raised offline runs at once, and under the server's id once it is uploaded", async () => {
    device().network.offline();
    await AlertService.triggerPanicAlert('fire', 'shake');
    expect(ActiveAlertService.get()).toMatchObject({
      id: expect.stringMatching(/^queued:/),
      alertType: 'fire',
      queued: true,
    });
    route({
      'POST /alerts/panic': {
        status: 201,
        body: panicReply({ alertId: 41, alert: { alert_type: 'fire', trigger_source: 'shake' } }),
      },
    });
    device().network.online();
    await OfflineSMSService.syncQueuedAlerts();
    // Compares the whole list, so the uploaded alert must take the place of the queued entry. If
    // both were kept, one emergency would show twice.
    expect(ActiveAlertService.getAll()).toEqual([
      expect.objectContaining({ id: 41, alertType: 'fire' }),
    ]);
  });

  test('an anchor alert the server raised on a check is held', async () => {
    route({
      'POST /users/anchor-alert/check': {
        body: anchorCheck({
          active: true,
          triggered: true,
          alert: { id: 42, alert_type: 'anchor_alert', message: 'Moved' },
        }),
      },
    });
    await AnchorAlertService.checkDistance();
    expect(ActiveAlertService.get()).toMatchObject({ id: 42, alertType: 'anchor_alert' });
  });
});

describe("the server's list", () => {
  test('replaces what the phone knew, newest first, and keeps an alert adopted while it was read', async () => {
    ActiveAlertService.set(alert(1, T0 - 50_000));
    // A gate on the server's reply: the route below waits for it, which holds the read open until
    // the test calls answer().
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    route({
      'GET /alerts/active': async () => {
        await answered;
        return {
          body: {
            alerts: [
              serverAlert(3, 'safe_arrival', T0 - 10_000),
              serverAlert(2, 'fire', T0 - 20_000),
            ],
          },
        };
      },
    });
    const reading = ActiveAlertService.refresh();
    // The request must have left before alert 4 is added. Otherwise 4 would already be known when
    // the read began, and the overlap would not be tested.
    await until(() => calls().includes('GET /alerts/active'));
    ActiveAlertService.set(alert(4, T0));
    answer();
    await reading;
    // 1 had ended on the server; 4 was raised after the list was read.
    expect(ids()).toEqual([4, 3, 2]);
  });

  test('a failed read changes nothing', async () => {
    ActiveAlertService.set(alert(1, T0));
    route({ 'GET /alerts/active': { status: 500, body: { error: 'down' } } });
    // Awaited without a catch, so the test also requires that refresh does not reject when the
    // server answers 500.
    await ActiveAlertService.refresh();
    expect(ids()).toEqual([1]);
  });

  test('is read at start, on return to the foreground, every minute and at sign-in; sign-out forgets all', async () => {
    route({ 'GET /alerts/active': { body: { alerts: [serverAlert(7, 'general', T0)] } } });
    const reads = () => calls().filter((c) => c === 'GET /alerts/active').length;
    ActiveAlertService.start();
    await until(() => ids().length === 1);
    expect(ids()).toEqual([7]);
    expect(reads()).toBe(1);

    device().appState.set('background');
    device().appState.set('active');
    // Each trigger is waited out before the next one fires, so the steps from 1 to 4 tie one read
    // to each trigger.
    await until(() => reads() === 2);
    // Moving the clock only fires the timer. The request it starts needs the real turns given by
    // the next wait.
    await jest.advanceTimersByTimeAsync(ACTIVE_ALERTS_REFRESH_MS);
    await until(() => reads() === 3);
    AuthService.notifyListeners(true);
    await until(() => reads() === 4);

    expect(device().store.get(STORE_KEYS.activeAlerts)).toContain('"id":7');
    await AuthService.logout();
    expect(ActiveAlertService.get()).toBeNull();
    // Memory is already empty when logout resolves, but the stored mirror may be removed a little
    // later, so this is polled.
    await until(() => device().store.get(STORE_KEYS.activeAlerts) === null);
  });

  test('the minute read waits while the screen is off without the protection task, and comes when it is on', async () => {
    route({ 'GET /alerts/active': { body: { alerts: [serverAlert(7, 'general', T0)] } } });
    const reads = () => calls().filter((c) => c === 'GET /alerts/active').length;
    /** Minutes on the phone's clock, then a window of real time for a read they start to land. */
    const readsAfter = async (minutes: number) => {
      await jest.advanceTimersByTimeAsync(minutes * ACTIVE_ALERTS_REFRESH_MS);
      return await watchRealIo(reads);
    };
    ActiveAlertService.start();
    await until(() => reads() === 1);
    // The watch sees the minute's read while the screen is on.
    expect(await readsAfter(1)).toBe(2);

    device().background.setScreenOff(true);
    // Android gives a suspended app no timers: nothing is read while the screen stays off.
    expect(await readsAfter(3)).toBe(2);

    device().background.setScreenOff(false);
    // The minutes missed owe one read, not one for each.
    await until(() => reads() === 3);
    // Watches for a while after the count reached 3, because a burst of catch-up reads would show
    // only after the first.
    expect(await watchRealIo(reads)).toBe(3);

    // The protection service's task, as its foreground service runs it, keeps the reads going.
    device().foregroundService.taskRunning = true;
    device().background.setScreenOff(true);
    expect(await readsAfter(1)).toBe(4);
  });

  test('after a restart without a network, the alert the phone last knew shows at once', async () => {
    ActiveAlertService.set(alert(9, T0 - 30_000));
    // The mirror is written after set returns. Without this wait the simulated restart could come
    // before the write and find nothing to restore.
    await until(() => device().store.get(STORE_KEYS.activeAlerts) !== null);
    expect(device().store.get(STORE_KEYS.activeAlerts)).toContain('"id":9');
    // A new launch: what was in memory is gone, the store is not, and no server answers.
    forgetActiveAlerts();
    // Going offline before start leaves the store as the only place the alert can come from.
    device().network.offline();
    ActiveAlertService.start();
    await until(() => ids().length === 1);
    expect(ActiveAlertService.getAll()).toEqual([alert(9, T0 - 30_000)]);
  });

  test.each([
    ['its own user is shown', '5', [9]],
    ['another user is not shown', '6', []],
  ])('a mirror left by %s', async (_case, userId, shown) => {
    device().store.set(STORE_KEYS.activeAlerts, JSON.stringify({ userId, alerts: [alert(9, T0)] }));
    device().network.offline();
    ActiveAlertService.start();
    // A plain check would pass too early for the other user, as the list is empty before the store
    // has been read. Watching gives a wrong restore time to appear.
    expect(await watchRealIo(ids)).toEqual(shown);
  });
});

describe('stopping', () => {
  test('online: the server acknowledges the newest, or every one when asked', async () => {
    ActiveAlertService.set(alert(1, T0 - 2000));
    ActiveAlertService.set(alert(2, T0 - 1000));
    ActiveAlertService.set(alert(3, T0));
    route({ 'POST /alerts/3/acknowledge': { body: stopReply({ allClearSent: 2 }) } });
    expect(await ActiveAlertService.stop(' Fine ', 'newest')).toEqual({
      offline: false,
      stopped: 1,
      allClearSent: 2,
      refused: [],
    });
    // The note arrives trimmed: ' Fine ' was typed and 'Fine' is sent.
    expect(bodies('POST /alerts/3/acknowledge')).toEqual([{ note: 'Fine', notifyAllClear: true }]);
    expect(ids()).toEqual([2, 1]);

    expect(await ActiveAlertService.stop('', 'all')).toMatchObject({ offline: false, stopped: 2 });
    // Alert 3 comes from the first stop; 'all' then takes the remaining two, newest first.
    expect(calls().filter((c) => c.endsWith('/acknowledge'))).toEqual([
      'POST /alerts/3/acknowledge',
      'POST /alerts/2/acknowledge',
      'POST /alerts/1/acknowledge',
    ]);
    expect(ActiveAlertService.get()).toBeNull();
    expect(device().sms.outbox).toEqual([]);
  });

  test('a second stop while the first runs is the same stop', async () => {
    ActiveAlertService.set(alert(1, T0));
    const first = ActiveAlertService.stop('', 'newest');
    // Started without awaiting the first, so both are in flight together. They share one result
    // and one request.
    const second = ActiveAlertService.stop('', 'newest');
    expect(await second).toEqual(await first);
    expect(calls().filter((c) => c.endsWith('/acknowledge'))).toHaveLength(1);
  });

  test('offline: texts the all-clear once, queues the stop (first to go up, under its own key) and files the queued SOS stopped', async () => {
    ActiveAlertService.set(alert(8, T0 - 60_000));
    device().network.offline();
    // An SOS raised offline, running on the phone beside alert 8.
    await AlertService.triggerPanicAlert('general', 'manual');
    expect(ActiveAlertService.getAll()).toHaveLength(2);
    // Raising the SOS offline may itself send texts. Counting from here leaves only those sent by
    // the stop.
    const smsBefore = device().sms.outbox.length;
    // Moves the clock on so that the time of the stop differs from the time the SOS was raised.
    jest.setSystemTime(T0 + 5000);
    // Two alerts are stopped but texted is 1: it counts people, and one message to Ann covers both
    // alerts.
    expect(await ActiveAlertService.stop('At home', 'all')).toEqual({
      offline: true,
      stopped: 2,
      texted: 1,
      nobodyTold: false,
      refused: [],
    });
    expect(calls()).toEqual([]);
    expect(
      device()
        .sms.outbox.slice(smsBefore)
        .map((sms) => [sms.numbers, sms.text]),
    ).toEqual([[[ANN.phone], 'Thandi is safe now.\n\nNote: At home']]);
    expect(ActiveAlertService.get()).toBeNull();

    // Both go up when the network is back, the stop first.
    route({
      'GET /alerts/active': { body: { alerts: [serverAlert(8, 'general', T0 - 60_000)] } },
      'POST /alerts/panic': { status: 201, body: panicReply({ alertId: 9 }) },
    });
    // The server has not heard of the stop yet: its list must not bring the alert back.
    device().network.online();
    await ActiveAlertService.refresh();
    expect(ids()).toEqual([]);

    await OfflineSMSService.syncQueuedAlerts();
    expect(calls().filter((c) => c.startsWith('POST'))).toEqual([
      'POST /alerts/8/acknowledge',
      'POST /alerts/panic',
    ]);
    // The upload carries the moment of the stop, T0 + 5000, and the ids of those already texted,
    // here only Ann's 11.
    expect(bodies('POST /alerts/8/acknowledge')).toEqual([
      {
        note: 'At home',
        notifyAllClear: true,
        stoppedAt: iso(T0 + 5000),
        allClearTextedTo: [ANN.id],
      },
    ]);
    // The queued SOS had no server id to acknowledge, so its stop travels inside the request that
    // raises it.
    expect(bodies('POST /alerts/panic')).toEqual([
      expect.objectContaining({
        stopped_at: iso(T0 + 5000),
        stop_note: 'At home',
        all_clear_texted_to: [ANN.id],
      }),
    ]);
    const requests = backend.server().requests.filter((r) => r.method === 'POST');
    const [stopKey, sosKey] = requests.map((r) => r.headers['idempotency-key']);
    // Checked before the comparison, because a missing key would also differ from the other one.
    expect(stopKey).toEqual(expect.any(String));
    expect(stopKey).not.toBe(sosKey);
    // Also holds for an empty queue, so uploaded records may be either kept and marked or removed.
    expect(queue().every((record) => record.synced === true)).toBe(true);
    expect(await OfflineSMSService.getQueuedAlertsCount()).toBe(0);
  });

  test('a server that fails the stop is treated as no connection', async () => {
    ActiveAlertService.set(alert(8, T0));
    route({ 'POST /alerts/8/acknowledge': { status: 503, body: { error: 'busy' } } });
    // A 503 leads to the offline path: Ann is texted and the stop is queued, unlike the 400 and
    // 409 cases below.
    expect(await ActiveAlertService.stop('', 'newest')).toMatchObject({ offline: true, texted: 1 });
    expect(queue()).toEqual([
      expect.objectContaining({ kind: 'acknowledgement', alertId: 8, synced: false }),
    ]);
  });

  test('a stop that can be neither told nor queued fails and the alert stays', async () => {
    ActiveAlertService.set(alert(8, T0));
    device().network.offline();
    device().store.fail('set', { key: STORE_KEYS.offlineAlertQueue });
    // With the network down and the queue unwritable, the stop is recorded nowhere. The call must
    // reject and keep the alert, or the user would believe it had ended.
    await expect(ActiveAlertService.stop('', 'newest')).rejects.toThrow();
    expect(ids()).toEqual([8]);
  });

  test.each([
    [400, 'note must be at most 500 characters'],
    [409, 'This alert cannot be stopped'],
  ])(
    'a stop refused with %i is neither queued nor texted: the alert stays, with the reason',
    async (status, error) => {
      ActiveAlertService.set(alert(8, T0));
      route({ 'POST /alerts/8/acknowledge': { status, body: { error } } });
      // The server did answer, so this is not the offline path: stopped stays 0 and the server's
      // own error text is handed back as the reason.
      expect(await ActiveAlertService.stop('Fine', 'newest')).toEqual({
        offline: false,
        stopped: 0,
        allClearSent: 0,
        refused: [{ id: 8, reason: error }],
      });
      expect(ids()).toEqual([8]);
      expect(queue()).toEqual([]);
      expect(device().sms.outbox).toEqual([]);
    },
  );

  test('a queued stop the server refuses at upload is given up, and the alert shows again', async () => {
    ActiveAlertService.set(alert(8, T0));
    device().network.offline();
    await ActiveAlertService.stop('Fine', 'newest');
    expect(ids()).toEqual([]);
    route({
      'POST /alerts/8/acknowledge': { status: 400, body: { error: 'Refused' } },
      'GET /alerts/active': { body: { alerts: [serverAlert(8, 'general', T0)] } },
    });
    device().network.online();
    expect(await OfflineSMSService.syncQueuedAlerts()).toEqual({ synced: 0, failed: 1 });
    // While a stop is pending, its alert is kept out of the server's list. Giving the stop up ends
    // that, which lets the refresh below bring 8 back.
    expect(await OfflineSMSService.pendingAcknowledgementIds()).toEqual([]);
    await ActiveAlertService.refresh();
    expect(ids()).toEqual([8]);
    // Not tried again on the next run.
    await OfflineSMSService.syncQueuedAlerts();
    expect(calls().filter((c) => c === 'POST /alerts/8/acknowledge')).toHaveLength(1);
  });

  test('offline with nobody to text: nothing texted, the stop still queued', async () => {
    // Ben takes push only, so the phone has no one it can text.
    device().store.set(STORE_KEYS.emergencyContacts, JSON.stringify([BEN]));
    ActiveAlertService.set(alert(8, T0));
    device().network.offline();
    expect(await ActiveAlertService.stop('', 'newest')).toEqual({
      offline: true,
      stopped: 1,
      texted: 0,
      nobodyTold: false,
      refused: [],
    });
    // The empty list goes into the queue with the stop, recording that nobody was texted.
    expect(queue()).toEqual([
      expect.objectContaining({ kind: 'acknowledgement', allClearTextedTo: [] }),
    ]);
  });
});
