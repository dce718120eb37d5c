// The panic button protects whatever screen shows, and with the screen off: paired on its screen,
// the user goes back to Home and puts the phone away; two presses raise the SOS, which reaches the
// server and the guardian.
import {
  answerDialog,
  backToTabs,
  freshPhoneNumber,
  navigateTo,
  onApp,
  outboxFor,
  phone,
  press,
  registerUser,
  waitUntil,
} from '../support/app.mjs';
import { addGuardianInApp, alertsOf, screen } from '../support/protection.mjs';

const panel = (page) => page.getByTestId('bluetooth-panel');

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  // Builds a ten-digit number for the guardian from the user's own, so that its outbox starts
  // without messages from other runs: 0821234567 gives 07, then 2123456, then 7, which is
  // 0721234567.
  const guardian = `07${number.slice(2, 9)}7`;
  await onApp({ browser, baseUrl, screenshotDir }, 'panic-button-in-the-pocket', async (page) => {
    await registerUser(page, baseUrl, { name: 'Pocket Owner', number });
    // The guardian has to be there before the SOS, and SMS is the one method chosen, so the
    // message looked for at the end goes to this number.
    await addGuardianInApp(page, { name: 'Gail Guard', number: guardian, sos: ['SMS'] });

    await panel(page).getByRole('button', { name: 'Add panic button', exact: true }).click();
    const label = await panel(page)
      .getByText(/^MK Button · /)
      .textContent();
    // The id is the part of the label after the dot. It picks the button out of the scan list and
    // finds its entry in the panel.
    const id = label.split(' · ')[1];
    await navigateTo(page, 'Bluetooth');
    await press(page, 'Scan');
    await phone(page).getByText('🔋 2950mV').first().waitFor({ timeout: 10000 });
    await press(page, `MK Button ${id}`);
    await answerDialog(page, 'Pair?', { button: 'Pair' });
    await answerDialog(page, '✅ Device Paired');
    await press(page, 'MK Button');
    await phone(page).getByText('🔴 Monitoring Active').waitFor({ timeout: 10000 });
    log('paired; the card says it is heard');

    // Out of reach, the card says so instead of "Monitoring Active".
    const device = panel(page).getByTestId(`ble-device-${id}`);
    await device.getByRole('button', { name: 'Out of range', exact: true }).click();
    await phone(page).getByText('⚠ Button out of reach').waitFor({ timeout: 10000 });
    // count() answers at once without waiting. That is sound here because the out-of-reach text
    // has already appeared, so the card has been redrawn and the old text should be gone.
    if (await phone(page).getByText('🔴 Monitoring Active').count()) {
      throw new Error('The card says "Monitoring Active" for a button out of reach');
    }
    await page.screenshot({ path: `${screenshotDir}/panic-button-out-of-reach.png` });
    await device.getByRole('button', { name: 'Back in range', exact: true }).click();
    // The button must be connected again before the journey goes on, since the pause for uncounted
    // presses further down is measured from this connection.
    await phone(page).getByText('🔴 Monitoring Active').waitFor({ timeout: 15000 });
    log('out of reach the card said so, and "Monitoring Active" came back with the button');

    // Leaves the Bluetooth screen, so that the presses below are heard without the screen that
    // paired the button.
    await backToTabs(page);
    await phone(page).getByText('Select an emergency type').waitFor();
    // Presses in the first 5 seconds after a connect are not counted.
    await page.waitForTimeout(5500);
    // The screen goes off only after the pause, so both presses fall in the time when the phone is
    // dark.
    await screen(page, 'off');
    const presses = panel(page).getByTestId(`ble-device-${id}`);
    // The two presses follow each other directly. There is no count to wait for on a dark screen,
    // so the proof is taken from the server.
    await presses.getByRole('button', { name: 'Press', exact: true }).click();
    await presses.getByRole('button', { name: 'Press', exact: true }).click();
    // Until there is an alert raised over Bluetooth, find gives undefined and the wait goes on.
    // The alert it finds is then checked for its type.
    const alert = await waitUntil(
      async () => (await alertsOf(page, baseUrl)).find((a) => a.trigger_source === 'bluetooth'),
      'the panic-button SOS on the server',
      15000,
    );
    if (alert.alert_type !== 'panic') throw new Error(`The SOS is ${JSON.stringify(alert)}`);
    // The server can hold the alert before the guardian has been told, so the message gets a wait
    // of its own.
    await waitUntil(
      async () => (await outboxFor(baseUrl, guardian)).find((m) => m.kind === 'sos'),
      "the SOS in the guardian's outbox",
      15000,
    );
    await page.screenshot({ path: `${screenshotDir}/panic-button-screen-off.png` });
    log('two presses with the screen off, on Home: the server and the guardian have the SOS');

    await screen(page, 'on');
    // The dialog raised while the screen was off has to be still there when it comes on again.
    await answerDialog(page, '🚨 SOS Alert Sent');
  });
}
