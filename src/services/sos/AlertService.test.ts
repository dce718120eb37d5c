/*
 * Drives an SOS from the press to its end against a scripted phone and a scripted server: the
 * post, the fallback to SMS, the queue entry and its later upload. The tests set the state of
 * `device()` and the reply of `server()`, raise the alert through `AlertService`, then read back
 * the requests, the SMS outbox and the raw stored text. One idempotency key ties the post, the
 * word of who was texted and the upload together, so most of the duplicate checks compare keys.
 * Tests of deadlines freeze the clock and step it to just before and exactly at the limit. The
 * remaining blocks check the position lookup, the other alert calls, the contacts cache and the
 * outcomes of `raiseSos`.
 */
import type { NetworkState } from '../../platform';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { startScriptedServer, type ScriptedReply } from '../../testing/scriptedServer';
import {
  alertDetails,
  contactRecord,
  escalationStatus,
  historyReply,
  okAnswer,
  panicReply,
  stopReply,
} from '../../testing/serverReplies';
import { AlertService, LocationService, type OfflineAlertResult } from './AlertService';
import { raiseSos } from './raise';
import { api, ServerError, STORE_KEYS } from '../api';
import { OfflineSMSService } from './OfflineSMSService';
import { onAlertPosition } from './raisedAlerts';

/** The phone's own time zone, as the SOS tells the server for the guardians' texts. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * `CACHE` and `QUEUE` are storage keys, not contents. The tests write and read the JSON text under
 * them directly, so a change to the stored shape shows up here even when the service still agrees
 * with itself.
 */
const CACHE = STORE_KEYS.emergencyContacts;
const QUEUE = STORE_KEYS.offlineAlertQueue;
const MINUTE = 60 * 1000;

const { device, server } = setUpScriptedBackend({
  token: 'token-ann',
  // Unless a test sets another reply, the server accepts the SOS as alert 42, which is where the
  // 42 in the expected results comes from.
  reply: (r) => okAnswer(r, 42),
});
let log: jest.SpyInstance;

// Later expectations rest on this user: the texts speak of "Ann Smith" and a queued record carries
// the user id '3'. The `console.log` spy both silences the output and lets tests assert on what
// was logged.
beforeEach(() => {
  device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'Ann Smith' }));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Many tests install a fake clock, and one left in place would stall the timers of the next test
  // that relies on real ones.
  jest.useRealTimers();
  log.mockRestore();
});

/**
 * The three guardians differ in their SOS methods: id 1 takes SMS only, id 2 push only, id 3 both.
 * With all three in the cache an SMS fallback therefore makes two texts, to ids 1 and 3, and id 2
 * shows that a push-only guardian is left out.
 */
const ann = contactRecord({
  id: 1,
  name: 'Mom',
  phone: '27820000001',
  notification_methods_sos: ['sms'],
});
const bob = contactRecord({
  id: 2,
  name: 'Bob',
  phone: '27820000002',
  notification_methods_sos: ['push'],
});
const cat = contactRecord({
  id: 3,
  name: 'Cat',
  phone: '27820000003',
  notification_methods_sos: ['sms', 'push'],
});

/** The server: the SOS post fails with a server error; `/contacts` answers as given. */
function postFails(contacts: () => ScriptedReply) {
  // The path decides the reply, so a test can fail the SOS while the guardian list that the
  // fallback asks for succeeds, fails or is slow on its own.
  server().setReply((r) =>
    r.path === '/api/contacts'
      ? contacts()
      : { status: 500, body: { error: 'Escalation engine down' } },
  );
}

/**
 * Lists requests in order of arrival, with query and percent-encoding as sent. Comparing the whole
 * list checks the order and also that nothing further was requested.
 */
const paths = () => server().requests.map((r) => `${r.method} ${r.path}`);
/**
 * A queue that was never written reads as an empty list. Damaged text makes this throw, so the
 * test with a damaged queue compares the stored text itself.
 */
const queued = () => JSON.parse(device().store.get(QUEUE) ?? '[]') as Record<string, unknown>[];
/**
 * Reads of the guardian list, taken from the store's own log of operations, because a read leaves
 * no other trace.
 */
const cacheReads = () => device().store.log.filter((e) => e.op === 'get' && e.key === CACHE);

