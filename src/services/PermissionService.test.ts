/*
 * Runs the start-up permission pass and the prompt-free location check against a simulated phone.
 * A fresh phone with undetermined permissions is installed before each test, and a case then sets
 * states, answers or failures on it. Beside the returned result, the cases compare the phone's
 * list of prompts, which shows what was asked and in which order. The console is captured because
 * the pass turns failures into warnings instead of rejecting.
 */
import { getPlatform } from '../platform';
import type { SimDevice } from '../platform/sim';
import { installSimPhone } from '../platform/sim/testing';
import { captureConsole, loggedTexts } from '../testing/backgroundTestKit';
import { PermissionService } from './PermissionService';

let device: SimDevice;
let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  logs = captureConsole();
  device = installSimPhone({ permissions: 'undetermined' });
});
afterEach(() => jest.restoreAllMocks());

describe('the start-up permission pass', () => {
  test('with location granted it asks for notifications, then motion', async () => {
    device.permissions.set('locationForeground', 'granted');
    await expect(PermissionService.requestAll()).resolves.toEqual({
      location: true,
      notifications: true,
      motion: true,
    });
    expect(device.permissions.prompts).toEqual(['notifications', 'motion']);
  });

  test('with everything granted it shows no prompt', async () => {
    // Replaces the phone from the setup and keeps it in `device`, so the prompt list checked below
    // belongs to the phone in use.
    device = installSimPhone({ permissions: 'granted' });
    await expect(PermissionService.requestAll()).resolves.toEqual({
      location: true,
      notifications: true,
      motion: true,
    });
    expect(device.permissions.prompts).toEqual([]);
  });

  test('refusals are reported as not granted and never ask for background location', async () => {
    // The third argument is the answer the prompt will get. Motion starts as denied and is still
    // prompted, because the pass asks for whatever does not read as granted.
    device.permissions.set('locationForeground', 'undetermined', 'denied');
    device.permissions.set('motion', 'denied');
    const results = await PermissionService.requestAll();
    expect(results).toEqual({ location: false, notifications: true, motion: false });
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(results)).toEqual(['location', 'notifications', 'motion']);
    expect(device.permissions.prompts).toEqual(['locationForeground', 'notifications', 'motion']);
    expect(logs.log).toHaveBeenCalledWith('Permission results:', results);
  });

  test.each(['read', 'request'] as const)(
    'a failing notification %s counts as not granted and motion is still asked',
    async (on) => {
      device.permissions.fail('notifications', 'notifications broken', on);
      await expect(PermissionService.requestAll()).resolves.toEqual({
        location: true,
        notifications: false,
        motion: true,
      });
      // Notifications are missing in both cases: a failed read skips the request, and a failed
      // request leaves no entry in the list.
      expect(device.permissions.prompts).toEqual(['locationForeground', 'motion']);
      expect(logs.warn).toHaveBeenCalledWith(
        'Notification permission error:',
        'notifications broken',
      );
    },
  );

  test('a prompt shows only after the previous one was answered', async () => {
    let answerLocation: (state: 'granted') => void = () => {};
    // This replacement stays pending until answered and bypasses the phone's own prompt list, so
    // location appears in neither check below.
    device.location.port.requestForegroundPermission = () =>
      new Promise((resolve) => (answerLocation = resolve));
    const pass = PermissionService.requestAll();
    // setImmediate fires after the pending promise callbacks, so a pass that did not wait would
    // have prompted for notifications by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(device.permissions.prompts).toEqual([]);
    answerLocation('granted');
    await pass;
    expect(device.permissions.prompts).toEqual(['notifications', 'motion']);
  });
});

test('the SMS permission of silent texts is asked after the three, and its failure changes nothing', async () => {
  const platform = getPlatform();
  const order: string[] = [];
  platform.sms.prepare = jest.fn(async () => {
    // Copies the prompts shown up to this moment, so the final order proves that the SMS step came
    // after the three.
    order.push(...device.permissions.prompts, 'sms');
    throw new Error('no telephony');
  });
  await expect(PermissionService.requestAll()).resolves.toEqual({
    location: true,
    notifications: true,
    motion: true,
  });
  expect(order).toEqual(['locationForeground', 'notifications', 'motion', 'sms']);
  expect(logs.warn).toHaveBeenCalledWith('SMS permission error:', 'no telephony');
});

describe('the critical permission check', () => {
  test.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ] as const)('location %s reads as %s without a prompt', async (state, result) => {
    device.permissions.set('locationForeground', state);
    await expect(PermissionService.checkCriticalPermissions()).resolves.toBe(result);
    expect(device.permissions.prompts).toEqual([]);
  });

  test('an unreadable permission reads as false', async () => {
    device.permissions.fail('locationForeground');
    await expect(PermissionService.checkCriticalPermissions()).resolves.toBe(false);
    // Unlike the pass, this check swallows the error without a warning.
    expect(loggedTexts(logs.warn)).toEqual([]);
  });
});
