// With one shake enough, one shake of the phone (two jolts) counts down "Sending SOS in 5 s";
// "Cancel" at once, and nothing reaches the server in the next 15 s: the rest of that shake
// starts no new countdown.
import {
  answerDialog,
  expectNever,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  panelChoice,
  phone,
  registerUser,
} from '../support/app.mjs';
import { alertsOf } from '../support/protection.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'cancelled-shake', async (page) => {
    await registerUser(page, baseUrl, { name: 'Cai Cancel', number });
    await openSettingsTab(page);
    const shakeRow = (n) =>
      phone(page)
        .getByRole('button', { name: `Shake Count: ${n}`, exact: true })
        .filter({ visible: true });
    await shakeRow('2 shakes').click();
    await answerDialog(page, 'Shake Count', { button: '1 Shake (Immediate)' });
    await shakeRow('1 shake').waitFor();
    await phone(page).getByRole('tab', { name: /Home/ }).click();
    await page.waitForTimeout(1500);

    await panelChoice(page, 'Shake');
    const dialog = phone(page).getByTestId('dialog');
    await dialog.getByText(/^Sending SOS in \d+ s$/).waitFor({ timeout: 5000 });
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectNever(
      async () =>
        (await alertsOf(page, baseUrl)).length > 0 ||
        (await phone(page)
          .getByText(/^Sending SOS in/)
          .count()) > 0,
      'A cancelled shake still counted down or sent an SOS',
      15000,
    );
    await page.screenshot({ path: `${screenshotDir}/cancelled-shake.png` });
    log('a cancelled shake sent nothing for 15 s');
  });
}