describe('an SOS leaves at the press', () => {
  test('as one request with the fix the phone holds, its moment and its accuracy', async () => {
    const reply = await AlertService.triggerPanicAlert('police', 'shake');
    expect(reply).toEqual(
      panicReply({
        alertId: 42,
        alert: {
          alert_type: 'police',
          trigger_source: 'shake',
          triggered_at: expect.any(String),
          received_at: expect.any(String),
        },
      }),
    );
    expect(paths()).toEqual(['POST /api/alerts/panic']);
    // `toEqual` on the whole body also proves what is absent: a plain post has no `sent_via` and
    // no texted ids. The coordinates and the accuracy of 5 are the scripted phone's default fix,
    // and they come back in later tests.
    expect(server().requests[0].body).toEqual({
      alert_type: 'police',
      trigger_source: 'shake',
      time_zone: PHONE_ZONE,
      latitude: -33.9249,
      longitude: 18.4241,
      accuracy: 5,
      position_recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    // An SOS the server accepts leaves the fallback untouched: the guardian list is not even read,
    // no text goes out and nothing is queued.
    expect(cacheReads()).toHaveLength(0);
    expect(device().sms.outbox).toHaveLength(0);
    expect(device().store.get(QUEUE)).toBeNull();
  });

  test('is a general, manual alert unless told otherwise', async () => {
    await AlertService.triggerPanicAlert();
    expect(server().requests[0].body).toMatchObject({
      alert_type: 'general',
      trigger_source: 'manual',
    });
  });

  test('without any position leaves both coordinates out of the request', async () => {
    // The fix fails and no last known position is set, so there is no position from either source.
    // The accuracy and the recording time must go missing together with the coordinates.
    device().location.fixError = 'Location services are off';
    await AlertService.triggerPanicAlert('fire');
    expect(server().requests[0].body).toEqual({
      alert_type: 'fire',
      trigger_source: 'manual',
      time_zone: PHONE_ZONE,
    });
  });

  test('with a silent GPS goes at once with the last known fix of any age; the fresh fix follows as a position update', async () => {
    // The clock, and with it `Date.now()` and `setTimeout`, stands still until a test advances it.
    // `nextTick`, `setImmediate` and `queueMicrotask` stay real because the requests travel over
    // real I/O, which could not make progress without them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const pressed = Date.now();
    // An infinite delay stands for a GPS that never answers. A fix asked for stays pending until
    // the test lowers the delay.
    device().location.fixDelayMs = Infinity;
    // Twenty minutes is older than the five that `getCurrentLocation` accepts further down. The
    // online SOS sends the position all the same, and `position_recorded_at` tells the server how
    // old it is.
    device().location.lastKnown = {
      position: { latitude: -33.91, longitude: 18.41, accuracy: 40 },
      ageMs: 20 * MINUTE,
    };
    const updates: unknown[] = [];
    const unhear = onAlertPosition((id, position) => updates.push({ id, ...position }));
    try {
      const sos = AlertService.triggerPanicAlert('medical', 'fall');
      await realIoUntil(() => server().requests.length === 1);
      await expect(sos).resolves.toMatchObject({ alertId: 42 });
      // Not a tick of the clock went by: nothing waited for the fix.
      expect(Date.now()).toBe(pressed);
      expect(server().requests[0].body).toEqual({
        alert_type: 'medical',
        trigger_source: 'fall',
        time_zone: PHONE_ZONE,
        latitude: -33.91,
        longitude: 18.41,
        accuracy: 40,
        position_recorded_at: new Date(pressed - 20 * MINUTE).toISOString(),
      });
      // The old position went with the alert itself; listeners hear only of the fresh fix, which
      // has not come yet.
      expect(updates).toEqual([]);

      // The fix arrives 7 s after the press. `realIoUntil` does not move the clock, so the
      // recorded time is exactly `pressed + 7000`.
      await jest.advanceTimersByTimeAsync(7000);
      device().location.fixDelayMs = 0;
      await realIoUntil(() => updates.length === 1);
      expect(updates[0]).toEqual({
        id: 42,
        latitude: -33.9249,
        longitude: 18.4241,
        accuracy: 5,
        recordedAt: pressed + 7000,
      });
      expect(device().sms.outbox).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, so that this listener does not stay registered and
      // collect positions from later tests.
      unhear();
    }
  });

  test('with a location service that answers neither the fix nor the last known position goes without a position after a moment', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    device().location.fixDelayMs = Infinity;
    // A promise that never settles, unlike a missing position, which would be answered at once.
    // Only a time limit in the code under test can get the SOS past it.
    jest
      .spyOn(device().location.port, 'getLastKnownPosition')
      .mockReturnValue(new Promise(() => {}));
    const sos = AlertService.triggerPanicAlert('police');
    // The limit is 250 ms: at 249 ms nothing has been sent, and one millisecond later the request
    // leaves without coordinates.
    await jest.advanceTimersByTimeAsync(249);
    expect(server().requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await realIoUntil(() => server().requests.length === 1);
    await expect(sos).resolves.toMatchObject({ alertId: 42 });
    expect(server().requests[0].body).toEqual({
      alert_type: 'police',
      trigger_source: 'manual',
      time_zone: PHONE_ZONE,
    });
  });
});

/** Lets real I/O run (the fake clock stands still) until `done` holds. */
async function realIoUntil(done: () => boolean): Promise<void> {
  // Each round gives the event loop one turn and then checks again. The bound of 2000 rounds makes
  // a condition that never comes true fail at the `expect` below instead of hanging the test.
  // `setImmediate` must be left out of the fake timers, or the first round would never end.
  for (let i = 0; i < 2000 && !done(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

describe('an SOS the server does not answer within 2 s', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Only the first of these two takes SMS, so one text is the expected number throughout this
    // block.
    device().store.set(CACHE, JSON.stringify([ann, bob]));
  });

  /** A server that files alerts by key; each request waits as `delayOf` says. */
  function slowServer(delayOf: (n: number) => number) {
    // Holds each idempotency key once, the way a server that recognises repeats would file alerts.
    // The caller receives this same array, which keeps growing, so its length read at the end of a
    // test is the number of separate alerts.
    const filed: string[] = [];
    server().setReply((r) => {
      if (r.path !== '/api/alerts/panic') return { status: 404 };
      const key = String(r.headers['idempotency-key']);
      if (!filed.includes(key)) filed.push(key);
      // Counts the panic posts including the one being answered, so `delayOf` gets 1 for the first
      // post, 2 for the second, and so on.
      const n = server().requests.filter((q) => q.path === '/api/alerts/panic').length;
      return { ...okAnswer(r, 42), delayMs: delayOf(n) };
    });
    return filed;
  }

  test('texts the SMS guardians at 2 s and names them to the server on the same alert; the late answer makes it no second SOS', async () => {
    // The first post is answered at 3000 ms, later ones at once. The text at 2000 ms therefore
    // falls while the first post is still open, and its answer arrives afterwards.
    const filed = slowServer((n) => (n === 1 ? 3000 : 0));
    const sos = AlertService.triggerPanicAlert('police');
    await realIoUntil(() => server().requests.length === 1);
    // Stops one millisecond short of the 2 s limit, to show that no guardian is texted early.
    await jest.advanceTimersByTimeAsync(1999);
    expect(device().sms.outbox).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await realIoUntil(() => server().requests.length === 2);
    expect(device().sms.outbox.map((t) => t.numbers)).toEqual([[ann.phone]]);

    const [post, told] = server().requests;
    // The same key on both posts is what makes the second one a supplement to the alert rather
    // than a new SOS.
    expect(told.headers['idempotency-key']).toBe(post.headers['idempotency-key']);
    // Spreading the first body into the expectation means that the second post must repeat
    // everything the first one said, position included, and add who was texted along with their
    // links. The link is keyed by contact id, '1' here.
    expect(told.body).toMatchObject({
      ...(post.body as object),
      sent_via: 'sms',
      texted_contact_ids: [1],
      guardian_links: { '1': expect.any(String) },
    });
    // Brings the clock from 2000 to 3000 ms, the moment the held answer to the first post is
    // released.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(sos).resolves.toMatchObject({ alertId: 42 });
    expect(filed).toHaveLength(1);
    // Nothing waits for upload, and no guardian was texted twice.
    expect(device().store.get(QUEUE)).toBeNull();
    expect(device().sms.outbox).toHaveLength(1);
  });

  test('whose post then fails is one queued upload carrying the guardians texted', async () => {
    // Posts one and two are both held for 60 s, longer than the client waits, so neither gets an
    // answer in time. The third post, the upload, is answered at once.
    const filed = slowServer((n) => (n <= 2 ? 60_000 : 0));
    const sos = AlertService.triggerPanicAlert('police');
    await realIoUntil(() => server().requests.length === 1);
    await jest.advanceTimersByTimeAsync(2000);
    await realIoUntil(() => server().requests.length === 2);
    expect(device().sms.outbox).toHaveLength(1);
    // The post's own wait (5 s) and that of the word of who was texted (5 s after the text).
    let outcome: unknown = null;
    // Records the result without awaiting it, so the test can check that the SOS is still pending
    // at a given moment.
    void sos.then((result) => (outcome = result));
    // The text went at 2000 ms, and the word of who was texted may wait 5 s from then, to 7000 ms.
    // The first post gave up at 5000 ms, yet at 6999 ms the SOS is still open, and it settles one
    // millisecond later.
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await realIoUntil(() => outcome !== null);
    await expect(sos).resolves.toMatchObject({ offline: true, smsResult: { sent: 1 } });
    expect(device().sms.outbox).toHaveLength(1);
    expect(queued()).toHaveLength(1);
    // The queued record takes over the key of the first post as its `clientId`. Without that the
    // upload would reach the server as a different alert.
    expect(queued()[0]).toMatchObject({
      sentVia: 'sms',
      textedContactIds: [1],
      clientId: server().requests[0].headers['idempotency-key'],
    });
    // The silent server is not asked for the guardians: the cached list served at once.
    expect(paths()).toEqual(['POST /api/alerts/panic', 'POST /api/alerts/panic']);

    // Takes the clock from 7 s to 67 s, past the 60 s hold on both earlier posts, before the
    // upload is made.
    await jest.advanceTimersByTimeAsync(60_000);
    const upload = OfflineSMSService.syncQueuedAlerts();
    await realIoUntil(() => server().requests.length === 3);
    await expect(upload).resolves.toEqual({ synced: 1, failed: 0 });
    // Three posts have arrived by now, all under one key, so the server has filed a single alert,
    // and the upload has texted nobody again.
    expect(filed).toHaveLength(1);
    expect(server().requests[2].body).toMatchObject({ sent_via: 'sms', texted_contact_ids: [1] });
    expect(device().sms.outbox).toHaveLength(1);
  });
});

describe('an offline SOS with a silent GPS', () => {
  // Each test here starts with no network, all three guardians cached and a fix that stays pending
  // until the test releases it.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    device().network.offline();
    device().store.set(CACHE, JSON.stringify([ann, bob, cat]));
    device().location.fixDelayMs = Infinity;
  });

  test('texts at 1 s without a position, and the fix that comes later as a short follow-up to those texted', async () => {
    const sos = AlertService.triggerPanicAlert('fire');
    // Offline the text waits at most 1 s for a position. At 999 ms the outbox is still empty, and
    // at 1000 ms two texts go out, to ids 1 and 3.
    await jest.advanceTimersByTimeAsync(999);
    expect(device().sms.outbox).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(sos).resolves.toMatchObject({ offline: true, smsResult: { sent: 2 } });
    expect(device().sms.outbox).toHaveLength(2);
    expect(device().sms.outbox[0].text).toContain('Location: Unable to determine');

    // The fix is released about 21 s after the press. That adds one short text for each guardian
    // who got the first one, which brings the outbox from two to four; `slice(2)` below takes just
    // the new ones.
    await jest.advanceTimersByTimeAsync(20_000);
    device().location.fixDelayMs = 0;
    await realIoUntil(() => device().sms.outbox.length === 4);
    const followUps = device().sms.outbox.slice(2);
    expect(followUps.map((t) => t.numbers)).toEqual([[ann.phone], [cat.phone]]);
    // An exact match, because the wording matters: a guardian who gets a second message must not
    // take it for a second emergency.
    expect(followUps[0].text).toBe(
      "📍 Ann Smith's position now (same SOS, not a new one):\n" +
        'Coordinates: -33.9249, 18.4241\n' +
        'Map: https://www.google.com/maps?q=-33.9249,18.4241',
    );
    expect(paths()).toEqual([]);
  });

  // `more` is the number of follow-up texts. A position 2 minutes old is good enough to stand
  // alone; one 30 minutes old is sent too, but both SMS guardians get the fresh fix after it. The
  // cases leave open where between the two the limit lies.
  test.each([
    {
      name: 'a recent last known fix goes in the text, and no follow-up',
      ageMs: 2 * MINUTE,
      more: 0,
    },
    {
      name: 'an old last known fix goes in the text, and the fresh fix follows',
      ageMs: 30 * MINUTE,
      more: 2,
    },
  ])('$name', async ({ ageMs, more }) => {
    device().location.lastKnown = { position: { latitude: -33.8, longitude: 18.5 }, ageMs };
    const sos = AlertService.triggerPanicAlert('fire');
    await jest.advanceTimersByTimeAsync(1000);
    await expect(sos).resolves.toMatchObject({ offline: true });
    expect(device().sms.outbox[0].text).toContain('Coordinates: -33.8, 18.5');
    device().location.fixDelayMs = 0;
    await jest.advanceTimersByTimeAsync(10);
    // The wait accepts two texts or more and so merely gives the follow-ups time to arrive. The
    // exact count after it is what rejects a surplus text.
    await realIoUntil(() => device().sms.outbox.length >= 2 + more);
    expect(device().sms.outbox).toHaveLength(2 + more);
  });

  test('a fix later than a minute after the press is not texted', async () => {
    await jest.advanceTimersByTimeAsync(0);
    const sos = AlertService.triggerPanicAlert('fire');
    await jest.advanceTimersByTimeAsync(1000);
    await expect(sos).resolves.toMatchObject({ offline: true });
    // One second and then sixty more put the fix at 61 s after the press, so the two first texts
    // remain the only ones.
    await jest.advanceTimersByTimeAsync(60_000);
    device().location.fixDelayMs = 0;
    await jest.advanceTimersByTimeAsync(10);
    expect(device().sms.outbox).toHaveLength(2);
  });
});

