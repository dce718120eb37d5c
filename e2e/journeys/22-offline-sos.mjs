// An SOS with the network pulled in the device panel: the phone texts the guardians who take SMS
// (naming the user and linking the map), keeps the alert, and with the network back the alert
// reaches the server exactly once and shows in History after a pull.
import {
  answerDialog,
  api,
  expectNever,
  freshPhoneNumber,
  navigateTo,
  onApp,
  panelChoice,
  phone,
  press,
  registerUser,
  signedIn,
  tokenOf,
  waitUntil,
} from '../support/app.mjs';

/** Where the device panel puts the phone: the map link of an SOS sent from there. */
const MAP_LINK = 'https://www.google.com/maps?q=-33.9249,18.4241';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const texted = `07${number.slice(2, 9)}5`;
  const pushed = `07${number.slice(2, 9)}6`;
  await onApp({ browser, baseUrl, screenshotDir }, 'offline-sos', async (page) => {
    await registerUser(page, baseUrl, { name: 'Olive Offline', number });
    const token = await tokenOf(page);
    const alertsOnServer = async () => {
      const reply = await api(baseUrl, 'GET', '/alerts', { token });
      if (reply.status !== 200) throw new Error(`GET /alerts answered ${reply.status}`);
      return reply.body.alerts;
    };
    for (const [name, phoneNumber, methods] of [
      ['Sid Texted', texted, ['sms']],
      ['Pam Pushed', pushed, ['push']],
    ]) {
      const reply = await api(baseUrl, 'POST', '/contacts', {
        token,
        body: { name, phone: phoneNumber, notification_methods_sos: methods },
      });
      if (reply.status !== 201) throw new Error(`Adding ${name} answered ${reply.status}`);
    }
    // The Guardians screen's list is what the phone keeps for an SOS without a network.
    await navigateTo(page, 'Contacts');
    await phone(page).getByText('Pam Pushed').first().waitFor({ timeout: 10000 });
    await waitUntil(
      () =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem('vorta:emergency_contacts') ?? '[]').length === 2,
        ),
      'the phone to keep both guardians',
    );
    await navigateTo(page, 'Home');

    await panelChoice(page, 'connected: no');
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent', {
      text: 'Texted 1 guardian(s) by SMS. The others will be told when you are back online.',
    });
    const texts = page.getByTestId('sms-outbox');
    await texts.getByText('Olive Offline', { exact: false }).waitFor({ timeout: 5000 });
    const sent = await texts.innerText();
    for (const part of [`to ${texted}`, 'Olive Offline', MAP_LINK]) {
      if (!sent.includes(part)) throw new Error(`The SMS lacks "${part}": ${sent}`);
    }
    if (sent.includes(pushed)) throw new Error(`A guardian without SMS was texted: ${sent}`);
    // Sent by text, so no alert is active on the phone, and none on the server yet.
    await phone(page).getByRole('button', { name: 'SOS', exact: true }).waitFor();
    if ((await alertsOnServer()).length) throw new Error('The server has the alert while offline');
    await page.screenshot({ path: `${screenshotDir}/offline-sos-texted.png` });
    log('texted offline, naming the user and the map link');

    // History while offline knows nothing yet.
    await phone(page)
      .getByRole('tab', { name: /History/ })
      .click();
    await phone(page).getByText('No alerts yet').filter({ visible: true }).waitFor();

    await panelChoice(page, 'connected: yes');
    const [alert] = await waitUntil(async () => {
      const alerts = await alertsOnServer();
      return alerts.length ? alerts : null;
    }, 'the queued alert to reach the server');
    if (alert.alert_type !== 'general' || alert.latitude !== -33.9249) {
      throw new Error(`The server has ${JSON.stringify(alert)}`);
    }
    await phone(page).getByRole('button', { name: 'Refresh', exact: true }).click();
    const rows = phone(page).getByTestId('alert-row').filter({ visible: true });
    await rows.first().getByText('SOS Alert', { exact: true }).waitFor({ timeout: 10000 });
    if ((await rows.count()) !== 1) throw new Error(`History shows ${await rows.count()} alerts`);
    await page.screenshot({ path: `${screenshotDir}/offline-sos-history.png` });
    log('History shows it after a pull');

    // Another drop and return of the network, and a restart, upload nothing again.
    await panelChoice(page, 'connected: no');
    await panelChoice(page, 'connected: yes');
    await page.reload({ waitUntil: 'load' });
    await signedIn(page);
    await expectNever(
      async () => {
        const kept = await alertsOnServer();
        return kept.length !== 1 && `${kept.length} alerts`;
      },
      'The server has the queued alert again',
      3000,
    );
    log('the queued alert reached the server once, and no second time');
  });
}
