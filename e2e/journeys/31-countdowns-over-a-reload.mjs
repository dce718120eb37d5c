// A restart of the app does not swallow an SOS: a reload during the fall countdown brings the
// countdown back with the time it had left, and the medical alert goes at the first deadline,
// within 75 s of the fall. And a Fire SOS still reads "Fire" after a reload.
import {
  answerDialog,
  apiCall,
  freshPhoneNumber,
  onApp,
  panelChoice,
  phone,
  press,
  registerUser,
  tokenOf,
  waitUntil,
} from '../support/app.mjs';
import { alertsOf } from '../support/protection.mjs';

/** The app starts again from the phone's store, as after a crash or an update. */
async function reload(page) {
  await page.reload();
  await phone(page)
    .getByRole('tab', { name: /Home/ })
    .filter({ visible: true })
    .waitFor({ timeout: 20000 });
}

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'countdowns-over-a-reload', async (page) => {
    await registerUser(page, baseUrl, { name: 'Rae Reload', number });
    // With a guardian, Home does not take the user to add one after each launch.
    await apiCall(baseUrl, 'POST', '/contacts', {
      token: await tokenOf(page),
      body: {
        name: 'Gus Guard',
        phone: `07${number.slice(2, 9)}7`,
        notification_methods_sos: ['push'],
        priority: 1,
      },
    });
    await phone(page).getByText('Select an emergency type').waitFor();
    const countdown = phone(page).getByText(/^Sending a medical alert in \d+ s$/);

    await panelChoice(page, 'Fall');
    const fellAt = Date.now();
    await countdown.waitFor({ timeout: 5000 });
    await page.waitForTimeout(4000);
    await reload(page);
    await countdown.waitFor({ timeout: 10000 });
    const left = Number(/in (\d+) s/.exec(await countdown.textContent())[1]);
    if (left > 57 || left < 40) throw new Error(`After the reload the countdown read ${left} s`);
    await page.screenshot({ path: `${screenshotDir}/countdown-after-reload.png` });
    log(`the fall countdown came back after the reload with ${left} s left`);

    const medical = await waitUntil(
      async () =>
        (await alertsOf(page, baseUrl)).find(
          (a) => a.alert_type === 'medical' && a.trigger_source === 'fall',
        ),
      'the medical alert after the reload',
      75000 - (Date.now() - fellAt),
    );
    log(
      `the medical alert reached the server ${Math.round((Date.now() - fellAt) / 1000)} s after the fall (id ${medical.id})`,
    );
    await answerDialog(page, 'SOS Sent');
    const active = phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true });
    await active.getByText('Medical', { exact: true }).waitFor({ timeout: 10000 });
    await press(page, "I'm OK - Stop SOS");
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped');

    // A Fire SOS, then a reload: the button names the running alert's own type.
    await phone(page).getByRole('button', { name: 'Fire', exact: true }).click();
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent');
    await active.waitFor();
    await reload(page);
    await active.getByText('Fire', { exact: true }).waitFor({ timeout: 10000 });
    await page.screenshot({ path: `${screenshotDir}/fire-after-reload.png` });
    log('a running Fire SOS reads "Fire" after a reload');
  });
}