test('an SOS whose post timed out after the server stored it is not a second alert once the queue uploads it', async () => {
  device().store.set(CACHE, JSON.stringify([ann]));
  // The server stores the alert, but its reply comes after the client has given up.
  server().setReply((r) =>
    r.path === '/api/alerts/panic' ? { ...okAnswer(r), delayMs: 400 } : {},
  );
  // Bound before the spy replaces `api.post`; otherwise the mock below would end up calling
  // itself.
  const realPost = api.post.bind(api);
  const post = jest
    .spyOn(api, 'post')
    .mockImplementationOnce((path, body, options) =>
      realPost(path, body, { ...options, timeout: 100 }),
    );
  try {
    await expect(AlertService.triggerPanicAlert('police')).resolves.toMatchObject({
      offline: true,
    });
  } finally {
    post.mockRestore();
  }
  const postKey = server().requests[0].headers['idempotency-key'];
  expect(postKey).toMatch(/^[0-9a-f-]{36}$/);
  // The alert is already stored on the server, so the queued copy must carry the key of the post
  // that seemed to fail. The later upload can then be recognised as the same alert.
  expect(queued()[0].clientId).toBe(postKey);
});

describe('an SOS whose post fails', () => {
  // The fresh list wins over the cache, and the cache is the fallback. With [ann] cached and [cat,
  // bob] fetched, cat is texted, ann is not, and the cache becomes [cat, bob]. Bob gets no text
  // but stays in the cache, which holds the full list and not just the SMS guardians. A failed
  // fetch or a reply without a list leaves the cache as it was.
  test.each([
    {
      name: 'without a cache texts the fetched guardians and caches them',
      cache: null,
      contacts: () => ({ status: 200, body: { contacts: [ann, bob] } }),
      texted: [ann.phone],
      cacheAfter: [ann, bob],
    },
    {
      name: 'with a cache texts the current guardians and refreshes the cache',
      cache: [ann],
      contacts: () => ({ status: 200, body: { contacts: [cat, bob] } }),
      texted: [cat.phone],
      cacheAfter: [cat, bob],
    },
    {
      name: 'texts the cached guardians when the fresh list cannot be fetched',
      cache: [ann, cat],
      contacts: () => ({ status: 500, body: { error: 'down' } }),
      texted: [ann.phone, cat.phone],
      cacheAfter: [ann, cat],
    },
    {
      name: 'keeps the cache when the reply carries no guardian list',
      cache: [ann],
      contacts: (): ScriptedReply => ({
        status: 200,
        body: {},
        breaksContract: 'a reply without its list',
      }),
      texted: [ann.phone],
      cacheAfter: [ann],
    },
  ])('$name', async ({ cache, contacts, texted, cacheAfter }) => {
    if (cache) device().store.set(CACHE, JSON.stringify(cache));
    postFails(contacts);
    const result = (await AlertService.triggerPanicAlert('general')) as OfflineAlertResult;

    // The guardian list is asked for after the SOS post, so fetching it cannot hold up the alert
    // itself.
    expect(paths()).toEqual(['POST /api/alerts/panic', 'GET /api/contacts']);
    // Each guardian gets a separate message with a single number in it, not one message to a
    // group.
    expect(device().sms.outbox.map((s) => s.numbers)).toEqual(texted.map((n) => [n]));
    expect(JSON.parse(device().store.get(CACHE) ?? 'null')).toEqual(cacheAfter);
    expect(queued()).toHaveLength(1);
    expect(result).toEqual({
      message: 'Alert sent via SMS (offline mode)',
      alert: { alert_type: 'general', latitude: -33.9249, longitude: 18.4241 },
      smsResult: {
        success: true,
        sent: texted.length,
        result: texted.map(() => ({ result: 'sent' })),
      },
      offline: true,
      textedNames: expect.any(Array),
      others: expect.any(Number),
    });
    expect(result.textedNames).toHaveLength(texted.length);
    expect(log).toHaveBeenCalledWith(
      'API request failed, will try offline SMS:',
      expect.any(String),
    );
    expect(log).toHaveBeenCalledWith('Using offline SMS fallback');
  });

  test('with no guardian to text fails with "No contacts with SMS enabled", and the queue uploads the alert later exactly once', async () => {
    // The list cannot be fetched and nothing is cached, so there is nobody to text. The call
    // fails, but the alert must still be in the queue.
    postFails(() => ({ status: 503 }));
    await expect(AlertService.triggerPanicAlert('fire')).rejects.toThrow(
      'No contacts with SMS enabled',
    );
    expect(device().sms.outbox).toHaveLength(0);
    expect(queued()).toEqual([expect.objectContaining({ alertType: 'fire', synced: false })]);
    expect(log).toHaveBeenCalledWith('Could not fetch contacts:', expect.any(String));
    expect(log).toHaveBeenCalledWith('Trigger SOS alert error:', 'No contacts with SMS enabled');

    server().setReply((r) => okAnswer(r, 43));
    // The first sync uploads the alert and the second finds nothing left to send. Together with
    // the failed post that makes exactly two panic posts.
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 0, failed: 0 });
    const posts = server().requests.filter((r) => r.path === '/api/alerts/panic');
    expect(posts).toHaveLength(2);
    // The upload carries the key of the failed post: had that post been stored, it is not twice.
    expect(posts[1].headers['idempotency-key']).toBe(posts[0].headers['idempotency-key']);
  });

  test('texts the cached guardians 3 s after a refused post when the fresh list does not come', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    device().store.set(CACHE, JSON.stringify([ann]));
    // The refusal of the SOS comes at once, while the list is held for 60 s. The 3 s therefore
    // count from the refusal, and the text goes to the cached ann rather than to cat from the late
    // list.
    postFails(() => ({ status: 200, body: { contacts: [cat] }, delayMs: 60_000 }));
    const sos = AlertService.triggerPanicAlert('general');
    await realIoUntil(() => paths().length === 2);
    await jest.advanceTimersByTimeAsync(2999);
    expect(device().sms.outbox).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(sos).resolves.toMatchObject({ offline: true });
    expect(paths()).toEqual(['POST /api/alerts/panic', 'GET /api/contacts']);
    expect(device().sms.outbox.map((s) => s.numbers)).toEqual([[ann.phone]]);
  });

  test('texts the cached guardians when the server cannot be reached at all', async () => {
    // A server that was started and then closed leaves a well-formed address where nothing
    // listens. The post then fails in the connection itself, not with an error reply as in the
    // cases above.
    const gone = await startScriptedServer();
    await gone.close();
    device().store.set(STORE_KEYS.apiBaseUrl, `${gone.url}/api`);
    device().store.set(CACHE, JSON.stringify([ann]));
    const result = await AlertService.triggerPanicAlert('police');
    expect(result).toMatchObject({ offline: true });
    expect(device().sms.outbox.map((s) => s.numbers)).toEqual([[ann.phone]]);
    expect(queued()).toHaveLength(1);
  });
});

