// A shake with the screen off still raises the SOS, after its countdown: the protection service's
// task keeps the app's timers and its accelerometer listener going while the phone is locked.
import {
  answerDialog,
  freshPhoneNumber,
  navigateTo,
  onApp,
  panelChoice,
  phone,
  registerUser,
  waitUntil,
  expectNever,
} from '../support/app.mjs';
import { alertsOf, screen } from '../support/protection.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'shake-in-the-pocket', async (page) => {
    await registerUser(page, baseUrl, { name: 'Shay Pocket', number });
    await navigateTo(page, 'Settings');
    await phone(page)
      .getByRole('button', { name: 'Shake Count: 2 shakes', exact: true })
      .filter({ visible: true })
      .click();
    await answerDialog(page, 'Shake Count', { button: '1 Shake (Immediate)' });
    await phone(page)
      .getByRole('button', { name: 'Countdown before a shake SOS: 5 s', exact: true })
      .filter({ visible: true })
      .waitFor();
    await page.screenshot({ path: `${screenshotDir}/shake-countdown-setting.png` });
    // The settings check takes a changed count up within a second.
    await page.waitForTimeout(1500);

    await screen(page, 'off');
    const shaken = Date.now();
    await panelChoice(page, 'Jolt');
    // The countdown gives five seconds to cancel: nothing goes out before.
    await expectNever(
      async () => (await alertsOf(page, baseUrl)).length > 0,
      'The shake SOS went out before its countdown ended',
      4000,
    );
    const alert = await waitUntil(
      async () => (await alertsOf(page, baseUrl))[0],
      'the shake SOS on the server',
      15000,
    );
    if (alert.trigger_source !== 'shake') throw new Error(`The SOS is ${JSON.stringify(alert)}`);
    log(
      `one jolt with the screen off: the shake SOS reached the server ${Date.now() - shaken} ms later`,
    );
    await page.screenshot({ path: `${screenshotDir}/shake-screen-off.png` });
    await screen(page, 'on');
  });
}
