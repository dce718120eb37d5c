// An SOS with the network pulled in the device panel: the phone texts the guardians who take SMS
// (naming the user and linking the map), keeps the alert, and with the network back two minutes
// later the alert reaches the server exactly once, filed at the moment it was raised, with its
// source and "sent by SMS", and shows so in History after a pull. The guardian the phone texted
// gets one follow-up from the server, not a second SOS; the other guardian gets the SOS. The
// phone's text carries the guardian's own page link: not valid while the server has not heard of
// the alert, the guardian's page once the alert is uploaded, and the same link the follow-up has.
import { rememberSecret } from '../support/watch.mjs';
import {
  answerDialog,
  api,
  expectNever,
  freshPhoneNumber,
  navigateTo,
  onApp,
  outboxFor,
  panelChoice,
  phone,
  press,
  registerUser,
  signedIn,
  tokenOf,
  waitUntil,
} from '../support/app.mjs';

/** How long the phone stays offline after the SOS. */
const OFFLINE_MS = 2 * 60 * 1000;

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
    const pressedAt = Date.now();
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent by SMS', {
      text: 'Texted Sid Texted by SMS. The others will be told when you are back online.',
    });
    const texts = page.getByTestId('sms-outbox');
    await texts.getByText('Olive Offline', { exact: false }).waitFor({ timeout: 5000 });
    const sent = await texts.innerText();
    for (const part of [`to ${texted}`, 'Olive Offline', MAP_LINK]) {
      if (!sent.includes(part)) throw new Error(`The SMS lacks "${part}": ${sent}`);
    }
    if (sent.includes(pushed)) throw new Error(`A guardian without SMS was texted: ${sent}`);
    const pageLink = new RegExp(`Live position and updates: (${baseUrl}/a/([\\w-]{43}))`).exec(
      sent,
    );
    if (!pageLink) throw new Error(`The SMS has no page link at ${baseUrl}: ${sent}`);
    rememberSecret(pageLink[2]);
    /** What the texted link shows a guardian, in a browser of the guardian's own. */
    const openLink = async () => {
      const context = await browser.newContext();
      try {
        const guardianPage = await context.newPage();
        const reply = await guardianPage.goto(pageLink[1], { waitUntil: 'load' });
        return { status: reply?.status(), text: await guardianPage.locator('body').innerText() };
      } finally {
        await context.close();
      }
    };
    const early = await openLink();
    if (early.status !== 404 || !early.text.includes('This link is not valid')) {
      throw new Error(`Before the upload the link answered ${early.status}: ${early.text}`);
    }
    // Sent by text: active on the phone at once, saying so, and on the server not yet.
    await phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true }).waitFor();
    await phone(page)
      .getByTestId('sos-waiting-line')
      .getByText('Texted Sid Texted by SMS; the server will be told when you are back online', {
        exact: true,
      })
      .waitFor();
    if ((await alertsOnServer()).length) throw new Error('The server has the alert while offline');
    await page.screenshot({ path: `${screenshotDir}/offline-sos-texted.png` });
    log('texted offline, naming the user and the map link');

    // History while offline lists it as waiting to upload.
    await phone(page)
      .getByRole('tab', { name: /History/ })
      .click();
    await phone(page)
      .getByTestId('waiting-alert-row')
      .getByText('Active, waiting to upload', { exact: true })
      .waitFor();

    // Two minutes without a network (two of the phone's retry ticks): nothing reaches the server,
    // and the guardians are not texted again.
    const textCount = async () => (await texts.getByText(/ to \d/).count()) !== 1;
    await expectNever(
      async () => (await alertsOnServer()).length > 0 || (await textCount()),
      'While offline the alert reached the server or was texted again',
      OFFLINE_MS,
    );
    log('two minutes offline: nothing uploaded, nothing texted again');

    await panelChoice(page, 'connected: yes');
    const [alert] = await waitUntil(async () => {
      const alerts = await alertsOnServer();
      return alerts.length ? alerts : null;
    }, 'the queued alert to reach the server');
    if (alert.alert_type !== 'general' || alert.latitude !== -33.9249) {
      throw new Error(`The server has ${JSON.stringify(alert)}`);
    }
    // Filed when it was raised, not when it arrived two minutes later.
    const raised = Date.parse(alert.triggered_at);
    const received = Date.parse(alert.received_at);
    if (raised < pressedAt - 1000 || raised > pressedAt + 10000 || received - raised < OFFLINE_MS) {
      throw new Error(`Pressed at ${new Date(pressedAt).toISOString()}; ${JSON.stringify(alert)}`);
    }
    if (alert.trigger_source !== 'manual' || alert.sent_via !== 'sms' || alert.time_note) {
      throw new Error(`The server filed ${JSON.stringify(alert)}`);
    }
    log(`the server filed it at ${alert.triggered_at}, received ${alert.received_at}, by SMS`);

    await phone(page).getByRole('button', { name: 'Refresh', exact: true }).click();
    const rows = phone(page).getByTestId('alert-row').filter({ visible: true });
    await rows.first().getByText('SOS Alert', { exact: true }).waitFor({ timeout: 10000 });
    if ((await rows.count()) !== 1) throw new Error(`History shows ${await rows.count()} alerts`);
    // Every moment reads "4 Jan 2027, 09:37", in the phone's zone.
    const when = await page.evaluate((at) => {
      const d = new Date(at);
      const month = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ')[d.getMonth()];
      const two = (n) => String(n).padStart(2, '0');
      return `${d.getDate()} ${month} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
    }, alert.triggered_at);
    for (const text of ['SOS button · sent by SMS', when]) {
      await rows.first().getByText(text, { exact: true }).waitFor({ timeout: 5000 });
    }
    await page.screenshot({ path: `${screenshotDir}/offline-sos-history.png` });
    log('History shows when it was raised, from the SOS button, sent by SMS');

    // Sid had the phone's text: the server sends one follow-up and no second SOS. Pam, whom the
    // phone could not text, gets the SOS itself.
    const kinds = async (recipient) => (await outboxFor(baseUrl, recipient)).map((m) => m.kind);
    const sidGot = await waitUntil(async () => {
      const got = await kinds(texted);
      return got.length ? got : null;
    }, 'the follow-up to the guardian the phone texted');
    if (JSON.stringify(sidGot) !== '["sos_follow_up"]') {
      throw new Error(`The texted guardian got ${JSON.stringify(sidGot)} from the server`);
    }
    const [followUp] = await outboxFor(baseUrl, texted);
    if (!followUp.body.includes('is still active')) {
      throw new Error(`The follow-up reads: ${followUp.body}`);
    }
    if (!followUp.body.includes(`/a/${pageLink[2]}`)) {
      throw new Error(`The follow-up links another page: ${followUp.body}`);
    }
    const opened = await openLink();
    if (opened.status !== 200 || !opened.text.includes('Olive Offline')) {
      throw new Error(`After the upload the link answered ${opened.status}: ${opened.text}`);
    }
    log("the texted link opens the guardian's page now, the same link as the follow-up's");
    if (JSON.stringify(await kinds(pushed)) !== '["sos"]') {
      throw new Error(`The other guardian got ${JSON.stringify(await kinds(pushed))}`);
    }
    if (await textCount()) throw new Error('The phone texted the guardians again');
    log('the texted guardian got one SOS text and one follow-up; the other the SOS');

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