describe('an SOS while offline', () => {
  // Only a phone that knows it has internet tries the server. Where `isInternetReachable` is null
  // the SOS goes straight to SMS, even with `isConnected` true, rather than spend time on a post
  // that may never arrive.
  test.each<[string, NetworkState]>([
    ['no connection', { isConnected: false, isInternetReachable: false }],
    ['a connection without the internet', { isConnected: true, isInternetReachable: false }],
    ['a reachability the phone cannot tell', { isConnected: true, isInternetReachable: null }],
    ['a state the phone cannot tell at all', { isConnected: null, isInternetReachable: null }],
  ])('with %s texts the cached guardians without any request', async (_name, state) => {
    device().network.set(state);
    device().store.set(CACHE, JSON.stringify([ann, bob, cat]));
    const result = await AlertService.triggerPanicAlert('ghost');
    expect(server().requests).toHaveLength(0);
    expect(result).toMatchObject({ offline: true, smsResult: { sent: 2 } });
    // The alert type 'ghost' is worded as "Other Emergency", and the text goes out as usual.
    expect(device().sms.outbox[0].text).toContain('Ann Smith has triggered a Other Emergency.');
    expect(queued()).toHaveLength(1);
  });

  // A network query that fails or stays silent counts as being offline. The silent one must be
  // given up within the single second the test advances, or the text would be late.
  test.each([
    ['fails', () => Promise.reject(new Error('Network state unavailable'))],
    ['never answers', () => new Promise<NetworkState>(() => {})],
  ])(
    'texts the cached guardians and queues the alert when the network query %s',
    async (_name, answer) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      jest.spyOn(device().network.port, 'fetch').mockImplementation(answer);
      device().store.set(CACHE, JSON.stringify([ann]));
      const sos = AlertService.triggerPanicAlert('fire');
      await jest.advanceTimersByTimeAsync(1000);
      await expect(sos).resolves.toMatchObject({ offline: true, smsResult: { sent: 1 } });
      expect(server().requests).toHaveLength(0);
      expect(device().sms.outbox.map((s) => s.numbers)).toEqual([[ann.phone]]);
      expect(queued()).toHaveLength(1);
    },
  );

  test('queues the hand-over record: all guardians of the list, the position and the time', async () => {
    // The clock starts at a fixed moment and then runs on with real time, so the test needs no
    // manual steps. Later steps may see a later time, which is why `timestamp` is worth checking
    // against the exact start.
    jest.useFakeTimers({ now: new Date('2026-12-01T08:30:00.250Z'), advanceTimers: true });
    device().network.offline();
    device().store.set(CACHE, JSON.stringify([ann, bob, cat]));
    await AlertService.triggerPanicAlert('medical', 'fall');
    const [record] = queued();
    // Pins both the names and the order of the stored fields, so adding, dropping or renaming one
    // fails here. Records already on a phone are read back by these names.
    expect(Object.keys(record)).toEqual([
      'alertType',
      'triggerSource',
      'location',
      'userName',
      'contacts',
      'sentVia',
      'timestamp',
      'userId',
      'textedContactIds',
      'linkTokens',
      'textedNames',
      'queuedAt',
      'synced',
      'clientId',
    ]);
    // `contacts` keeps the whole list, bob included, while `textedContactIds` names only those
    // reached by SMS. The numeric user id 3 is stored as the string '3'.
    expect(record).toMatchObject({
      alertType: 'medical',
      triggerSource: 'fall',
      location: { latitude: -33.9249, longitude: 18.4241, accuracy: 5 },
      userName: 'Ann Smith',
      contacts: [
        { id: 1, phone: ann.phone },
        { id: 2, phone: bob.phone },
        { id: 3, phone: cat.phone },
      ],
      sentVia: 'sms',
      userId: '3',
      // Those the text went to: the server must not send them the SOS again.
      textedContactIds: [1, 3],
      synced: false,
    });
    // The moment it was raised, not when the fix and the failed post were done.
    expect(record.timestamp).toBe('2026-12-01T08:30:00.250Z');
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  describe("each guardian's page link", () => {
    const dan = { id: 5, name: 'Dan', phone: '27820000005', notification_methods_sos: ['sms'] };
    const MAP = 'Map: https://www.google.com/maps?q=-33.9249,18.4241\n';
    /** The token in the latest text to `phone`. */
    const tokenTo = (phone: string) => {
      // Takes the newest text to that number, finds the link line directly after the map line and
      // returns what follows `/a/` up to the end of the line. Since the map line is part of the
      // searched string, a link placed elsewhere gives undefined, as does a number that got no
      // text.
      const text = device()
        .sms.outbox.filter((sms) => sms.numbers[0] === phone)
        .map((sms) => sms.text)
        .pop();
      const before = `${MAP}Live position and updates: ${server().url}/a/`;
      const at = text?.indexOf(before) ?? -1;
      return at < 0 ? undefined : text?.slice(at + before.length).split('\n')[0];
    };

    test('is in each text that went, beside the map link; the record and the upload carry them', async () => {
      device().network.offline();
      device().store.set(CACHE, JSON.stringify([ann, bob, cat, dan]));
      // The phone refuses this one number, so the third of three texts fails while the others go.
      // The SOS still counts as a success, with `sent` at 2 and the failure listed in its place.
      device().sms.refusedNumbers.add(dan.phone);
      const result = (await AlertService.triggerPanicAlert('general')) as OfflineAlertResult;

      // Dan's text did not go: he is not counted, and the server will tell him itself.
      expect(result.smsResult).toEqual({
        success: true,
        sent: 2,
        result: [{ result: 'sent' }, { result: 'sent' }, { result: 'failed' }],
      });
      // Keyed by contact id as a string, since object keys in JSON are strings. Dan has no entry,
      // because his text did not go.
      const tokens = { '1': tokenTo(ann.phone), '3': tokenTo(cat.phone) };
      // Letters, digits, underscore and hyphen need no escaping in a web address, so the token
      // stands in the link exactly as it is stored.
      expect(tokens['1']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(tokens['3']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(queued()).toEqual([
        expect.objectContaining({ sentVia: 'sms', textedContactIds: [1, 3], linkTokens: tokens }),
      ]);

      device().network.online();
      server().setReply((r) => okAnswer(r, 43));
      await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
      // The server gets the very tokens that the guardians already hold in their texts. Had the
      // upload made new ones, the links sent out earlier would not match it.
      expect(server().requests.map((r) => r.body)).toEqual([
        expect.objectContaining({ texted_contact_ids: [1, 3], guardian_links: tokens }),
      ]);
      // The record stays in the queue after the upload, but its tokens are dropped once the server
      // has them.
      expect(queued()[0]).not.toHaveProperty('linkTokens');
    });

    test('a second SOS while the first waits for upload texts the links of the first', async () => {
      device().network.offline();
      device().store.set(CACHE, JSON.stringify([ann, cat]));
      await AlertService.triggerPanicAlert('general');
      // Read before the second SOS, because `tokenTo` looks at the latest text only. Afterwards
      // the same calls read the second pair of texts and must find the same tokens, with one queue
      // entry for both presses.
      const first = [tokenTo(ann.phone), tokenTo(cat.phone)];
      await AlertService.triggerPanicAlert('medical');
      expect(device().sms.outbox).toHaveLength(4);
      expect([tokenTo(ann.phone), tokenTo(cat.phone)]).toEqual(first);
      expect(queued()).toHaveLength(1);
    });
  });

  test('without a position queues no location and texts that it is unknown', async () => {
    device().network.offline();
    // The fix fails and no last known position is set, so the text states that outright and the
    // link follows with no map line between them. The result has no coordinates, and the queued
    // `location` is null.
    device().location.fixError = 'No fix';
    device().store.set(CACHE, JSON.stringify([ann]));
    const result = (await AlertService.triggerPanicAlert('general')) as OfflineAlertResult;
    expect(result.alert).toEqual({ alert_type: 'general' });
    expect(queued()[0].location).toBeNull();
    expect(device().sms.outbox[0].text).toMatch(
      /\n\nLocation: Unable to determine\nLive position and updates: http:\/\/\S+\/a\/\S+\n\nTime: /,
    );
  });

  test('without a cache fails with "No contacts with SMS enabled" and queues the alert for the server', async () => {
    device().network.offline();
    // The failure tells the caller that nobody was texted, not that the SOS is lost: the alert
    // waits in the queue for the server.
    await expect(AlertService.triggerPanicAlert()).rejects.toThrow('No contacts with SMS enabled');
    expect(server().requests).toHaveLength(0);
    expect(device().sms.outbox).toHaveLength(0);
    expect(queued()).toEqual([expect.objectContaining({ alertType: 'general', synced: false })]);
  });

  // The first text does not parse as JSON; the second parses but is an object instead of a list.
  // Both count as no guardians, and the stored text is left unchanged.
  test.each([
    ['a damaged cache', '[{"id":1,'],
    ['a cache that is not a list', '{"contacts":[]}'],
  ])('with %s fails as if there were no cache', async (_name, text) => {
    device().network.offline();
    device().store.set(CACHE, text);
    await expect(AlertService.triggerPanicAlert()).rejects.toThrow('No contacts with SMS enabled');
    expect(log).toHaveBeenCalledWith('Get contacts error:', expect.any(String));
    expect(device().store.get(CACHE)).toBe(text);
  });

  test("fails with the phone's error when the text cannot be sent, and queues the alert", async () => {
    device().network.offline();
    device().store.set(CACHE, JSON.stringify([ann]));
    // The error raised by the phone reaches the caller with its own message. The record has
    // `sentVia` null and no texted ids, so the upload does not claim that any guardian was told.
    device().sms.failure = 'Radio off';
    await expect(AlertService.triggerPanicAlert()).rejects.toThrow('Radio off');
    expect(queued()).toEqual([expect.objectContaining({ sentVia: null, textedContactIds: [] })]);
  });

  // `as const` keeps 'cancelled' and 'failed' as literal types, which lets them be assigned to the
  // phone's SMS result below.
  test.each([
    ['cancelled', 'The SOS text was cancelled'],
    ['failed', 'The SOS text could not be sent'],
  ] as const)(
    'fails when the phone reports the text %s, and queues the alert',
    async (answer, message) => {
      device().network.offline();
      device().store.set(CACHE, JSON.stringify([ann]));
      device().sms.result = answer;
      await expect(AlertService.triggerPanicAlert('medical')).rejects.toThrow(message);
      expect(device().sms.outbox).toHaveLength(0);
      // Nobody has the text: the server is told so, and tells every guardian itself.
      expect(queued()).toEqual([
        expect.objectContaining({
          alertType: 'medical',
          synced: false,
          sentVia: null,
          textedContactIds: [],
        }),
      ]);
      expect(log).toHaveBeenCalledWith('Trigger SOS alert error:', message);
    },
  );

  test('never counts a text as sent when the phone cannot tell: the server tells the guardians', async () => {
    device().network.offline();
    device().store.set(CACHE, JSON.stringify([ann]));
    // Here the phone gives an answer, but one that proves nothing. Counting it as sent would name
    // guardians as told who may have received nothing.
    device().sms.result = 'unknown';
    await expect(AlertService.triggerPanicAlert()).rejects.toThrow(
      'The phone cannot tell whether the SOS text was sent',
    );
    expect(queued()).toEqual([
      expect.objectContaining({ synced: false, sentVia: null, textedContactIds: [] }),
    ]);
  });

  test('from the pocket with the SMS permission refused, the SOS is queued, not counted as sent', async () => {
    device().network.offline();
    device().store.set(CACHE, JSON.stringify([ann]));
    // Both conditions matter: without the permission the app cannot send by itself, and with the
    // screen off there is nobody to press send in a composer.
    device().sms.sendPermission = 'denied';
    device().screen.setOff(true);
    await expect(AlertService.triggerPanicAlert('medical')).rejects.toThrow(
      'The SOS text could not be sent',
    );
    // The composer never opened; a notification offers it, and the server tells the guardians.
    expect(device().sms.outbox).toEqual([]);
    expect(device().sms.offered).toHaveLength(1);
    expect(device().notifications.shown.map((n) => n.title)).toContain(
      'SOS text not sent — tap to send it',
    );
    expect(queued()).toEqual([
      expect.objectContaining({
        alertType: 'medical',
        synced: false,
        sentVia: null,
        textedContactIds: [],
      }),
    ]);
  });

  // The third value is the queue text expected afterwards. Damaged text is kept rather than
  // overwritten, and a refused write leaves nothing stored. In both cases the guardian already has
  // the text, so reporting a failure would be wrong; the problem goes to the log.
  test.each([
    [
      'the queue text is damaged',
      () => device().store.set(QUEUE, '[{"alertType":'),
      '[{"alertType":',
    ],
    ['the store refuses the write', () => device().store.fail('set', { key: QUEUE }), null],
  ])(
    'still reports the SOS as sent by SMS when %s, since the guardians have the text',
    async (_name, arrange, left) => {
      device().network.offline();
      device().store.set(CACHE, JSON.stringify([ann]));
      arrange();
      const result = await AlertService.triggerPanicAlert('fire');
      expect(result).toMatchObject({ offline: true, message: 'Alert sent via SMS (offline mode)' });
      expect(device().sms.outbox).toHaveLength(1);
      expect(device().store.get(QUEUE)).toBe(left);
      expect(log).toHaveBeenCalledWith('Trigger SOS alert error:', expect.any(String));
    },
  );

  // A missing, damaged, nameless or unreadable user record must not stop the SOS. The text and the
  // queued record both fall back to the name "User".
  test.each([
    ['a damaged user record', () => device().store.set(STORE_KEYS.user, '{"name":')],
    ['a user record without a name', () => device().store.set(STORE_KEYS.user, '{"id":3}')],
    ['no user record', () => device().store.remove(STORE_KEYS.user)],
    [
      'a failing read of the user record',
      () => device().store.fail('get', { key: STORE_KEYS.user }),
    ],
  ])('with %s texts in the name of "User"', async (_name, arrange) => {
    device().network.offline();
    device().store.set(CACHE, JSON.stringify([ann]));
    arrange();
    await AlertService.triggerPanicAlert('general');
    expect(device().sms.outbox[0].text).toContain('\n\nUser has triggered a General Emergency.');
    expect(queued()[0].userName).toBe('User');
  });
});

describe('the position of an SOS', () => {
  // Deliberately far from the scripted phone's default fix, so the coordinates in an outcome show
  // which source they came from.
  const lastSeen = { latitude: -34.05, longitude: 18.47, accuracy: 30 };

  // Everything is faked here, `setImmediate` included, so these tests cannot use `realIoUntil`.
  // They need no server and only step the clock.
  beforeEach(() => jest.useFakeTimers());

  type Outcome = { value?: unknown; error?: unknown } | null;

  /** Starts a fix; the returned function tells how it has settled so far. */
  function startFix(): () => Outcome {
    // Null means not settled yet. Wrapping the result in `value` or `error` keeps a pending fix
    // apart from a finished one, and handling the rejection here stops a failed fix from surfacing
    // as an unhandled error.
    let outcome: Outcome = null;
    LocationService.getCurrentLocation().then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    return () => outcome;
  }

  test('is the high-accuracy fix when the GPS answers', async () => {
    device().location.fixDelayMs = 800;
    const outcome = startFix();
    await jest.advanceTimersByTimeAsync(800);
    expect(outcome()).toEqual({ value: { latitude: -33.9249, longitude: 18.4241, accuracy: 5 } });
    expect(device().location.fixRequests).toEqual(['high']);
  });

  // The age limit includes its end: a position exactly 5 minutes old is used, one of 6 minutes is
  // not. The wait ends at 2500 ms, so nothing has settled at 2499 ms; when the old position is
  // refused, the lookup fails as timed out.
  test.each([
    ['4 minutes', true, 4 * MINUTE],
    ['exactly 5 minutes', true, 5 * MINUTE],
    ['6 minutes', false, 6 * MINUTE],
  ])(
    'with a silent GPS, after 2500 ms, is a last known position %s old: %s',
    async (_name, used, ageMs) => {
      device().location.fixDelayMs = Infinity;
      device().location.lastKnown = { position: lastSeen, ageMs };
      const outcome = startFix();
      await jest.advanceTimersByTimeAsync(2499);
      expect(outcome()).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      if (used) {
        expect(outcome()).toEqual({ value: lastSeen });
      } else {
        expect(outcome()).toEqual({ error: new Error('Location request timed out') });
        expect(log).toHaveBeenCalledWith('Get location error:', 'Location request timed out');
      }
    },
  );

  test('is the last known position when the fix fails at once', async () => {
    device().location.fixError = 'GPS unavailable';
    device().location.lastKnown = { position: lastSeen, ageMs: MINUTE };
    const outcome = startFix();
    // Advancing by zero is enough, which shows that a failed fix goes straight to the last known
    // position instead of sitting out the 2500 ms.
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ value: lastSeen });
  });

  // After a failed fix the last known position gets only a short time to arrive: 200 ms is in
  // time, 300 ms is too late. The error is then the phone's own reason for the failed fix, not a
  // timeout.
  test.each([
    ['200 ms', 200, true],
    ['300 ms', 300, false],
  ])(
    'after a fix that fails at once, takes a last known position the phone hands over in %s: %s',
    async (_name, delayMs, used) => {
      device().location.fixError = 'GPS unavailable';
      jest
        .spyOn(device().location.port, 'getLastKnownPosition')
        .mockImplementation(
          () =>
            new Promise((resolve) =>
              setTimeout(
                () => resolve({ coords: lastSeen, timestamp: Date.now() - MINUTE }),
                delayMs,
              ),
            ),
        );
      const outcome = startFix();
      // 400 ms is past both delays, so the late position has been delivered by the time of the
      // check and is seen to be ignored.
      await jest.advanceTimersByTimeAsync(400);
      expect(outcome()).toEqual(
        used ? { value: lastSeen } : { error: new Error('GPS unavailable') },
      );
    },
  );

  test("fails with the phone's error when there is neither a fix nor a last known position", async () => {
    device().location.fixError = 'GPS unavailable';
    const outcome = startFix();
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ error: new Error('GPS unavailable') });
    expect(log).toHaveBeenCalledWith('Get location error:', 'GPS unavailable');
  });

  test('ignores a fix that comes after the wait is over', async () => {
    // The wait ends at 2500 ms with the last known position, and the real fix comes at 4000 ms.
    // Checking at 5000 ms shows that the result did not change.
    device().location.fixDelayMs = 4000;
    device().location.lastKnown = { position: lastSeen, ageMs: MINUTE };
    const outcome = startFix();
    await jest.advanceTimersByTimeAsync(5000);
    expect(outcome()).toEqual({ value: lastSeen });
  });
});

