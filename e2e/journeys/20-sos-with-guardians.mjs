// A new user with two guardians raises an SOS from Home: the guardians reached appear in the log
// as the server escalates, and stopping the SOS with a reason sends them the all-clear.
import {
  answerDialog,
  apiAs,
  freshPhoneNumber,
  onApp,
  outboxFor,
  phone,
  press,
  registerWithCode,
  type,
} from '../support/app.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  // Both guardians' numbers are built from seven digits of the user's own and differ only in the
  // last one: 0821234567 gives 0721234561 and 0721234562. The outbox lookups at the end therefore
  // find messages meant for this run's guardians.
  const first = `07${number.slice(2, 9)}1`;
  const second = `07${number.slice(2, 9)}2`;
  await onApp({ browser, baseUrl, screenshotDir }, 'sos-with-guardians', async (page) => {
    await type(page, '+27 82 555 1234', number);
    // Asking for a code with a number that has no account opens the registration form, so the
    // number is not typed a second time.
    await press(page, 'Send Code');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    await type(page, 'John Doe', 'Sos Tester');
    await type(page, 'you@example.com', `sos${number}@example.com`);
    await registerWithCode(page, baseUrl, number);
    log('registered');

    // The second guardian is texted 6 seconds after the first is told in the app.
    await apiAs(page, baseUrl, 'POST', '/contacts', {
      name: 'Ann First',
      phone: first,
      notification_methods_sos: ['push'],
      priority: 1,
      syncSource: 'apk',
    });
    await apiAs(page, baseUrl, 'POST', '/contacts', {
      name: 'Ben Second',
      phone: second,
      notification_methods_sos: ['sms'],
      priority: 6,
      syncSource: 'apk',
    });

    // The type has to be picked before the SOS is pressed: the dialog's wording and the alert's
    // `medical` type are both checked against it.
    await press(page, 'Medical');
    await press(page, 'SOS');
    await answerDialog(page, 'SOS Sent', {
      text: 'Your medical emergency SOS has been sent to your Safety Guardians.',
    });
    const shown = (text) => phone(page).getByText(text, { exact: true });
    await shown('✓ Sent to Ann First (push)').waitFor({ timeout: 15000 });
    // `count()` looks once and does not wait, so this must come straight after the first
    // guardian's line appears. A few seconds later the second line would rightly be there.
    if (await shown('✓ Sent to Ben Second (sms)').count()) {
      throw new Error('The second guardian was shown as reached before the server escalated');
    }
    await page.screenshot({ path: `${screenshotDir}/sos-active.png` });
    const { alerts } = await apiAs(page, baseUrl, 'GET', '/alerts');
    // The account is new, so the first alert is the one just raised. With an empty list `raised`
    // is undefined, and the optional chaining turns that into the error below instead of a
    // TypeError.
    const raised = alerts?.[0];
    if (raised?.alert_type !== 'medical' || raised?.trigger_source !== 'manual') {
      throw new Error(`The server holds the SOS as ${JSON.stringify(raised)}, not medical/manual`);
    }
    log('the server holds the SOS as a manual medical alert');
    // Twenty seconds leave ample room for the six-second gap between the guardians.
    await shown('✓ Sent to Ben Second (sms)').waitFor({ timeout: 20000 });
    log('both guardians shown as reached, the second after the escalation');

    await press(page, "I'm OK - Stop SOS");
    await type(page, "Add a note (e.g., I'm OK)", 'Safe at home now');
    await press(page, 'Confirm');
    await answerDialog(page, 'SOS Stopped', { text: 'All-clear message sent to contacts.' });
    // The exact name matters: a looser match would also accept a button such as "SOS ACTIVE".
    await phone(page).getByRole('button', { name: 'SOS', exact: true }).waitFor({ timeout: 5000 });

    // Each outbox is read once, without polling, so the all-clear must already be recorded when
    // Home shows the SOS button again. The note has to reach the push guardian as well as the SMS
    // one.
    for (const recipient of [first, second]) {
      const messages = await outboxFor(baseUrl, recipient);
      const allClear = messages.find((m) => m.kind === 'all_clear');
      if (!allClear || !allClear.body.includes('Safe at home now')) {
        throw new Error(`No all-clear with the note for ${recipient}`);
      }
    }
    log('all-clear with the note in the outbox for both guardians');
  });
}
