// A new user changes the shake count, the anchor alert and its distance in Settings and finds them
// again after a reload (and on the server, which the next launch reads), sends a gateway test,
// changes the password from Settings and signs in with it, then switches to the test server and,
// from the sign-in screen, back to the live one.
import {
  answerChoiceSheet,
  answerDialog,
  field,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerWithCode,
  signedIn,
  signInWithPassword,
  signOut,
  type,
} from '../support/app.mjs';

/**
 * The row's name includes its present value, as in "Shake Count: 2 shakes", so finding a row under
 * its new name proves the change. The visible filter drops matches that are in the page but not
 * shown, which would otherwise make the locator ambiguous.
 */
const row = (page, name) =>
  phone(page).getByRole('button', { name, exact: true }).filter({ visible: true });
const settingSwitch = (page, name) =>
  phone(page).getByRole('switch', { name, exact: true }).filter({ visible: true });
const serverRow = (page, name) =>
  phone(page).getByRole('radio', { name, exact: true }).filter({ visible: true });

/**
 * Reads the state once and does not wait for it to change, so call it only when the screen has
 * settled.
 */
async function expectChecked(locator, checked, what) {
  const now = await locator.isChecked();
  if (now !== checked) throw new Error(`${what} is ${now ? 'checked' : 'not checked'}`);
}

/** The settings record the server holds for the signed-in phone (what the next launch reads). */
async function serverSettings(page, baseUrl) {
  // The token comes from the page's own storage at each call, so the user has to be signed in at
  // that moment.
  const token = await page.evaluate(() => localStorage.getItem('vorta:authToken'));
  const reply = await fetch(`${baseUrl}/api/users/settings`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await reply.json()).settings;
}

/**
 * Repeats the check every 200 ms until it gives something truthy. The deadline is looked at only
 * before a check, so a slow one that starts in time may still succeed after it. An error thrown by
 * the check is not retried but ends the wait.
 */