describe('location permission and watch', () => {
  test('asking for the permission gives true when granted', async () => {
    // The second argument is the state before asking and the third is the answer the phone gives
    // to the request.
    device().permissions.set('locationForeground', 'undetermined', 'granted');
    await expect(LocationService.requestPermissions()).resolves.toBe(true);
  });

  test('asking for the permission fails with "Location permission denied" otherwise', async () => {
    device().permissions.set('locationForeground', 'undetermined', 'denied');
    await expect(LocationService.requestPermissions()).rejects.toThrow(
      'Location permission denied',
    );
  });

  test('a watch delivers each new position until it is removed', async () => {
    const seen: number[] = [];
    const watch = await LocationService.watchPosition((fix) => seen.push(fix.coords.latitude));
    device().location.moveTo({ latitude: 1, longitude: 2 });
    // The move before `remove` is delivered and the one after it is not, so only latitude 1 has
    // been seen.
    watch.remove();
    device().location.moveTo({ latitude: 3, longitude: 4 });
    expect(seen).toEqual([1]);
  });
});

describe('the other alert operations', () => {
  test('the history asks for 50 from the start and gives the alerts list', async () => {
    const page = historyReply([
      { id: 9, alert_type: 'fall', triggered_at: '2026-11-01T10:00:00.000Z' },
    ]);
    server().setReply(() => ({ body: page }));
    // The caller gets the bare list from inside the reply, not the page around it.
    await expect(AlertService.getAlertHistory()).resolves.toEqual(page.alerts);
    expect(paths()).toEqual(['GET /api/alerts?limit=50&offset=0']);
  });

  test('a history reply without a list gives an empty history', async () => {
    // `breaksContract` states why this body departs from the usual shape of the reply. The caller
    // still gets a list it can loop over.
    server().setReply(() => ({ body: {}, breaksContract: 'a history reply without its list' }));
    await expect(AlertService.getAlertHistory(10, 20)).resolves.toEqual([]);
    expect(paths()).toEqual(['GET /api/alerts?limit=10&offset=20']);
  });

  test('acknowledging without a note sends an empty note and the all-clear', async () => {
    const stopped = stopReply({ alert: { id: 42 } });
    server().setReply(() => ({ body: stopped }));
    await expect(AlertService.acknowledgeAlert(42)).resolves.toEqual(stopped);
    expect(paths()).toEqual(['POST /api/alerts/42/acknowledge']);
    // Leaving out both options is not neutral: the guardians are told that all is clear unless the
    // caller passes false.
    expect(server().requests[0].body).toEqual({ note: '', notifyAllClear: true });
  });

  test('details and escalation status come back as the server sent them', async () => {
    const status = escalationStatus({
      alertId: 7,
      sentNotifications: [
        { name: 'Mom', notification_method: 'sms', level: 1, sent_at: '2026-11-01T10:00:00.000Z' },
      ],
    });
    const details = alertDetails({ alert: { id: 7 } });
    server().setReply((r) => ({
      body: r.path.endsWith('/escalation-status') ? status : details,
    }));
    await expect(AlertService.getEscalationStatus(7)).resolves.toEqual(status);
    await expect(AlertService.getAlertDetails(7)).resolves.toEqual(details);
    expect(paths()).toEqual(['GET /api/alerts/7/escalation-status', 'GET /api/alerts/7']);
  });

  test('an alert id cannot reach another path', async () => {
    // Slashes in the id are encoded as %2F, so the whole id stays one path segment. Unencoded,
    // `/api/alerts/7/../../users/me` would resolve to `/api/users/me`.
    await AlertService.getAlertDetails('7/../../users/me');
    expect(paths()).toEqual(['GET /api/alerts/7%2F..%2F..%2Fusers%2Fme']);
  });

  test.each([
    ['the history', () => AlertService.getAlertHistory()],
    ['the escalation status', () => AlertService.getEscalationStatus(1)],
    ['an acknowledgement', () => AlertService.acknowledgeAlert(1, 'safe now', false)],
  ])("%s fails with the server's error body", async (_name, call) => {
    server().setReply(() => ({ status: 404, body: { error: 'Alert not found' } }));
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would put its
    // reply here and fail the class check.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ error: 'Alert not found', status: 404 });
  });
});

