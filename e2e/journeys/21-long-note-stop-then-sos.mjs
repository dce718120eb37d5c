// A stop with a note longer than the server takes, then a second SOS. The note field stops at 500
// characters and counts them, so the stop the server would have refused ("note must be at most
// 500 characters") goes through: the SOS ends with the all-clear, the note as typed up to its
// 500th character. The next SOS is a new alert that reaches the guardians, and Home shows it.
import {
  answerDialog,
  api,
  leaveGuardianPrompt,
  freshPhoneNumber,
  onApp,
  outboxFor,
  phone,
  press,
  registerUser,
  tokenOf,
  waitUntil,
} from '../support/app.mjs';

const NOTE = "Add a note (e.g., I'm OK)";

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const ann = `07${number.slice(2, 9)}7`;
  await onApp({ browser, baseUrl, screenshotDir }, 'long-note-stop', async (page) => {
    await registerUser(page, baseUrl, { name: 'Lee Long', number });
    await leaveGuardianPrompt(page);
    const token = await tokenOf(page);
    const added = await api(baseUrl, 'POST', '/contacts', {
      token,
      body: { name: 'Ann Sms', phone: ann, notification_methods_sos: ['sms'] },
    });
    if (added.status !== 201) throw new Error(`Adding the guardian answered ${added.status}`);
    const sosTo = async () => (await outboxFor(baseUrl, ann)).filter((m) => m.kind === 'sos');

    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent', {
      text: 'Your general emergency SOS has been sent to your Safety Guardians.',
    });
    await waitUntil(async () => (await sosTo()).length === 1, 'the first SOS to the guardian');
    await press(page, "I'm OK - Stop SOS");
    const field = phone(page).getByPlaceholder(NOTE).filter({ visible: true });
    await field.fill(`I am safe. ${'x'.repeat(600)}`);
    await phone(page).getByText('500/500', { exact: true }).waitFor();
    const kept = await field.inputValue();
    if (kept.length !== 500) throw new Error(`The note field kept ${kept.length} characters`);
    await page.screenshot({ path: `${screenshotDir}/long-note-capped.png` });
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', { text: 'All-clear message sent to contacts.' });
    const [stopped] = (await api(baseUrl, 'GET', '/alerts', { token })).body.alerts;
    if (stopped.status !== 'acknowledged' || stopped.acknowledgement_note !== kept) {
      throw new Error(`The server holds ${JSON.stringify(stopped).slice(0, 300)}`);
    }
    await waitUntil(
      async () => (await outboxFor(baseUrl, ann)).some((m) => m.kind === 'all_clear'),
      'the all-clear to the guardian',
    );
    await phone(page).getByRole('button', { name: 'SOS', exact: true }).waitFor();
    log('the note stopped at 500 characters; the stop went through with the all-clear');

    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent', {
      text: 'Your general emergency SOS has been sent to your Safety Guardians.',
    });
    await phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true }).waitFor();
    await waitUntil(async () => (await sosTo()).length === 2, 'the second SOS to the guardian');
    const alerts = (await api(baseUrl, 'GET', '/alerts', { token })).body.alerts;
    if (alerts.length !== 2 || alerts[0].status !== 'active') {
      throw new Error(`The server holds ${JSON.stringify(alerts.map((a) => a.status))}`);
    }
    await page.screenshot({ path: `${screenshotDir}/long-note-second-sos.png` });
    log('the second SOS is a new alert that reached the guardian, active on Home');
  });
}