async function waitUntil(check, what, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const password = 'first pass 1';
  // The two passwords must differ, or the sign-in after the change would prove nothing.
  const newPassword = 'second pass 2';
  await onApp({ browser, baseUrl, screenshotDir }, 'settings', async (page) => {
    await type(page, '+27 82 555 1234', number);
    await press(page, 'Send Code');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    await type(page, 'John Doe', 'Settings Tester');
    await type(page, 'you@example.com', `settings${number}@example.com`);
    await type(page, 'Leave blank to sign in with a code', password);
    await registerWithCode(page, baseUrl, number);

    await openSettingsTab(page);
    // The row is expected with the value of a new account, 2 shakes, so that the choice of 1 below
    // is a real change.
    await row(page, 'Shake Count: 2 shakes').waitFor();
    await phone(page).getByText('Settings Tester').waitFor();
    await page.screenshot({ path: `${screenshotDir}/settings-top.png` });

    // Shake count, anchor alert and a custom distance.
    await row(page, 'Shake Count: 2 shakes').click();
    await answerDialog(page, 'Shake Count', { button: '1 Shake (Immediate)' });
    await row(page, 'Shake Count: 1 shake').waitFor();
    // A single click flips the switch. The check against the server and the one after the reload
    // both expect it on, so it has to be off for a new account.
    await settingSwitch(page, 'Enable Anchor Alert').click();
    await row(page, 'Distance Threshold: 1.0 km').click();
    // More than three answers: the app's own choice sheet, every answer and "Cancel" on it.
    const sheet = phone(page).getByTestId('choice-sheet');
    for (const answer of ['500 m', '1 km', '5 km', '10 km', 'Custom', 'Cancel']) {
      await sheet.getByRole('button', { name: answer, exact: true }).waitFor({ timeout: 5000 });
    }
    await page.screenshot({ path: `${screenshotDir}/settings-distance-choices.png` });
    await answerChoiceSheet(page, 'Distance Threshold', 'Custom');
    // Zero is refused, and the field stays open with the screen unchanged, which is why the next
    // value can be typed into it directly.
    await type(page, 'Enter distance in meters', '0');
    await press(page, 'Save');
    await answerDialog(page, 'Error', { text: 'Please enter a valid distance in meters' });
    // The unit is typed along with the number to show that it is tolerated: "2500m" is kept as the
    // number 2500 and shown on the row as 2.5 km.
    await type(page, 'Enter distance in meters', '2500m');
    await page.screenshot({ path: `${screenshotDir}/settings-custom-distance.png` });
    await press(page, 'Save');
    await row(page, 'Distance Threshold: 2.5 km').waitFor();
    await row(page, 'Anchor Location: Default: Parking').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshotDir}/settings-anchor.png` });
    // The row may show a new value before the server has it, so the server is polled. The reload
    // must not come before this has passed, or it could cut off a save still on its way.
    await waitUntil(async () => {
      const kept = await serverSettings(page, baseUrl);
      // The count and the distance are compared strictly, so the server has to return them as
      // numbers; the text "2500" would not do.
      return (
        kept.shakeCount === 1 && kept.anchorAlertEnabled && kept.anchorDistanceThreshold === 2500
      );
    }, 'the server to keep shake count 1, the anchor alert and 2500 m');
    log('shake count, anchor alert and distance kept by the server');

    // A reload drops what the page holds in memory but keeps local storage, so the user is
    // expected to be signed in again without entering anything.
    await page.reload({ waitUntil: 'load' });
    await signedIn(page);
    await openSettingsTab(page);
    await row(page, 'Shake Count: 1 shake').waitFor();
    await row(page, 'Distance Threshold: 2.5 km').waitFor();
    await expectChecked(settingSwitch(page, 'Enable Anchor Alert'), true, 'Enable Anchor Alert');
    log('the choices survive a reload');

    // The gateway test goes to the development outbox.
    await row(page, 'Test WhatsApp Gateway').click();
    await phone(page)
      .getByText('Enter a phone number (with country code) to test connection directly.')
      .waitFor();
    const shownPhone = await field(page, '+1234567890').inputValue();
    // The first digit is left out of the comparison because the field shows the number with its
    // country code: 0825551234 would be looked for as 825551234, which is also part of
    // +27825551234.
    if (!shownPhone.includes(number.slice(1)))
      throw new Error(`Gateway test shows "${shownPhone}"`);
    await page.screenshot({ path: `${screenshotDir}/settings-gateway-test.png` });
    await press(page, 'Send Test');
    await answerDialog(page, 'Success', {
      text: 'Test message sent successfully! Check WhatsApp.',
    });
    // The query names no recipient, so the list can hold messages to others too; the kind and the
    // wording pick out the gateway test. The pattern is case-sensitive, so a body with "Test
    // message" does not match.
    const outbox = await (await fetch(`${baseUrl}/api/dev/outbox?limit=20`)).json();
    if (!outbox.messages.some((m) => m.kind === 'test' && /TEST message/.test(m.body))) {
      throw new Error('The gateway test is not in the outbox');
    }
    log('gateway test in the outbox');

    // The password changed from Settings, then a sign-in with the new one.
    await row(page, 'Change Password').click();
    // The heading is asked for by its role, because the row just pressed has the same text.
    await phone(page).getByRole('heading', { name: 'Change Password' }).waitFor();
    await type(page, 'Enter current password', password);
    await type(page, 'Enter new password (min 4 characters)', newPassword);
    await type(page, 'Confirm new password', newPassword);
    await page.screenshot({ path: `${screenshotDir}/settings-change-password.png` });
    await press(page, 'Update Password');
    await answerDialog(page, 'Success', { text: 'Password changed successfully' });
    // The gateway row is back only when the password screen has given way to Settings, which is
    // where signing out starts from.
    await row(page, 'Test WhatsApp Gateway').waitFor();
    await signOut(page);
    await signInWithPassword(page, number, newPassword);
    await signedIn(page);
    log('signed in with the password changed from Settings');

    // To the test server: signed out and reloaded; back to the live one from the sign-in screen.
    await openSettingsTab(page);
    // The live server must be the choice at the start, so that the switch below is a real one.
    await expectChecked(serverRow(page, 'Live Server'), true, 'Live Server');
    await serverRow(page, 'Test Server (Dev)').click();
    await answerDialog(page, 'Switch Server', {
      text: 'Are you sure you want to switch to the TEST server? You will be logged out.',
      button: 'Switch & Logout',
    });
    await phone(page).getByText('Fast & Instant Authentication').waitFor({ timeout: 15000 });
    const stored = await page.evaluate(() => localStorage.getItem('vorta:API_BASE_URL'));
    // Two cases fail: nothing was stored, or the stored address still begins with the live
    // server's.
    if (!stored || stored.startsWith(baseUrl)) throw new Error(`Stored server is "${stored}"`);
    await press(page, 'Server Settings');
    await press(page, 'Live Server');
    await press(page, 'Save');
    await answerDialog(page, 'Success', { text: 'Server URL saved successfully' });
    // The account was made on the live server, so a sign-in with its password shows that the app
    // is talking to that server again.
    await signInWithPassword(page, number, newPassword);
    await signedIn(page);
    await openSettingsTab(page);
    await phone(page).getByText(`Current: ${baseUrl}/api`).waitFor();
    await expectChecked(serverRow(page, 'Live Server'), true, 'Live Server after the way back');
    await page.screenshot({ path: `${screenshotDir}/settings-back-on-live.png` });
    log('switched to the test server and back');
  });
}