describe('the contacts cache', () => {
  test('holds the list of the latest GET /contacts', async () => {
    await AlertService.cacheContacts([ann, bob]);
    // The second list replaces the first; the two are not merged, so a guardian removed on the
    // server also leaves the cache.
    await AlertService.cacheContacts([cat]);
    expect(JSON.parse(device().store.get(CACHE) ?? 'null')).toEqual([cat]);
  });

  test('is left alone when handed something that is not a list', async () => {
    device().store.set(CACHE, JSON.stringify([ann]));
    // Neither undefined nor an object around a list may wipe the good list: an outdated guardian
    // can still be texted, an empty cache reaches nobody.
    await AlertService.cacheContacts(undefined);
    await AlertService.cacheContacts({ contacts: [] });
    expect(JSON.parse(device().store.get(CACHE) ?? 'null')).toEqual([ann]);
  });

  test('a failing write is logged and never reaches the caller', async () => {
    device().store.fail('set', { key: CACHE, message: 'disk full' });
    // Caching is a side task for whoever fetched the contacts, so a full disk must not turn their
    // successful fetch into an error.
    await expect(AlertService.cacheContacts([ann])).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Cache contacts error:', 'disk full');
  });

  test("is one user's: another user's offline SOS on the same phone never texts it", async () => {
    await AlertService.cacheContacts([ann]);
    // Changing the stored user record stands for another person signing in on the same phone.
    // Bea's SOS finds no guardians and is queued under her own id '4'.
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 4, name: 'Bea' }));
    device().network.offline();
    await expect(AlertService.triggerPanicAlert('general')).rejects.toThrow(
      'No contacts with SMS enabled',
    );
    expect(device().sms.outbox).toHaveLength(0);
    expect(queued()).toEqual([expect.objectContaining({ userName: 'Bea', userId: '4' })]);

    // With the first user back her list is used again, so Bea's SOS had ignored the list without
    // deleting it.
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'Ann Smith' }));
    await AlertService.triggerPanicAlert('general');
    expect(device().sms.outbox.map((s) => s.numbers)).toEqual([[ann.phone]]);
  });

  test("a list fetched by an SOS that fell back is kept as its user's", async () => {
    postFails(() => ({ status: 200, body: { contacts: [cat] } }));
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 4, name: 'Bea' }));
    // Bea's SOS fails at the server, fetches [cat], texts her and caches the list as Bea's. The
    // one text in the outbox at the end is this one; the first user's offline SOS does not use
    // that list.
    await AlertService.triggerPanicAlert('general');
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'Ann Smith' }));
    device().network.offline();
    await expect(AlertService.triggerPanicAlert('general')).rejects.toThrow(
      'No contacts with SMS enabled',
    );
    expect(device().sms.outbox.map((s) => s.numbers)).toEqual([[cat.phone]]);
  });

  test('a first SOS offline texts the guardians a screen fetched earlier', async () => {
    server().setReply(() => ({ body: { contacts: [ann, cat] } }));
    const reply = await api.get<{ contacts: unknown }>('/contacts');
    // A screen's contact fetch is enough to prepare the fallback. No earlier SOS is needed for the
    // list to be on the phone.
    await AlertService.cacheContacts(reply.data.contacts);
    device().network.offline();
    await AlertService.triggerPanicAlert('general');
    expect(device().sms.outbox.map((s) => s.numbers)).toEqual([[ann.phone], [cat.phone]]);
  });
});

