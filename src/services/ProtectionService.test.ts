import { getPlatform } from '../platform';
import { sampleOf } from '../platform/sim';
import { captureConsole, useFakeClock } from '../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../testing/scriptedBackend';
import type { SettingsRecord } from '../../contract/routes/settings';
import { okAnswer, panicReply, settingsReply } from '../testing/serverReplies';
import { STORE_KEYS } from './api';
import { AuthService } from './AuthService';
import { ForegroundServiceManager } from './ForegroundServiceManager';
import { FALL_ANSWER_SECONDS, ProtectionService } from './ProtectionService';

const SETTINGS = { fallDetectionEnabled: true, shakeDetectionEnabled: true, shakeCount: 1 };
/** The server's settings record of the case. */
let settings: Partial<SettingsRecord> = SETTINGS;
const BUTTON = 'E4:B3:23:6A:01:11';
const RECORD = { id: BUTTON, name: 'Hall button', rssi: -60, pairedAt: '2026-12-23T10:00:00.000Z' };

const { device, requestsTo } = setUpScriptedBackend({
  token: 'tok-1',
  reply: (request) =>
    request.path === '/api/users/settings'
      ? { body: settingsReply(settings) }
      : request.path === '/api/alerts/panic'
        ? { status: 201, body: panicReply({ alertId: 11 }) }
        : okAnswer(request),
});
captureConsole();

beforeEach(() => {
  settings = SETTINGS;
  useFakeClock();
});
afterEach(() => {
  ProtectionService.stop();
  jest.useRealTimers();
});

const panicPosts = () =>
  requestsTo('/api/alerts/panic').map((r) => r.body as Record<string, unknown>);
/** Moves the clock on, letting requests and their continuations run in between. */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A wait on the machine's own clock, which the fake one leaves alone. */
const realWait = (ms: number) =>
  new Promise<void>((resolve) =>
    jest.requireActual<typeof import('timers')>('timers').setTimeout(resolve, ms),
  );

/**
 * Waits for `check`, moving the phone's clock on by at most 2 s. The scripted server answers in
 * real time, which a busy machine may stretch: after the 2 s, up to 10 s more of real time pass
 * with the phone's clock standing still.
 */
async function untilTrue(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await advance(10);
  for (let i = 0; i < 200 && !check(); i++) {
    await realWait(50);
    await advance(0);
  }
  if (!check()) throw new Error(`Never came: ${what}`);
}

/** Signs the phone in as a launch with a stored token does, and waits for its detectors. */
async function protect(): Promise<void> {
  const detectors = [settings.fallDetectionEnabled, settings.shakeDetectionEnabled].filter(Boolean);
  await ProtectionService.follow();
  await untilTrue(() => device().sensors.listenerCount === detectors.length, 'the detectors');
}

async function drop(): Promise<void> {
  const fall = device().sensors.fall();
  await advance(500);
  await fall;
}

describe('the fall alarm', () => {
  // A drop's impact would also count as a shake.
  beforeEach(() => void (settings = { ...SETTINGS, shakeDetectionEnabled: false }));

  test('a fall nobody answers sends the medical SOS 60 s later, not a moment before', async () => {
    await protect();
    await drop();
    expect(ProtectionService.getState().fallSecondsLeft).toBe(FALL_ANSWER_SECONDS);
    await advance(30_000);
    expect(ProtectionService.getState().fallSecondsLeft).toBe(30);
    await advance(29_000);
    expect(panicPosts()).toEqual([]);
    await advance(1_000);
    await untilTrue(() => panicPosts().length === 1, 'the medical SOS');
    expect(panicPosts()[0]).toMatchObject({ alert_type: 'medical', trigger_source: 'fall' });
    expect(ProtectionService.getState().fallSecondsLeft).toBeNull();
  });

  test.each([
    ['"I\'m OK"', () => ProtectionService.dismissFall(), 0],
    ['"Send Medical Alert"', () => ProtectionService.sendFallAlert(), 1],
  ])(
    '%s within the minute: what is sent over the whole next two minutes',
    async (_, answer, sent) => {
      await protect();
      await drop();
      await advance(20_000);
      answer();
      for (let second = 0; second < 120; second++) await advance(1_000);
      expect(panicPosts()).toHaveLength(sent);
      expect(ProtectionService.getState().fallSecondsLeft).toBeNull();
    },
  );

  test('with the screen off the fall comes from the service and is answered on its notification', async () => {
    await protect();
    device().screen.setOff(true);
    await drop();
    const [notice] = device().notifications.awaitingAnswer;
    expect(notice).toMatchObject({ title: 'Fall Detected' });
    expect(notice.actions?.map((a) => a.text)).toEqual(["I'm OK", 'Send Medical Alert']);
    device().notifications.pressAction(notice.id, 'ok');
    for (let second = 0; second < 90; second++) await advance(1_000);
    expect(panicPosts()).toEqual([]);

    await drop();
    const [second] = device().notifications.awaitingAnswer;
    await advance(FALL_ANSWER_SECONDS * 1000);
    await untilTrue(() => panicPosts().length === 1, 'the medical SOS with nobody answering');
    expect(device().notifications.awaitingAnswer).toEqual([]);
    expect(second.closed).toBe(true);
  });
});

