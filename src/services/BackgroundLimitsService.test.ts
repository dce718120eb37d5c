/*
 * Drives the real service and the app's exemption question against a simulated phone that is
 * installed afresh before each test. `askExemptionOnce` joins the two halves: the service hands
 * back a request or null, and the dialog runs that request only when the user goes on.
 */
import type { SimDevice } from '../platform/sim';
import { installSimPhone } from '../platform/sim/testing';
import { askBatteryExemption } from '../app/exemptionQuestion';
import { captureConsole } from '../testing/backgroundTestKit';
import {
  BackgroundLimitsService,
  EXEMPTION_ASKED_KEY,
  EXEMPTION_DIALOG,
  limitWarnings,
} from './BackgroundLimitsService';

/** What start-up does: the service says whether to ask, the app asks. */
async function askExemptionOnce(): Promise<void> {
  const request = await BackgroundLimitsService.exemptionToAsk();
  if (request) askBatteryExemption(request);
}

let device: SimDevice;
beforeEach(() => {
  captureConsole();
  device = installSimPhone();
  // The service gives null unless optimisation applies, so each test starts from the case in which
  // there is something to ask.
  device.foregroundService.batteryOptimized = true;
});

describe('the battery-optimisation exemption', () => {
  test('is asked for once, with the reason first, and Android asks only if the user goes on', async () => {
    await askExemptionOnce();
    expect(device.dialogs.open.map((d) => d.title)).toEqual([EXEMPTION_DIALOG.title]);
    expect(device.foregroundService.exemptionRequests).toBe(0);
    device.dialogs.press(EXEMPTION_DIALOG.allow);
    await Promise.resolve();
    expect(device.foregroundService.exemptionRequests).toBe(1);

    // Optimisation applies again, so only the stored asked flag can keep the second dialog away.
    device.foregroundService.batteryOptimized = true;
    await askExemptionOnce();
    expect(device.dialogs.open).toEqual([]);
  });

  // Each row breaks one condition of `exemptionToAsk` and leaves the others met.
  test.each([
    [
      'the app is exempt already',
      (d: SimDevice) => void (d.foregroundService.batteryOptimized = false),
    ],
    ['the build has no native part', (d: SimDevice) => void (d.foregroundService.mode = 'absent')],
    ['it was asked before', (d: SimDevice) => d.store.set(EXEMPTION_ASKED_KEY, 'true')],
  ])('is not asked when %s', async (_case, arrange) => {
    arrange(device);
    await askExemptionOnce();
    expect(device.dialogs.open).toEqual([]);
  });
});

test('Home is warned of a background restriction and of notifications turned off', async () => {
  // Battery optimisation is on here, yet it gives no warning: `limitWarnings` does not look at it.
  expect(limitWarnings(await BackgroundLimitsService.read())).toEqual([]);
  device.foregroundService.backgroundRestricted = true;
  device.permissions.set('notifications', 'denied');
  const warnings = limitWarnings(await BackgroundLimitsService.read());
  expect(warnings).toHaveLength(2);
  expect(warnings[0]).toContain('Android restricts Vorta SOS in the background');
  expect(warnings[1]).toContain('Notifications are off');
});
