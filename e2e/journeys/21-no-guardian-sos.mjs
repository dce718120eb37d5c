// A new account with no Safety Guardian presses SOS: the phone says that nobody could be told and
// to call emergency services, offers to add guardians, posts no "sent" notification, and the stop
// claims no all-clear. Home asks for guardians all along.
import {
  answerDialog,
  backToTabs,
  leaveGuardianPrompt,
  freshPhoneNumber,
  onApp,
  phone,
  press,
  registerUser,
} from '../support/app.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'no-guardian-sos', async (page) => {
    await registerUser(page, baseUrl, { name: 'Nia Nobody', number });
    await leaveGuardianPrompt(page);
    const prompt = phone(page).getByRole('button', {
      name: 'Add Safety Guardians: an SOS reaches nobody yet',
      exact: true,
    });
    await prompt.waitFor({ timeout: 10000 });

    await press(page, 'SOS');
    await answerDialog(page, 'SOS Not Delivered', {
      text: 'SOS not delivered: you have no Safety Guardians yet. Call emergency services if you need help now.',
      button: 'Add Safety Guardians',
    });
    await phone(page)
      .getByRole('heading', { name: 'Safety Guardians', exact: true })
      .filter({ visible: true })
      .waitFor({ timeout: 10000 });
    const notices = await page.getByTestId('notifications').innerText();
    if (!notices.includes('SOS Not Delivered')) throw new Error(`Notifications: ${notices}`);
    if (/notified|SOS Sent/.test(notices)) throw new Error(`A notification pretends: ${notices}`);
    await page.screenshot({ path: `${screenshotDir}/no-guardian-sos.png` });
    log('the dialog says nobody was told and leads to the guardians; no "sent" notification');

    await backToTabs(page);
    await prompt.waitFor();
    await press(page, "I'm OK - Stop SOS");
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', {
      text: 'SOS stopped. No Safety Guardian had been told, so no all-clear was sent.',
    });
    log('the stop claims no all-clear');
  });
}