describe('the shake countdown', () => {
  test.each([
    ['0', 0],
    ['5', 5],
    ['10', 10],
    [null, 5],
  ])('stored %p: the shake SOS goes out %p s after the shake', async (stored, seconds) => {
    if (stored !== null) device().store.set(STORE_KEYS.shakeSosCountdown, stored);
    await protect();
    device().sensors.emit(sampleOf(2.2));
    if (seconds > 0) {
      await advance(0);
      expect(ProtectionService.getState().shakeSecondsLeft).toBe(seconds);
      expect(device().vibration.log.at(-1)).toHaveLength(1 + 2 * seconds);
      await advance(seconds * 1000 - 1);
      expect(panicPosts()).toEqual([]);
      await advance(1);
    }
    await untilTrue(() => panicPosts().length === 1, 'the shake SOS');
    expect(panicPosts()[0]).toMatchObject({ trigger_source: 'shake' });
  });

  test('the jolts of one shake are one countdown, and after "Cancel" the rest of them start nothing', async () => {
    // One shake of the hand: two jolts 200 ms apart, each enough with the count at 1.
    await protect();
    device().sensors.emit(sampleOf(2.2));
    await advance(0);
    expect(ProtectionService.getState().shakeSecondsLeft).toBe(5);
    ProtectionService.cancelShake();
    await advance(100);
    device().sensors.emit(sampleOf(2.2));
    await advance(100);
    device().sensors.emit(sampleOf(2.2));
    await advance(0);
    expect(ProtectionService.getState().shakeSecondsLeft).toBeNull();
    await advance(15_000);
    expect(panicPosts()).toEqual([]);

    // A new shake after the pause is a new shake.
    device().sensors.emit(sampleOf(2.2));
    await advance(0);
    expect(ProtectionService.getState().shakeSecondsLeft).toBe(5);
    await advance(5_000);
    await untilTrue(() => panicPosts().length === 1, 'the second shake SOS');
  });

  test('"Cancel" during the countdown sends nothing', async () => {
    await protect();
    device().sensors.emit(sampleOf(2.2));
    await advance(2_000);
    ProtectionService.cancelShake();
    await advance(30_000);
    expect(panicPosts()).toEqual([]);
    expect(ProtectionService.getState().shakeSecondsLeft).toBeNull();
  });
});

/**
 * The app ends without any goodbye (a crash, the system reclaiming it, a reload) and starts again
 * on the same phone: fresh modules, the same store. The first process's timers die with it.
 */
async function restartApp(): Promise<typeof ProtectionService> {
  // Clearing the fake timers also sets the fake clock back to its start: keep the time.
  const now = Date.now();
  jest.clearAllTimers();
  jest.setSystemTime(now);
  const phone = getPlatform();
  let restarted!: typeof ProtectionService;
  jest.isolateModules(() => {
    jest.requireActual<typeof import('../platform')>('../platform').setPlatform(phone);
    restarted =
      jest.requireActual<typeof import('./ProtectionService')>(
        './ProtectionService',
      ).ProtectionService;
  });
  await restarted.follow();
  return restarted;
}

