/*
 * Checks what the manager returns, logs and remembers when the simulated module works, fails or is
 * absent. The manager keeps its state in static fields, which outlive a test, so the set-up resets
 * the running flag by hand.
 */
import type { SimDevice } from '../platform/sim';
import { installSimPhone } from '../platform/sim/testing';
import { captureConsole } from '../testing/backgroundTestKit';
import { ForegroundServiceManager } from './ForegroundServiceManager';

let device: SimDevice;
let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  logs = captureConsole();
  device = installSimPhone();
  // The private run options are not reset here: a test that starts with options has to stop
  // successfully before it ends, or the next plain start would reuse them.
  ForegroundServiceManager.isRunning = false;
});
afterEach(() => jest.restoreAllMocks());

const WARNING = 'VortaForegroundService native module not available';

test('a build without the module cannot start or stop, and says so', async () => {
  device.foregroundService.mode = 'absent';
  await expect(ForegroundServiceManager.start()).resolves.toBe(false);
  await expect(ForegroundServiceManager.stop()).resolves.toBe(false);
  expect(ForegroundServiceManager.isServiceRunning()).toBe(false);
  // One warning for each call, as both methods look the module up anew.
  expect(logs.warn.mock.calls).toEqual([[WARNING], [WARNING]]);
});

test('every start asks the module again, and both succeed', async () => {
  await expect(ForegroundServiceManager.start()).resolves.toBe(true);
  await expect(ForegroundServiceManager.start()).resolves.toBe(true);
  // The running flag does not short-cut a start: the second call reaches the module too.
  expect(device.foregroundService.calls).toEqual(['start', 'start']);
  expect(ForegroundServiceManager.isServiceRunning()).toBe(true);
  expect(logs.log).toHaveBeenCalledWith('Foreground service started - app will survive swipe-away');
});

test('a stop clears the running flag', async () => {
  await ForegroundServiceManager.start();
  await expect(ForegroundServiceManager.stop()).resolves.toBe(true);
  expect(ForegroundServiceManager.isServiceRunning()).toBe(false);
  expect(device.foregroundService.running).toBe(false);
});

test('a failing module gives false and leaves the running flag as it was', async () => {
  await ForegroundServiceManager.start();
  device.foregroundService.mode = 'failing';
  await expect(ForegroundServiceManager.stop()).resolves.toBe(false);
  expect(ForegroundServiceManager.isServiceRunning()).toBe(true);
  // Lowered by hand, because the failed stop left it true; otherwise the check below could not
  // tell whether the failed start had raised it.
  ForegroundServiceManager.isRunning = false;
  await expect(ForegroundServiceManager.start()).resolves.toBe(false);
  expect(ForegroundServiceManager.isServiceRunning()).toBe(false);
  expect(logs.log.mock.calls.map((c) => c[0])).toEqual(
    expect.arrayContaining([
      'Failed to stop foreground service:',
      'Failed to start foreground service:',
    ]),
  );
});

test("a plain start during a protection run asks for the run's options again, until a stop", async () => {
  const run = { title: 'T', body: 'On: fall detection.', withLocation: true, keepAppRunning: true };
  // The spy records the arguments and still calls through, so the simulated service really starts
  // and stops.
  const asked = jest.spyOn(device.foregroundService.port!, 'startService');
  await ForegroundServiceManager.start(run);
  await ForegroundServiceManager.start();
  expect(asked.mock.calls).toEqual([[run], [run]]);
  await ForegroundServiceManager.stop();
  await ForegroundServiceManager.start();
  // The stop cleared the remembered options, so with none passed the module gets undefined.
  expect(asked.mock.calls[2]).toEqual([undefined]);
  expect(device.foregroundService.taskRunning).toBe(false);
});
