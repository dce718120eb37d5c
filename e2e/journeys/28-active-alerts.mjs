// Every SOS a user raises shows in Home's active view and stops with an all-clear, whatever raised
// it: an SOS that is still running after a reload shows again; one stopped with the network off is
// texted as safe at once and acknowledged on the server once the network is back, with no further
// escalation; an offline SOS shows once it is uploaded; a shake shows after its countdown, and a
// shake cancelled during the countdown sends nothing.
import {
  answerDialog,
  apiCall,
  expectNever,
  freshPhoneNumber,
  onApp,
  outboxFor,
  panelChoice,
  phone,
  press,
  registerUser,
  shows,
  signedIn,
  tokenOf,
  type,
  waitUntil,
} from '../support/app.mjs';

const tab = (page, name) => phone(page).getByRole('tab', { name }).click();
const NOTE = "Add a note (e.g., I'm OK)";

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const pushed = `07${number.slice(2, 9)}3`;
  const texted = `07${number.slice(2, 9)}4`;
  await onApp({ browser, baseUrl, screenshotDir }, 'active-alerts', async (page) => {
    const shot = (name) => page.screenshot({ path: `${screenshotDir}/active-alerts-${name}.png` });
    await registerUser(page, baseUrl, { name: 'Ama Active', number });
    const token = await tokenOf(page);
    const asUser = (method, path, body) => apiCall(baseUrl, method, path, { token, body });
    // The first guardian hears at once by push; the second, by SMS, 45 s after an alert begins.
    await asUser('POST', '/contacts', {
      name: 'Pia Push',
      phone: pushed,
      notification_methods_sos: ['push'],
      priority: 1,
    });
    await asUser('POST', '/contacts', {
      name: 'Sam Sms',
      phone: texted,
      notification_methods_sos: ['sms'],
      priority: 45,
    });
    // Home counts (and keeps for an offline SOS) the guardians each time it shows.
    await tab(page, /History/);
    await tab(page, /Home/);
    await phone(page)
      .getByRole('button', { name: 'Add more Safety Guardians (2 of 5)', exact: true })
      .waitFor({ timeout: 10000 });
    await waitUntil(
      () =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem('vorta:emergency_contacts') ?? '[]').length === 2,
        ),
      'the phone to keep both guardians',
    );

    const active = phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true });
    const idle = phone(page).getByRole('button', { name: 'SOS', exact: true });
    const activeOnServer = async () => (await asUser('GET', '/alerts/active')).alerts;
    const allClearsTo = async (recipient) =>
      (await outboxFor(baseUrl, recipient)).filter((m) => m.kind === 'all_clear');
    const sosTo = async (recipient) =>
      (await outboxFor(baseUrl, recipient)).filter((m) => m.kind === 'sos');

    // 1. An SOS, then a reload: it shows again, with its log.
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent');
    await active.waitFor();
    await page.reload({ waitUntil: 'load' });
    await signedIn(page);
    await active.waitFor({ timeout: 15000 });
    await phone(page)
      .getByText('✓ Sent to Pia Push (push)', { exact: true })
      .waitFor({ timeout: 15000 });
    await phone(page)
      .getByText(/^Elapsed \d\d:\d\d$/)
      .waitFor();
    await shot('after-reload');
    log('a running SOS shows again after a reload');

    // 2. Stopped with the network off: texted as safe now, acknowledged once back online, and the
    // second guardian (due 45 s after the alert) is never told of it.
    const [running] = await activeOnServer();
    await panelChoice(page, 'connected: no');
    await press(page, "I'm OK - Stop SOS");
    await type(page, NOTE, 'False alarm, all good');
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', {
      text: 'All-clear texted to 1 contact(s); the server will be told when you are back online.',
    });
    await idle.waitFor();
    const texts = page.getByTestId('sms-outbox');
    await texts.getByText('Ama Active is safe now.', { exact: false }).waitFor({ timeout: 5000 });
    const sent = await texts.innerText();
    if (!sent.includes(`to ${texted}`) || !sent.includes('Note: False alarm, all good')) {
      throw new Error(`The all-clear text is not as it should be: ${sent}`);
    }
    await shot('stopped-offline');
    await panelChoice(page, 'connected: yes');
    const acknowledged = await waitUntil(async () => {
      const [alert] = (await asUser('GET', '/alerts')).alerts;
      return alert.id === running.id && alert.status === 'acknowledged' ? alert : null;
    }, 'the server to hold the stop');
    if (acknowledged.acknowledgement_note !== 'False alarm, all good') {
      throw new Error(`The server filed the stop as ${JSON.stringify(acknowledged)}`);
    }
    const [allClear] = await allClearsTo(pushed);
    if (!allClear?.body.includes('False alarm, all good')) {
      throw new Error('The guardian reached by push heard no all-clear');
    }
    const triggered = Date.parse(running.triggered_at);
    await expectNever(
      async () => (await sosTo(texted)).length > 0,
      'The second guardian was told of a stopped SOS',
      Math.max(1000, triggered + 50_000 - Date.now()),
    );
    if ((await allClearsTo(texted)).length) {
      throw new Error('The guardian the phone had texted was texted the all-clear again');
    }
    log('stopped offline: texted as safe, acknowledged once online, and no further escalation');

    // 3. An SOS raised offline shows at once, goes on showing once it is uploaded, and stops with
    // an all-clear.
    await panelChoice(page, 'connected: no');
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent by SMS', {
      text: 'Texted Sam Sms by SMS. The others will be told when you are back online.',
    });
    await active.waitFor();
    await panelChoice(page, 'connected: yes');
    const [uploaded] = await waitUntil(async () => {
      const running = await activeOnServer();
      return running.length ? running : null;
    }, 'the offline SOS to reach the server');
    await active.waitFor({ timeout: 15000 });
    await press(page, "I'm OK - Stop SOS");
    await type(page, NOTE, 'Uploaded one is fine');
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', { text: 'All-clear message sent to contacts.' });
    await waitUntil(
      async () => (await allClearsTo(pushed)).some((m) => m.body.includes('Uploaded one is fine')),
      'the all-clear of the uploaded SOS',
    );
    if ((await activeOnServer()).some((a) => a.id === uploaded.id)) {
      throw new Error('The uploaded SOS is still active on the server');
    }
    log('an uploaded offline SOS showed and stopped with an all-clear');

    // 4. A shake: the countdown, then the SOS shows and stops with an all-clear.
    const countdown = phone(page).getByText(/^Sending SOS in \d+ s$/);
    const before = (await asUser('GET', '/alerts')).alerts.length;
    await panelChoice(page, 'Shake');
    await countdown.waitFor({ timeout: 5000 });
    await shot('shake-countdown');
    await answerDialog(page, 'SOS Sent', { text: undefined });
    await active.waitFor();
    const [shaken] = await activeOnServer();
    if (shaken?.trigger_source !== 'shake') {
      throw new Error(`The shake raised ${JSON.stringify(shaken)}`);
    }
    await press(page, "I'm OK - Stop SOS");
    await type(page, NOTE, 'Dropped my bag');
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', { text: 'All-clear message sent to contacts.' });
    await waitUntil(
      async () => (await allClearsTo(pushed)).some((m) => m.body.includes('Dropped my bag')),
      'the all-clear of the shake SOS',
    );
    log('a shake SOS showed after its countdown and stopped with an all-clear');

    // 5. A shake cancelled during the countdown sends nothing, over the whole window and after.
    await page.waitForTimeout(1500);
    await panelChoice(page, 'Shake');
    await countdown.waitFor({ timeout: 5000 });
    await press(page, 'Cancel');
    const sosSent = phone(page).getByTestId('dialog').getByText('SOS Sent', { exact: true });
    await expectNever(
      async () =>
        (await shows(sosSent)()) ||
        (await shows(active)()) ||
        (await asUser('GET', '/alerts')).alerts.length !== before + 1,
      'A cancelled shake sent an SOS',
      12_000,
    );
    log('a shake cancelled during its countdown sent nothing');
  });
}