describe('a countdown over a restart', () => {
  let restarted: typeof ProtectionService | null = null;
  afterEach(() => {
    restarted?.stop();
    restarted = null;
  });

  test('the fall alarm counts on after a restart and sends the medical SOS at its first deadline', async () => {
    settings = { ...SETTINGS, shakeDetectionEnabled: false };
    await protect();
    await drop();
    await advance(4_000);
    expect(ProtectionService.getState().fallSecondsLeft).toBe(56);

    restarted = await restartApp();
    await untilTrue(() => restarted?.getState().fallSecondsLeft === 56, 'the resumed alarm');
    await advance(55_000);
    expect(panicPosts()).toEqual([]);
    await advance(1_000);
    await untilTrue(() => panicPosts().length === 1, 'the medical SOS after the restart');
    expect(panicPosts()[0]).toMatchObject({ alert_type: 'medical', trigger_source: 'fall' });
    // Sent once: a launch after it went finds nothing left to send.
    await advance(1_000);
    restarted.stop();
    restarted = await restartApp();
    await advance(120_000);
    expect(panicPosts()).toHaveLength(1);
  });

  test('a deadline that passed while the app was gone sends at once, and the notice goes', async () => {
    settings = { ...SETTINGS, shakeDetectionEnabled: false };
    await protect();
    device().screen.setOff(true);
    await drop();
    expect(device().notifications.awaitingAnswer).toHaveLength(1);
    jest.setSystemTime(Date.now() + 5 * 60_000);

    restarted = await restartApp();
    await untilTrue(() => panicPosts().length === 1, 'the medical SOS at launch');
    expect(panicPosts()[0]).toMatchObject({ alert_type: 'medical', trigger_source: 'fall' });
    expect(restarted.getState().fallSecondsLeft).toBeNull();
    expect(device().notifications.awaitingAnswer).toEqual([]);
  });

  test.each([
    ['"I\'m OK"', () => ProtectionService.dismissFall()],
    ['sign-out', () => void AuthService.logout()],
  ])('after %s a restart finds no alarm to resume', async (_, end) => {
    settings = { ...SETTINGS, shakeDetectionEnabled: false };
    await protect();
    await drop();
    end();
    await advance(0);
    restarted = await restartApp();
    await advance(120_000);
    expect(panicPosts()).toEqual([]);
    expect(restarted.getState().fallSecondsLeft).toBeNull();
  });

  test('the shake countdown resumes with the time it had left', async () => {
    device().store.set(STORE_KEYS.shakeSosCountdown, '10');
    await protect();
    device().sensors.emit(sampleOf(2.2));
    await advance(3_000);
    restarted = await restartApp();
    await untilTrue(() => restarted?.getState().shakeSecondsLeft === 7, 'the resumed countdown');
    await advance(6_000);
    expect(panicPosts()).toEqual([]);
    await advance(1_000);
    await untilTrue(() => panicPosts().length === 1, 'the shake SOS after the restart');
    expect(panicPosts()[0]).toMatchObject({ trigger_source: 'shake' });
  });
});

describe('the fall notice on the lock screen', () => {
  beforeEach(() => void (settings = { ...SETTINGS, shakeDetectionEnabled: false }));

  test('names the moment the alert goes, and is withdrawn when it went', async () => {
    await protect();
    device().screen.setOff(true);
    // The drop's impact comes a few hundred milliseconds after it begins.
    jest.setSystemTime(new Date('2027-01-04T09:37:00.000Z'));
    await drop();
    const [notice] = device().notifications.awaitingAnswer;
    expect(notice.body).toBe(
      'A fall has been detected. Do you need help? Unless you answer, a medical alert is sent at 09:38:00.',
    );
    await advance(FALL_ANSWER_SECONDS * 1000);
    await untilTrue(() => panicPosts().length === 1, 'the medical SOS');
    expect(notice.closed).toBe(true);
  });

  test('a fall seen with the screen on is put on the lock screen when the screen goes off', async () => {
    await protect();
    await drop();
    expect(device().notifications.awaitingAnswer).toEqual([]);
    device().screen.setOff(true);
    expect(device().notifications.awaitingAnswer).toHaveLength(1);
    ProtectionService.dismissFall();
    await advance(0);
    expect(device().notifications.awaitingAnswer).toEqual([]);
  });
});

describe('for the whole signed-in session', () => {
  test('sign-out stops the detectors, the button, every countdown and timer, and the service', async () => {
    device().ble.addPanicButton({ id: BUTTON, name: 'MK Button' });
    device().store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    await protect();
    await untilTrue(() => device().ble.get(BUTTON).connected, 'the button connected');
    await drop();
    expect(device().foregroundService.taskRunning).toBe(true);

    await AuthService.logout();
    expect(device().sensors.listenerCount).toBe(0);
    expect(ProtectionService.getState()).toMatchObject({ on: false, fallSecondsLeft: null });
    await advance(0);
    expect(device().ble.get(BUTTON).connected).toBe(false);
    expect(device().timers.count).toBe(0);
    expect(device().foregroundService.running).toBe(false);
    const before = requestsTo('/api/alerts/panic').length;
    await advance(120_000);
    expect(requestsTo('/api/alerts/panic')).toHaveLength(before);
  });

  test('detection the user switched off stays off, also when the server cannot be asked', async () => {
    device().store.set(STORE_KEYS.fallDetectionEnabled, 'false');
    device().store.set(STORE_KEYS.shakeDetectionEnabled, 'false');
    device().network.set({ isConnected: false, isInternetReachable: false });
    await ProtectionService.follow();
    await advance(5_000);
    expect(device().sensors.listenerCount).toBe(0);
    await drop();
    expect(ProtectionService.getState().fallSecondsLeft).toBeNull();
  });
});

