// A Bluetooth panic button: placed beside the phone in the device panel, paired from the scan list,
// pressed twice for an SOS, drained until it warns, carried out of range for a minute until the
// owner is told over WhatsApp, and then rung and found.
import {
  answerDialog,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerWithCode,
  type,
} from '../support/app.mjs';

/**
 * The button carries this name both in the scan list, where its id follows, and on its card once
 * paired.
 */
const BUTTON_NAME = 'MK Button';

/**
 * Returns only the texts of the messages. The kind is optional: without one, as waitForOutbox
 * calls it, messages of every kind are returned.
 */
async function outboxBodies(baseUrl, recipient, kind) {
  const reply = await fetch(
    `${baseUrl}/api/dev/outbox?recipient=${encodeURIComponent(recipient)}&limit=50`,
  );
  if (!reply.ok) throw new Error(`Outbox answered ${reply.status}`);
  const { messages } = await reply.json();
  return messages.filter((m) => !kind || m.kind === kind).map((m) => m.body);
}

/**
 * Looks every 250 ms and returns the first text that matches. Messages from earlier steps stay in
 * the outbox and can match too, so the pattern must fit only the step waited for. It must not have
 * the g flag, with which test() remembers its position between calls.
 */
async function waitForOutbox(baseUrl, recipient, pattern, timeoutMs = 15000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const bodies = await outboxBodies(baseUrl, recipient);
    const found = bodies.find((body) => pattern.test(body));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`Nothing matching ${pattern} in the outbox for ${recipient}`);
}

