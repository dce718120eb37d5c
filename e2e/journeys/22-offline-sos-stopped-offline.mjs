// An SOS raised without a network is active at once: Home names the guardian the phone texted,
// the user stops it still offline (the phone texts the all-clear), and History lists it at the
// top as waiting to upload, above the history the phone last read. Back online, it reaches the
// server stopped: the guardian the phone could not text is never sent an SOS for it.
import {
  answerDialog,
  api,
  leaveGuardianPrompt,
  freshPhoneNumber,
  onApp,
  outboxFor,
  panelChoice,
  phone,
  press,
  registerUser,
  tokenOf,
  waitUntil,
} from '../support/app.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const texted = `07${number.slice(2, 9)}8`;
  const pushed = `07${number.slice(2, 9)}9`;
  await onApp({ browser, baseUrl, screenshotDir }, 'offline-stopped', async (page) => {
    await registerUser(page, baseUrl, { name: 'Oda Offline', number });
    await leaveGuardianPrompt(page);
    const token = await tokenOf(page);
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
    // An earlier alert, ended: History reads it once online and keeps it for reading offline.
    const earlier = await api(baseUrl, 'POST', '/alerts/panic', {
      token,
      body: { alert_type: 'fire' },
    });
    await api(baseUrl, 'POST', `/alerts/${earlier.body.alertId}/acknowledge`, {
      token,
      body: { note: 'Kitchen smoke', notifyAllClear: true },
    });
    const tab = (name) =>
      phone(page)
        .getByRole('tab', { name: new RegExp(name) })
        .filter({ visible: true })
        .click();
    await tab('History');
    await phone(page).getByText('Stopped: Kitchen smoke', { exact: true }).waitFor();
    await tab('Home');
    await phone(page)
      .getByRole('button', { name: 'Add more Safety Guardians (2 of 5)', exact: true })
      .waitFor({ timeout: 10000 });

    await panelChoice(page, 'connected: no');
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent by SMS', {
      text: 'Texted Sid Texted by SMS. The others will be told when you are back online.',
    });
    await phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true }).waitFor();
    await phone(page)
      .getByTestId('sos-waiting-line')
      .getByText('Texted Sid Texted by SMS; the server will be told when you are back online', {
        exact: true,
      })
      .waitFor();
    await page.screenshot({ path: `${screenshotDir}/offline-stopped-active.png` });
    log('offline, the SOS is active at once and names the guardian texted');

    await press(page, "I'm OK - Stop SOS");
    await phone(page)
      .getByPlaceholder("Add a note (e.g., I'm OK)")
      .filter({ visible: true })
      .fill('Found my keys');
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', {
      text: 'All-clear texted to 1 contact(s); the server will be told when you are back online.',
    });
    await phone(page).getByRole('button', { name: 'SOS', exact: true }).waitFor();
    const texts = page.getByTestId('sms-outbox');
    await texts.getByText('Oda Offline is safe now.', { exact: false }).waitFor({ timeout: 5000 });
    const sms = await texts.innerText();
    if (!sms.includes('Found my keys') || !sms.includes(`to ${texted}`)) {
      throw new Error(`The phone's texts: ${sms}`);
    }
    log('stopped offline with the all-clear texted');

    await tab('History');
    const waiting = phone(page).getByTestId('waiting-alert-row').filter({ visible: true });
    await waiting.getByText('Stopped, waiting to upload', { exact: true }).waitFor();
    await waiting.getByText('Texted Sid Texted by SMS', { exact: true }).waitFor();
    await phone(page).getByText('Stopped: Kitchen smoke', { exact: true }).waitFor();
    await page.screenshot({ path: `${screenshotDir}/offline-stopped-history.png` });
    log('History lists it at the top, waiting to upload, above the earlier alert');

    await panelChoice(page, 'connected: yes');
    const alerts = await waitUntil(async () => {
      const list = (await api(baseUrl, 'GET', '/alerts', { token })).body.alerts;
      return list.length === 2 ? list : null;
    }, 'the stopped SOS to reach the server');
    if (alerts[0].status !== 'acknowledged' || alerts[0].acknowledgement_note !== 'Found my keys') {
      throw new Error(`The server filed ${JSON.stringify(alerts[0])}`);
    }
    // Sid had the SOS and the all-clear by text; Pam was never told of it: neither hears of it now.
    for (const recipient of [pushed, texted]) {
      const about = (await outboxFor(baseUrl, recipient)).filter(
        (m) => m.alert_id === alerts[0].id,
      );
      if (about.length) {
        throw new Error(`${recipient} got ${JSON.stringify(about.map((m) => [m.kind, m.body]))}`);
      }
    }
    log('uploaded stopped: the server sent nobody anything for it');
  });
}
