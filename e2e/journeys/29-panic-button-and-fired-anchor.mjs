// Alerts that Home's button did not raise are alerts all the same: a panic-button SOS shows in
// Home's active view and stops with an all-clear; an anchor that went off (the phone carried away
// in the device panel) shows as triggered, and cancelling it with a reason stops its escalation
// and sends the all-clear with the reason.
import {
  answerDialog,
  apiCall,
  expectNever,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  outboxFor,
  phone,
  press,
  registerUser,
  tokenOf,
  type,
  waitUntil,
} from '../support/app.mjs';

/**
 * Where the phone starts. Only the latitude is changed later: 0.05 degrees less gives about
 * -33.9749, and at roughly 111 km to a degree that is some 5.5 km south.
 */
const HOME = { latitude: -33.9249, longitude: 18.4241 };
/**
 * The simulated Bluetooth devices sit in a panel beside the phone, so this looks on the page and
 * not inside phone().
 */
const bluetooth = (page) => page.getByTestId('bluetooth-panel');
const homeTab = (page) => phone(page).getByRole('tab', { name: /Home/ }).click();
const row = (page, name) =>
  phone(page).getByRole('button', { name, exact: true }).filter({ visible: true });

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  // The two guardians' numbers differ only in the last digit, which keeps their outboxes apart.
  const first = `07${number.slice(2, 9)}8`;
  const later = `07${number.slice(2, 9)}9`;
  await onApp(
    { browser, baseUrl, screenshotDir },
    'panic-button-and-fired-anchor',
    async (page) => {
      const shot = (name) =>
        page.screenshot({ path: `${screenshotDir}/panic-and-anchor-${name}.png` });
      await registerUser(page, baseUrl, { name: 'Bo Button', number });
      const token = await tokenOf(page);
      const asUser = (method, path, body) => apiCall(baseUrl, method, path, { token, body });
      await asUser('POST', '/contacts', {
        name: 'Fay First',
        phone: first,
        notification_methods_sos: ['push'],
        priority: 1,
      });
      // The priority is the delay in seconds before this guardian is told. The last check accepts
      // no SOS message at all to this number, so the panic-button SOS, too, has to be stopped
      // within 40 seconds and not only the anchor alert.
      await asUser('POST', '/contacts', {
        name: 'Lou Later',
        phone: later,
        notification_methods_sos: ['sms'],
        priority: 40,
      });
      const allClearsTo = async (recipient) =>
        (await outboxFor(baseUrl, recipient)).filter((m) => m.kind === 'all_clear');
      // The exact match matters for this pair: without it, "SOS" would also find "SOS ACTIVE", and
      // the idle state could not be told from the active one.
      const active = phone(page).getByRole('button', { name: 'SOS ACTIVE', exact: true });
      const idle = phone(page).getByRole('button', { name: 'SOS', exact: true });

      // The panic button, paired from Settings and pressed twice.
      await bluetooth(page).getByRole('button', { name: 'Add panic button', exact: true }).click();
      // The id is known only once the device is added, so it is cut from the label: "MK Button ·
      // A1" gives A1. The scan list shows the same device without the dot, and the panel uses the
      // id in its test id.
      const label = await bluetooth(page)
        .getByText(/^MK Button · /)
        .textContent();
      const id = label.split(' · ')[1];
      await openSettingsTab(page);
      await press(page, 'Bluetooth Devices');
      await press(page, 'Scan');
      await press(page, `MK Button ${id}`);
      await answerDialog(page, 'Pair?', { button: 'Pair' });
      await answerDialog(page, '✅ Device Paired');
      // Presses in the first 5 seconds after a connect are not counted.
      await page.waitForTimeout(5500);
      // Looks the button up by its id, so the press reaches the device that was paired even if the
      // panel lists others.
      const pressButton = () =>
        bluetooth(page)
          .getByTestId(`ble-device-${id}`)
          .getByRole('button', { name: 'Press', exact: true })
          .click();
      await pressButton();
      await pressButton();
      await answerDialog(page, '🚨 SOS Alert Sent');
      // The SOS was raised while the Bluetooth screen was open. Going back to Home is what shows
      // that the active view picks up an alert it did not start.
      await press(page, 'Back');
      await homeTab(page);
      await active.waitFor({ timeout: 10000 });
      await phone(page)
        .getByText('✓ Sent to Fay First (push)', { exact: true })
        .waitFor({ timeout: 10000 });
      await shot('panic-active');
      // With no active alert panic is undefined, and the check fails with that in its message. The
      // source tells this SOS apart from one raised on Home.
      const [panic] = (await asUser('GET', '/alerts/active')).alerts;
      if (panic?.trigger_source !== 'bluetooth') {
        throw new Error(`The active alert is ${JSON.stringify(panic)}`);
      }
      await press(page, "I'm OK - Stop SOS");
      await type(page, "Add a note (e.g., I'm OK)", 'Pressed it by accident');
      await press(page, 'Confirm');
      await answerDialog(page, 'SOS Stopped', { text: 'All-clear message sent to contacts.' });
      // Home must be idle again before the anchor is set. Otherwise the active view and the first
      // active alert read below could still belong to the panic button.
      await idle.waitFor();
      await waitUntil(
        async () =>
          (await allClearsTo(first)).some((m) => m.body.includes('Pressed it by accident')),
        'the all-clear of the panic-button SOS',
      );
      log('a panic-button SOS showed on Home and stopped with an all-clear');

      // An anchor where the phone is, then the phone carried 5 km away: the next check fires it.
      await row(page, 'Anchor Off').click();
      // The anchor is set where the phone is now, so this has to come before the move.
      await press(page, 'Save Current Location as Parking');
      await answerDialog(page, 'Success', {
        text: 'Anchor Alert activated with current location as Parking',
      });
      await row(page, 'Anchor Active').waitFor();
      await page.getByLabel('Latitude', { exact: true }).fill(String(HOME.latitude - 0.05));
      await page.getByRole('button', { name: 'Move phone', exact: true }).click();
      // Moving the phone does not fire the anchor by itself. The wait has to be long enough for
      // the next periodic check to notice the distance.
      await row(page, 'Anchor Triggered').waitFor({ timeout: 75000 });
      await active.waitFor();
      // Its triggered_at also sets the length of the last wait, which ends 45 seconds after the
      // anchor fired: if 10 seconds have gone by then, 35 are left. The wait is never shorter than
      // one second.
      const [fired] = (await asUser('GET', '/alerts/active')).alerts;
      if (fired?.alert_type !== 'anchor_alert') {
        throw new Error(`The active alert is ${JSON.stringify(fired)}`);
      }
      await row(page, 'Anchor Triggered').click();
      await phone(page)
        .getByTestId('anchor-panel')
        .getByText('Anchor Alert Triggered', { exact: true })
        .waitFor();
      // Asked only once the triggered title shows, since count() does not wait. The pattern leaves
      // out the place, so it matches the active text for any anchor.
      if (
        await phone(page)
          .getByText(/Anchor Alert is active for/)
          .count()
      ) {
        throw new Error('The anchor panel still says the anchor is active');
      }
      await type(page, 'Reason for cancelling (required)', 'Lent the car to my brother');
      await shot('anchor-fired');
      await press(page, 'Cancel Anchor Alert');
      await row(page, 'Anchor Off').waitFor({ timeout: 10000 });
      await idle.waitFor();
      // The list also holds the panic-button alert from before, so the anchor's alert is picked by
      // its id and not by its position.
      const stopped = (await asUser('GET', '/alerts')).alerts.find((a) => a.id === fired.id);
      if (stopped?.status !== 'acknowledged') {
        throw new Error(`The anchor alert is ${JSON.stringify(stopped)}`);
      }
      await waitUntil(
        async () =>
          (await allClearsTo(first)).some((m) => m.body.includes('Lent the car to my brother')),
        'the all-clear with the reason',
      );
      // The second guardian was due 40 s after the anchor went off: never told.
      await expectNever(
        async () => (await outboxFor(baseUrl, later)).some((m) => m.kind === 'sos'),
        'The cancelled anchor alert went on escalating',
        Math.max(1000, Date.parse(fired.triggered_at) + 45_000 - Date.now()),
      );
      log('the fired anchor alert, cancelled with a reason, stopped escalating');
    },
  );
}
