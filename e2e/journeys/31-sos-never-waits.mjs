// An SOS never waits for the GPS. With the GPS set to "never answers" in the device panel, the
// alert reaches the server within a second of the press, and the guardian's page shows the
// position as soon as the GPS answers again. With the network pulled and the GPS still silent,
// the SMS is in the panel within 3.5 s of the press; back online, the guardian the phone texted
// has had one SOS text in all: the server sends a follow-up, not a second SOS.
import { rememberSecret } from '../support/watch.mjs';
import {
  answerDialog,
  api,
  freshPhoneNumber,
  navigateTo,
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
  const texted = `07${number.slice(2, 9)}7`;
  await onApp({ browser, baseUrl, screenshotDir }, 'sos-never-waits', async (page) => {
    await registerUser(page, baseUrl, { name: 'Nia Nowait', number });
    const token = await tokenOf(page);
    const alertsOnServer = async () => {
      const reply = await api(baseUrl, 'GET', '/alerts', { token });
      if (reply.status !== 200) throw new Error(`GET /alerts answered ${reply.status}`);
      return reply.body.alerts;
    };
    const added = await api(baseUrl, 'POST', '/contacts', {
      token,
      body: { name: 'Sid Texted', phone: texted, notification_methods_sos: ['sms'] },
    });
    if (added.status !== 201) throw new Error(`Adding the guardian answered ${added.status}`);
    // The Guardians screen's list is what the phone keeps for an SOS without the server.
    await navigateTo(page, 'Contacts');
    await phone(page).getByText('Sid Texted').first().waitFor({ timeout: 10000 });
    await waitUntil(
      () =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem('vorta:emergency_contacts') ?? '[]').length === 1,
        ),
      'the phone to keep the guardian',
    );
    await navigateTo(page, 'Home');

    // Online, the GPS silent: the alert is on the server within a second.
    await panelChoice(page, 'gps: never answers');
    const pressedAt = Date.now();
    await press(page, 'SOS');
    const [alert] = await waitUntil(
      async () => {
        const alerts = await alertsOnServer();
        return alerts.length ? alerts : null;
      },
      'the alert on the server',
      5000,
    );
    const took = Date.parse(alert.received_at) - pressedAt;
    if (took > 1000) throw new Error(`The server had the alert ${took} ms after the press`);
    log(`the server held the alert ${took} ms after the press, the GPS silent`);
    await answerDialog(page, 'SOS Sent');

    const [sos] = await waitUntil(
      async () => ((await outboxFor(baseUrl, texted)).length ? outboxFor(baseUrl, texted) : null),
      "the server's SOS to the guardian",
    );
    const link = /(https?:\/\/\S+\/a\/([\w-]{43}))/.exec(sos.body);
    if (!link) throw new Error(`The SOS has no page link: ${sos.body}`);
    rememberSecret(link[2]);
    const guardianPage = async () => {
      const context = await browser.newContext();
      try {
        const opened = await context.newPage();
        await opened.goto(link[1], { waitUntil: 'load' });
        return await opened.locator('body').innerText();
      } finally {
        await context.close();
      }
    };
    const before = await guardianPage();
    if (!before.includes('No position yet')) {
      throw new Error(`Without a fix the guardian's page reads: ${before}`);
    }
    await panelChoice(page, 'gps: answers');
    await waitUntil(
      async () => (await guardianPage()).includes('-33.92490, 18.42410'),
      "the fresh fix on the guardian's page",
    );
    log("the fix that came later is on the guardian's page");

    await press(page, "I'm OK - Stop SOS");
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped');
    await phone(page).getByRole('button', { name: 'SOS', exact: true }).waitFor({ timeout: 5000 });

    // No network, the GPS silent: the text is in the panel within 3.5 s.
    await panelChoice(page, 'gps: never answers');
    await panelChoice(page, 'connected: no');
    const texts = page.getByTestId('sms-outbox');
    const sosTexts = async () => (await texts.innerText()).split('SOS ALERT').length - 1;
    const textsBefore = await sosTexts();
    const offlineAt = Date.now();
    await press(page, 'SOS');
    await waitUntil(
      async () => (await sosTexts()) === textsBefore + 1,
      'the SOS text in the panel',
      3500,
    );
    const textedAfter = Date.now() - offlineAt;
    if (textedAfter > 3500) throw new Error(`The text came ${textedAfter} ms after the press`);
    log(`the SOS text was in the panel ${textedAfter} ms after the press, the GPS silent`);
    await answerDialog(page, 'SOS Sent by SMS');
    await page.screenshot({ path: `${screenshotDir}/sos-never-waits-texted.png` });

    await panelChoice(page, 'connected: yes');
    const second = await waitUntil(async () => {
      const alerts = await alertsOnServer();
      return alerts.length === 2 ? alerts.find((a) => a.id !== alert.id) : null;
    }, 'the texted alert to reach the server');
    const toSid = await waitUntil(async () => {
      const got = (await outboxFor(baseUrl, texted)).filter((m) => m.alert_id === second.id);
      return got.length ? got : null;
    }, "the server's message to the guardian the phone texted");
    const kinds = toSid.map((m) => m.kind);
    if (JSON.stringify(kinds) !== '["sos_follow_up"]') {
      throw new Error(`The texted guardian got ${JSON.stringify(kinds)} from the server`);
    }
    if ((await sosTexts()) !== textsBefore + 1) {
      throw new Error('The phone texted the SOS again');
    }
    log('the texted guardian had one SOS text, and a follow-up from the server');
  });
}