describe('the raise says how it went, as one of four outcomes', () => {
  // The outcome follows from three questions: did the server take it, did a text go, did the queue
  // accept it. Server yes gives `sent`; a text gives `texted`, with `queued` telling whether the
  // upload is waiting; no text but a queue entry gives `queued`; neither gives `refused`, the only
  // case where the SOS has gone nowhere.
  test.each([
    [
      'online, the server took it',
      () => {},
      {
        kind: 'sent',
        reply: expect.objectContaining({ alertId: 42, alert: expect.objectContaining({ id: 42 }) }),
      },
    ],
    [
      'offline with a guardian to text',
      () => {
        device().network.offline();
        device().store.set(CACHE, JSON.stringify([ann]));
      },
      { kind: 'texted', queued: true, result: expect.objectContaining({ offline: true }) },
    ],
    [
      'offline, the text texted but the queue refused it',
      () => {
        device().network.offline();
        device().store.set(CACHE, JSON.stringify([ann]));
        device().store.fail('set', { key: QUEUE });
      },
      { kind: 'texted', queued: false, result: expect.objectContaining({ offline: true }) },
    ],
    [
      'offline with nobody to text',
      () => device().network.offline(),
      { kind: 'queued', failure: new Error('No contacts with SMS enabled') },
    ],
    [
      'offline with nobody to text and a queue that refuses it',
      () => {
        device().network.offline();
        device().store.fail('set', { key: QUEUE });
      },
      { kind: 'refused', failure: new Error('No contacts with SMS enabled') },
    ],
  ])('%s', async (_name, arrange, outcome) => {
    // The rows hold functions, not prepared state, so that each change is made to the scripted
    // phone of the test that is running.
    arrange();
    await expect(raiseSos('general', 'manual')).resolves.toEqual(outcome);
  });

  test('the old form fails with the reason of an SOS that no text carried, with no mark on it', async () => {
    device().network.offline();
    const failure: unknown = await AlertService.triggerPanicAlert().catch(
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error('No contacts with SMS enabled'));
    // `toEqual` on two errors passes even if one carries extra properties. Checking the keys makes
    // sure that no internal marker about the queue travels out on the error.
    expect(Object.keys(failure as object)).toEqual([]);
  });
});