describe('the foreground service', () => {
  test("a second launch in the same process keeps the run's options and its task", async () => {
    await protect();
    await untilTrue(
      () => device().foregroundService.options?.body === 'On: fall detection and shake SOS.',
      'the run with both detectors',
    );
    const run = device().foregroundService.options;
    // The app's root mounts again (a swipe-away and reopen): start-up's plain start, then follow.
    await ForegroundServiceManager.start();
    await ProtectionService.follow();
    await advance(1_000);
    expect(device().foregroundService.options).toEqual(run);
    expect(device().foregroundService.taskRunning).toBe(true);
    expect(device().foregroundService.runWakeLockHeld).toBe(true);
    device().screen.setOff(true);
    await drop();
    expect(ProtectionService.getState().fallSecondsLeft).toBe(FALL_ANSWER_SECONDS);
  });

  test('a fall countdown holds the phone awake until it ends', async () => {
    settings = { ...SETTINGS, shakeDetectionEnabled: false };
    await protect();
    await drop();
    expect(device().foregroundService.awakeUntil).not.toBeNull();
    ProtectionService.dismissFall();
    await advance(0);
    expect(device().foregroundService.awakeUntil).toBeNull();
  });

  test('a fall alarm the phone will not show still buzzes, and the SOS still goes', async () => {
    settings = { ...SETTINGS, shakeDetectionEnabled: false };
    device().permissions.set('notifications', 'denied');
    await protect();
    device().screen.setOff(true);
    await drop();
    await advance(0);
    expect(device().notifications.awaitingAnswer).toEqual([]);
    expect(device().vibration.log.at(-1)).toHaveLength(1 + 2 * FALL_ANSWER_SECONDS);
    await advance(FALL_ANSWER_SECONDS * 1000);
    await untilTrue(() => panicPosts().length === 1, 'the medical SOS');
  });

  test('without the location permission it starts without the location type and says so', async () => {
    device().permissions.set('locationForeground', 'denied');
    await expect(protect()).resolves.toBeUndefined();
    await untilTrue(() => device().foregroundService.running, 'the service');
    const service = device().foregroundService;
    expect(service.options).toMatchObject({ withLocation: false, keepAppRunning: true });
    expect(service.locationType).toBe(false);
    expect(service.options?.body).toContain('Location is off: an SOS goes without your position.');
  });

  test('with location granted it runs as a location service and names what is on', async () => {
    await protect();
    await untilTrue(
      () => device().foregroundService.options?.body === 'On: fall detection and shake SOS.',
      'the notification of both detectors',
    );
    expect(device().foregroundService.locationType).toBe(true);
  });
});

describe('an SOS raised while Home is not shown', () => {
  const titles = () => device().notifications.shown.map((n) => n.title);

  test.each([
    ['reaches the server', true, 'General Emergency SOS Sent'],
    ['cannot leave the phone (offline, no guardian to text)', false, 'SOS Waiting to Upload'],
  ])('says on the lock screen what happened when it %s', async (_case, online, title) => {
    device().store.set(STORE_KEYS.shakeSosCountdown, '0');
    await protect();
    if (!online) device().network.set({ isConnected: false, isInternetReachable: false });
    device().sensors.emit(sampleOf(2.2));
    await untilTrue(() => titles().length > 0, 'a notification');
    expect(titles()).toContain(title);
    expect(panicPosts()).toHaveLength(online ? 1 : 0);
  });
});

describe('with the screen off', () => {
  test('without the protection task nothing of the app runs until the screen is on again', async () => {
    device().foregroundService.mode = 'absent';
    device().store.set(STORE_KEYS.shakeSosCountdown, '0');
    device().ble.addPanicButton({ id: BUTTON, name: 'MK Button' });
    device().store.set(STORE_KEYS.blePairedDevice, JSON.stringify({ ...RECORD }));
    device().store.set(STORE_KEYS.blePressMode, 'single');
    await protect();
    await untilTrue(() => device().ble.get(BUTTON).connected, 'the button connected');
    await advance(6_000);

    device().screen.setOff(true);
    expect(device().ble.press(BUTTON)).toBe(true);
    device().sensors.emit(sampleOf(2.2));
    await advance(60_000);
    expect(panicPosts()).toEqual([]);
    expect(device().background.waiting).toBeGreaterThan(0);

    device().screen.setOff(false);
    await untilTrue(() => panicPosts().length === 1, 'the held press');
    expect(panicPosts()[0]).toMatchObject({ alert_type: 'panic', trigger_source: 'bluetooth' });
  });
});
