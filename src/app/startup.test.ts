import { STORE_KEYS } from '../services/api';
import { AuthService } from '../services/AuthService';
import { OfflineSMSService, type QueueHandOver } from '../services/sos/OfflineSMSService';
import { trackCalls, useFakeClock, watchRealIo } from '../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../testing/scriptedBackend';
import { codeSignIn, okAnswer } from '../testing/serverReplies';
import { QUEUE_RETRY_INTERVAL_MS, runStartupSequence } from './startup';
import { recordingServices } from '../testing/appTesting';

const ann = { id: 3, name: 'Ann' };
const bea = { id: 4, name: 'Bea' };

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'token-ann' });
/** Whether the server files SOS posts now (it is down until a case says otherwise). */
let serverUp: boolean;
let runs: ReturnType<typeof trackCalls>;

beforeEach(() => {
  useFakeClock();
  for (const level of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
  device().store.set(STORE_KEYS.user, JSON.stringify(ann));
  runs = trackCalls(OfflineSMSService, 'syncQueuedAlerts');
  serverUp = false;
  server().setReply((r) => {
    if (r.path === '/api/alerts/panic') {
      return serverUp ? okAnswer(r, 7) : { status: 503, body: {} };
    }
    if (r.path === '/api/auth/otp/login') return { body: codeSignIn('token-ann', ann) };
    return okAnswer(r);
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The owner is given as text while the stored user has a numeric id: "3" here has to match Ann's
 * 3.
 */
function handOver(userId: string): QueueHandOver {
  return {
    alertType: 'medical',
    triggerSource: 'manual',
    location: null,
    userName: 'Ann',
    contacts: [],
    sentVia: 'sms',
    timestamp: '2026-12-01T10:00:00.000Z',
    userId,
  };
}

/** Lets real I/O run (the fake clock stands still) until `done` holds. */
async function realIoUntil(done: () => boolean): Promise<void> {
  // The limit on turns makes a condition that never holds fail at the `expect` below instead of
  // hanging the case.
  for (let i = 0; i < 2000 && !done(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

const uploads = () => requestsTo('/api/alerts/panic');
const pending = () => OfflineSMSService.getQueuedAlertsCount();

/** Launches the app's start-up with the real offline queue; waits for its first upload try. */
async function launch(): Promise<void> {
  const { services, calls } = recordingServices();
  // The later keys win over the spread: the real queue takes the place of the recording one, and
  // the protection service is taken out.
  await runStartupSequence(
    // The safety net reads settings of its own; these cases count only start-up's requests.
    { ...services, OfflineSMSService, ProtectionService: undefined },
    { setSignedIn: () => {}, tokenChecked: () => {} },
  );
  expect(calls).toContain('safety(0)');
}

describe('pending alerts without a network change', () => {
  test('go up with the run every minute while the phone stays online', async () => {
    await OfflineSMSService.queueAlertForSync(handOver('3'));
    await launch();
    await realIoUntil(() => uploads().length === 1);
    await realIoUntil(() => requestsTo('/api/users/settings').length === 1);
    await runs.settled();
    expect(await pending()).toBe(1);

    serverUp = true;
    // The same watch each time: time on the phone's clock, then real time for a post to land.
    const uploadsAfter = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      return await watchRealIo(() => uploads().length);
    };
    expect(await uploadsAfter(QUEUE_RETRY_INTERVAL_MS - 1)).toBe(1);
    expect(await uploadsAfter(1)).toBe(2);
    await expectPendingSoon(0);
    // Nothing is left: later minutes send nothing.
    expect(await uploadsAfter(3 * QUEUE_RETRY_INTERVAL_MS)).toBe(2);
  });

  test('go up when the app comes to the foreground, but not while offline', async () => {
    await OfflineSMSService.queueAlertForSync(handOver('3'));
    await launch();
    await realIoUntil(() => uploads().length === 1);
    await runs.settled();
    serverUp = true;

    // The same watch each time: back to the foreground, then real time for a post to land.
    const uploadsOnReturn = async () => {
      device().appState.set('background');
      device().appState.set('active');
      return await watchRealIo(() => uploads().length);
    };
    expect(await uploadsOnReturn()).toBe(2);
    await expectPendingSoon(0);

    await OfflineSMSService.queueAlertForSync(handOver('3'));
    await runs.settled();
    const runsBefore = runs.calls();
    device().network.set({ isConnected: true, isInternetReachable: null });
    expect(await uploadsOnReturn()).toBe(2);
    expect(runs.calls()).toBe(runsBefore);
    expect(await pending()).toBe(1);
  });
});

test("an alert raised by one user goes up only when that user signs in again, with that user's token", async () => {
  serverUp = true;
  await OfflineSMSService.queueAlertForSync(handOver('3'));
  // Ann signed out; Bea signed in on the same phone.
  device().store.set(STORE_KEYS.authToken, 'token-bea');
  device().store.set(STORE_KEYS.user, JSON.stringify(bea));
  await launch();
  await jest.advanceTimersByTimeAsync(QUEUE_RETRY_INTERVAL_MS);
  expect(await watchRealIo(() => uploads().length)).toBe(0);

  // The same watch sees the upload once its user is back.
  await AuthService.logout();
  await AuthService.loginWithOTP('27820000003', '123456');
  expect(await watchRealIo(() => uploads().length)).toBe(1);
  expect(uploads()[0].headers.authorization).toBe('Bearer token-ann');
  await expectPendingSoon(0);
});

/** Waits, letting real I/O run, until the queue has `count` pending alerts. */
async function expectPendingSoon(count: number): Promise<void> {
  // The count is read asynchronously, which the synchronous condition of `realIoUntil` cannot do,
  // hence a loop of its own.
  let now = await pending();
  for (let i = 0; i < 200 && now !== count; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    now = await pending();
  }
  expect(now).toBe(count);
}
