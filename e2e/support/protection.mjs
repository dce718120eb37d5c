// What the journeys of the safety net in the pocket share: a guardian added through the app, the
// phone's screen switched from the device panel, and the alerts the server holds for the user.
import { api, navigateTo, backToTabs, panelChoice, phone, press, tokenOf, type } from './app.mjs';

/** Adds one guardian on the Safety Guardians screen, reached through Settings. */
export async function addGuardianInApp(page, { name, number, sos = ['SMS'] }) {
  await navigateTo(page, 'Contacts');
  const form = phone(page).getByTestId('guardian-form');
  if (!(await form.filter({ visible: true }).count())) await press(page, 'Add New Contact');
  await form.getByText('Add Contact', { exact: true }).waitFor();
  await type(page, 'Enter contact name', name);
  await type(page, 'Enter phone number', number);
  for (const method of ['Push Notification', 'SMS', 'WhatsApp']) {
    const control = form.getByRole('switch', { name: `SOS Alerts ${method}`, exact: true });
    if ((await control.isChecked()) !== sos.includes(method)) await control.click();
  }
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await form.waitFor({ state: 'detached', timeout: 10000 });
  await phone(page)
    .getByTestId(/^guardian-\d+$/)
    .filter({ hasText: name })
    .waitFor();
  await backToTabs(page);
}

/** The device panel's "Screen off" / "Screen on" button. */
export async function screen(page, state) {
  await panelChoice(page, state === 'off' ? 'Screen off' : 'Screen on');
  const lock = phone(page).getByTestId('lock-screen');
  await lock.waitFor({ state: state === 'off' ? 'visible' : 'detached', timeout: 5000 });
}

/** The user's alerts on the server, newest first. */
export async function alertsOf(page, baseUrl) {
  const token = await tokenOf(page);
  const reply = await api(baseUrl, 'GET', '/alerts', { token });
  if (reply.status !== 200) throw new Error(`GET /alerts answered ${reply.status}`);
  return reply.body.alerts ?? [];
}
