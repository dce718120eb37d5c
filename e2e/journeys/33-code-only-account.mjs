// An account registered with a code and no password: right after the registration it sets a
// first password (the registration counts as a code sign-in), and Delete Account goes by code.
import {
  answerDialog,
  field,
  freshPhoneNumber,
  latestCode,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerWithCode,
  type,
  waitUntil,
} from '../support/app.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'code-only-account', async (page) => {
    // A name longer than the server takes cannot be typed: it stops at 100 characters.
    await type(page, '+27 82 555 1234', number);
    // The number is fresh, so asking for a code leads to the sign-up form, which registerWithCode
    // needs open with a name filled in.
    await press(page, 'Send Code');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    // 120 keystrokes are 20 more than fit, so a length of exactly 100 shows that the field neither
    // runs over nor stops early.
    await field(page, 'John Doe').pressSequentially('N'.repeat(120), { delay: 0 });
    const typed = await field(page, 'John Doe').inputValue();
    if (typed.length !== 100) throw new Error(`The name field took ${typed.length} characters`);
    await type(page, 'John Doe', 'Nomsa Code');
    await registerWithCode(page, baseUrl, number);
    log('the name field stopped at 100 characters; registered with a code, no password');

    await openSettingsTab(page);
    await press(page, 'Change Password');
    // Only the new password and its confirmation are filled in, as this account has no current one
    // to give.
    await type(page, 'Enter new password (min 4 characters)', 'first-pass');
    await type(page, 'Confirm new password', 'first-pass');
    await press(page, 'Update Password');
    await answerDialog(page, 'Success', { text: 'Password changed successfully' });
    log('a first password was set right after the registration');

    await openSettingsTab(page);
    await press(page, 'Delete Account');
    await answerDialog(page, 'Delete Account', { button: 'Delete' });
    // Read before the next code is requested: read later, it could already be the deletion code,
    // and the wait below would never see a change.
    const registrationCode = await latestCode(baseUrl, number);
    await answerDialog(page, 'Confirm It Is You', { button: 'Send Code' });
    // Until the new code arrives, the latest one is still the registration's; null keeps the wait
    // going, and the first different code becomes its result.
    const deletionCode = await waitUntil(async () => {
      const code = await latestCode(baseUrl, number);
      return code !== registrationCode ? code : null;
    }, 'the code for the deletion');
    await type(page, '6-digit code', deletionCode);
    // Scoped to the form dialog because the Settings entry pressed earlier is also called "Delete
    // Account".
    await phone(page)
      .getByTestId('form-dialog')
      .getByRole('button', { name: 'Delete Account', exact: true })
      .click();
    await answerDialog(page, 'Account Deleted', {
      text: 'Your account and everything in it were deleted.',
    });
    await phone(page).getByText('Fast & Instant Authentication').waitFor({ timeout: 10000 });
    log('the account deleted itself by code');
  });
}
