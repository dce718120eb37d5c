// "Fall Detected" counts down: "I'm OK" sends nothing, and with no answer the medical SOS of
// "Send Medical Alert" goes out after 60 seconds. Each is watched over the whole window.
import {
  expectNever,
  freshPhoneNumber,
  onApp,
  panelChoice,
  phone,
  registerUser,
  waitUntil,
} from '../support/app.mjs';
import { alertsOf } from '../support/protection.mjs';

/**
 * The fall is played twice in one session, and the order matters: the cancelled fall must leave no
 * alert behind, because the second half takes any alert on the server as the result of the
 * unanswered fall.
 */
export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'fall-nobody-answers', async (page) => {
    await registerUser(page, baseUrl, { name: 'Fay Faller', number });
    await phone(page).getByText('Select an emergency type').waitFor();
    const dialog = phone(page).getByTestId('dialog');
    // Asks the server, not the screen, and counts an alert of any type.
    const sent = async () => (await alertsOf(page, baseUrl)).length > 0;

    await panelChoice(page, 'Fall');
    await dialog.getByText('Sending a medical alert in 60 s').waitFor({ timeout: 5000 });
    // Matches 59 down to 50, which proves that the countdown is moving and not just displayed.
    await dialog.getByText(/Sending a medical alert in 5\d s/).waitFor({ timeout: 10000 });
    await dialog.getByRole('button', { name: "I'm OK", exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // The watch starts after the dialog has closed and outlasts the full 60 s, so a timer still
    // running behind the closed dialog would be caught.
    await expectNever(sent, '"I\'m OK" after a fall sent an SOS', 65000);
    log('"I\'m OK": nothing sent over 65 s');

    const fell = Date.now();
    await panelChoice(page, 'Fall');
    await dialog.getByText('A fall has been detected. Do you need help?').waitFor();
    await page.screenshot({ path: `${screenshotDir}/fall-countdown.png` });
    // Stops three seconds short of the minute to allow for the time already spent since the fall;
    // the 15 s wait that follows then spans the moment the alert is due.
    await expectNever(sent, 'The medical SOS went out before 60 s', 57000);
    const alert = await waitUntil(
      async () => (await alertsOf(page, baseUrl))[0],
      'the medical SOS after a minute without an answer',
      15000,
    );
    if (alert.alert_type !== 'medical' || alert.trigger_source !== 'fall') {
      throw new Error(`The SOS is ${JSON.stringify(alert)}`);
    }
    log(`no answer: the medical SOS of the fall reached the server ${Date.now() - fell} ms later`);
  });
}