/** A screenshot of the phone: the panel's buttons scroll the page down to themselves. */
async function shot(page, dir, name) {
  await phone(page).scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${dir}/${name}.png` });
}

const panel = (page) => page.getByTestId('bluetooth-panel');
const status = (page) => phone(page).getByTestId('ble-status').filter({ visible: true });

/**
 * Each device in the panel has its own entry, so the button is looked up within the entry with
 * this id.
 */
async function panelPress(page, id, name) {
  await panel(page)
    .getByTestId(`ble-device-${id}`)
    .getByRole('button', { name, exact: true })
    .click();
}

/**
 * The text is tested before the deadline, so it is read at least once, and a failure reports the
 * last text seen. The default of 15 seconds covers the steps that call it without a time.
 */
async function waitForStatus(page, pattern, timeout = 15000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const text = (await status(page).textContent()) ?? '';
    if (pattern.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`Status "${text}" never matched ${pattern}`);
    await page.waitForTimeout(200);
  }
}

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'panic-button', async (page) => {
    await press(page, 'Need Full Registration (Name & Referral Code)? Tap Here');
    await type(page, 'John Doe', 'Button Owner');
    await type(page, '+27 82 555 1234', number);
    await registerWithCode(page, baseUrl, number);

    await panel(page).getByRole('button', { name: 'Add panic button', exact: true }).click();
    // The id is known only from the panel's label. A label "MK Button · X1" is split at the dot
    // with its spaces, and the second part, "X1", is the id that the scan list and panelPress
    // need.
    const label = await panel(page)
      .getByText(/^MK Button · /)
      .textContent();
    const id = label.split(' · ')[1];
    log(`panic button ${id} placed beside the phone`);

    await openSettingsTab(page);
    await press(page, 'Bluetooth Devices');
    await phone(page).getByText('No panic button paired').waitFor();
    await press(page, 'Scan');
    await phone(page).getByText('🔋 2950mV').first().waitFor({ timeout: 10000 });
    await shot(page, screenshotDir, 'panic-button-scan');
    await press(page, `${BUTTON_NAME} ${id}`);
    await answerDialog(page, 'Pair?', { button: 'Pair' });
    await answerDialog(page, '✅ Device Paired');
    // Either text will do, because the first battery reading can replace the monitoring message
    // between two looks.
    await waitForStatus(page, /Monitoring - press button to test!|🔋 Battery: 2950mV/);
    log('paired and monitoring');

    // Presses in the first 5 seconds after a connect are not counted.
    await page.waitForTimeout(5500);
    await panelPress(page, id, 'Press');
    // The count is awaited before the second press, so that the first is known to have been taken
    // and the two cannot run into one.
    await phone(page).getByText('Press 1 / 2').waitFor();
    await panelPress(page, id, 'Press');
    await phone(page).getByTestId('dialog').getByText('🚨 SOS Alert Sent').waitFor();
    await shot(page, screenshotDir, 'panic-button-sos');
    await answerDialog(page, '🚨 SOS Alert Sent');
    const token = await page.evaluate(() => localStorage.getItem('vorta:authToken'));
    const { alerts } = await (
      await fetch(`${baseUrl}/api/alerts`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    // The account is new, so the first alert can only be its own. With an empty list the first
    // test is already true, and the error is thrown without reading a missing entry.
    if (alerts?.[0]?.alert_type !== 'panic' || alerts[0].trigger_source !== 'bluetooth') {
      throw new Error(`The server has no Bluetooth panic alert: ${JSON.stringify(alerts)}`);
    }
    log('two presses raised the SOS, and the server has it');

    // Four presses bring the reading from 2950 to the 2350 mV named in the warning, a drop of 600
    // mV in all. A different number of presses would need other figures in the checks below.
    for (let i = 0; i < 4; i++) await panelPress(page, id, 'Drain battery');
    await phone(page).getByTestId('dialog').getByText('🪫 Low Battery').waitFor();
    await shot(page, screenshotDir, 'panic-button-low-battery');
    await answerDialog(page, '🪫 Low Battery', {
      text: 'Your panic button battery is low (2350mV).\nPlease replace the battery soon.',
    });
    await waitForOutbox(baseUrl, number, /battery is LOW \(2350mV\)/);
    log('low battery warned, and sent over WhatsApp');

    await panelPress(page, id, 'Out of range');
    // Once the link is lost the status can also show a failed attempt to reconnect, so both texts
    // count.
    await waitForStatus(page, /Device disconnected|Connect failed/);
    // The warning comes after 60 seconds without the button, so 75 seconds leave 15 to spare. A
    // shorter wait would fail even when all goes well.
    await phone(page)
      .getByTestId('dialog')
      .getByText('📡 Button Out of Range')
      .waitFor({ timeout: 75000 });
    await shot(page, screenshotDir, 'panic-button-out-of-range');
    await answerDialog(page, '📡 Button Out of Range');
    await waitForOutbox(baseUrl, number, /is out of range or disconnected for over 60 seconds/);
    log('a minute out of range told the owner');

    await panelPress(page, id, 'Back in range');
    // The voltage is left out of this pattern, unlike the one after pairing, because the battery
    // has been drained since and no longer reads 2950 mV.
    await waitForStatus(page, /Monitoring - press button to test!|🔋 Battery/, 20000);
    log('reconnected once back in range');

    await press(page, BUTTON_NAME);
    await press(page, 'Find My Button');
    await phone(page).getByText('🔍 Find My Button').waitFor();
    await phone(page).getByText('Very Close').waitFor({ timeout: 10000 });
    await press(page, 'Ring Tag');
    await phone(page).getByRole('button', { name: 'Stop Ringing', exact: true }).first().waitFor();
    // The panel shows what the button itself does, so this proves that the ring command reached it
    // and not just that the phone's label changed.
    await panel(page)
      .getByText(/🔔 beeping/)
      .waitFor({ timeout: 5000 });
    await shot(page, screenshotDir, 'panic-button-find');
    await press(page, 'Close');
    await phone(page).getByText('🔍 Find My Button').waitFor({ state: 'detached' });
    // "Stop Ringing" was never pressed, so the end of the beeping is the work of closing the view.
    await panel(page)
      .getByText(/🔔 beeping/)
      .waitFor({ state: 'detached', timeout: 5000 });
    await shot(page, screenshotDir, 'panic-button-card');
    log('rang and found, and the ringing stopped with the find view');
  });
}
