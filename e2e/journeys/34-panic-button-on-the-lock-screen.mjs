// With the screen off, a panic-button SOS tells the lock screen at once ("🚨 SOS Alert Sent"),
// not only in a dialog that waits for the screen to come on.
import {
  answerDialog,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerUser,
  waitUntil,
} from '../support/app.mjs';
import { alertsOf, screen } from '../support/protection.mjs';

const bluetooth = (page) => page.getByTestId('bluetooth-panel');

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp(
    { browser, baseUrl, screenshotDir },
    'panic-button-on-the-lock-screen',
    async (page) => {
      await registerUser(page, baseUrl, { name: 'Lia Lock', number });
      await bluetooth(page).getByRole('button', { name: 'Add panic button', exact: true }).click();
      const label = await bluetooth(page)
        .getByText(/^MK Button · /)
        .textContent();
      const id = label.split(' · ')[1];
      await openSettingsTab(page);
      await press(page, 'Bluetooth Devices');
      await press(page, 'Scan');
      await press(page, `MK Button ${id}`);
      await answerDialog(page, 'Pair?', { button: 'Pair' });
      await answerDialog(page, '✅ Device Paired');
      // Presses in the first 5 seconds after a connect are not counted.
      await page.waitForTimeout(5500);

      await screen(page, 'off');
      const pressButton = () =>
        bluetooth(page)
          .getByTestId(`ble-device-${id}`)
          .getByRole('button', { name: 'Press', exact: true })
          .click();
      await pressButton();
      await pressButton();
      const lock = phone(page).getByTestId('lock-screen');
      await lock.getByText('🚨 SOS Alert Sent', { exact: true }).waitFor({ timeout: 15000 });
      await page.screenshot({ path: `${screenshotDir}/panic-button-lock-screen.png` });
      await waitUntil(
        async () => (await alertsOf(page, baseUrl)).some((a) => a.trigger_source === 'bluetooth'),
        'the panic-button SOS on the server',
      );
      log('the panic-button SOS showed on the lock screen with the screen off');
      await screen(page, 'on');
    },
  );
}
