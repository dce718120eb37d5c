// A fall with the screen off: the lock screen shows "Fall Detected" with its two answers, and
// "I'm OK" there sends nothing, however long one waits.
import {
  expectNever,
  freshPhoneNumber,
  onApp,
  panelChoice,
  phone,
  registerUser,
} from '../support/app.mjs';
import { alertsOf, screen } from '../support/protection.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'fall-on-the-lock-screen', async (page) => {
    await registerUser(page, baseUrl, { name: 'Lena Locked', number });
    // Home has to be up before the screen goes off, so that the fall meets an app that has
    // finished starting.
    await phone(page).getByText('Select an emergency type').waitFor();
    await screen(page, 'off');
    await panelChoice(page, 'Fall');
    // Every look-up goes through the banner, so the same words inside the app would not pass for
    // the notification.
    const banner = phone(page).getByTestId('notification-banner');
    await banner.getByText('Fall Detected', { exact: true }).waitFor({ timeout: 5000 });
    await banner.getByRole('button', { name: 'Send Medical Alert', exact: true }).waitFor();
    await page.screenshot({ path: `${screenshotDir}/fall-lock-screen.png` });
    await banner.getByRole('button', { name: "I'm OK", exact: true }).click();
    // Answering must take the notification out of the DOM, not just hide it.
    await banner.waitFor({ state: 'detached', timeout: 5000 });
    log('the fall notification with its two answers showed on the lock screen');
    // The 65 seconds start after the answer. The user is new, so a single alert of any kind is
    // enough to fail.
    await expectNever(
      async () => (await alertsOf(page, baseUrl)).length > 0,
      '"I\'m OK" on the lock screen sent an SOS',
      65000,
    );
    await screen(page, 'on');
    // Turning the screen on must not bring the question back inside the app.
    if (await phone(page).getByText('Fall Detected', { exact: true }).count()) {
      throw new Error('The answered fall still asks in the app');
    }
    log('"I\'m OK" on the lock screen: nothing sent over 65 s');
  });
}
