// One jolt of the phone does nothing at the first 2 shakes; with the shake count set to 1 in
// Settings, the same jolt raises an SOS. Back at 2 shakes, a drop brings up "Fall Detected": "I'm OK" sends nothing, "Send Medical
// Alert" a medical SOS.
import {
  answerDialog,
  api,
  expectNever,
  freshPhoneNumber,
  leaveGuardianPrompt,
  onApp,
  openSettingsTab,
  panelChoice,
  phone,
  press,
  registerUser,
  shows,
  tokenOf,
  waitUntil,
} from '../support/app.mjs';

/** One jolt of the phone (the panel's "Shake" plays two, which 2 shakes already take for enough). */
const jolt = (page) => panelChoice(page, 'Jolt');

const homeTab = (page) => phone(page).getByRole('tab', { name: /Home/ }).click();

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'shake-and-fall', async (page) => {
    await registerUser(page, baseUrl, { name: 'Shay Shaker', number });
    await leaveGuardianPrompt(page);
    const token = await tokenOf(page);
    const guardian = await api(baseUrl, 'POST', '/contacts', {
      token,
      body: {
        name: 'Sam Sms',
        phone: `07${number.slice(2, 9)}4`,
        notification_methods_sos: ['sms'],
      },
    });
    if (guardian.status !== 201) throw new Error(`Adding the guardian answered ${guardian.status}`);
    const alertsOnServer = async () =>
      (await api(baseUrl, 'GET', '/alerts', { token })).body.alerts;
    const newAlert = (count) =>
      waitUntil(async () => {
        const alerts = await alertsOnServer();
        return alerts.length === count ? alerts[0] : null;
      }, `alert number ${count} on the server`);

    const sosSent = phone(page).getByTestId('dialog').getByText('SOS Sent', { exact: true });
    const shakeRow = (n) =>
      phone(page)
        .getByRole('button', { name: `Shake Count: ${n}`, exact: true })
        .filter({ visible: true });
    // Home takes up a changed shake count within a second; a burst of jolts ends after a second.
    const settle = () => page.waitForTimeout(1500);

    await settle();
    await jolt(page);
    const raised = async () => (await alertsOnServer()).length > 0;
    await expectNever(raised, 'One jolt raised an SOS at 2 shakes', 1500);

    await openSettingsTab(page);
    await shakeRow('2 shakes').click();
    await answerDialog(page, 'Shake Count', { button: '1 Shake (Immediate)' });
    await shakeRow('1 shake').waitFor();
    await homeTab(page);
    await settle();
    await jolt(page);
    await answerDialog(page, 'SOS Sent', {
      text: 'Your general emergency SOS has been sent to your Safety Guardians.',
    });
    const shaken = await newAlert(1);
    if (shaken.trigger_source !== 'shake' || shaken.alert_type !== 'general') {
      throw new Error(`One shake raised ${JSON.stringify(shaken)}`);
    }
    log('one jolt raised an SOS at 1 shake, and none at 2');
    await press(page, "I'm OK - Stop SOS");
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped');

    // A drop's impact is a jolt too: with one shake enough it would raise a shake SOS first.
    await openSettingsTab(page);
    await shakeRow('1 shake').click();
    await answerDialog(page, 'Shake Count', { button: '2 Shakes (Safer)' });
    await shakeRow('2 shakes').waitFor();
    await homeTab(page);
    await settle();

    // A fall the user is fine after: nothing is sent.
    await panelChoice(page, 'Fall');
    const dialog = phone(page).getByTestId('dialog');
    await dialog
      .getByText('A fall has been detected. Do you need help?')
      .waitFor({ timeout: 5000 });
    await page.screenshot({ path: `${screenshotDir}/fall-detected.png` });
    await answerDialog(page, 'Fall Detected', { button: "I'm OK" });
    await expectNever(
      async () => (await alertsOnServer()).length !== 1 || (await shows(sosSent)()),
      '"I\'m OK" after a fall sent an SOS',
      3000,
    );

    await panelChoice(page, 'Fall');
    await answerDialog(page, 'Fall Detected', {
      text: 'A fall has been detected. Do you need help?',
      button: 'Send Medical Alert',
    });
    await answerDialog(page, 'SOS Sent', {
      text: 'Your medical emergency SOS has been sent to your Safety Guardians.',
    });
    const fallen = await newAlert(2);
    if (fallen.trigger_source !== 'fall' || fallen.alert_type !== 'medical') {
      throw new Error(`"Send Medical Alert" raised ${JSON.stringify(fallen)}`);
    }
    await phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true }).waitFor();
    await page.screenshot({ path: `${screenshotDir}/fall-medical-alert.png` });
    log('a fall raised a medical SOS');
  });
}
