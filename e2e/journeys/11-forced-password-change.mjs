// An account that the server asks to change its password (marked through the development
// route) signs in, is made to change the password, and then signs in with the new one.
import {
  answerDialog,
  field,
  freshPhoneNumber,
  onApp,
  phone,
  press,
  registerWithCode,
  requirePasswordChange,
  signedIn,
  signInWithPassword,
  signOut,
  type,
} from '../support/app.mjs';

/**
 * One phone number and two passwords run through the journey: the account is registered with
 * `first-pass-1`, because the later sign-in needs a password to exist, and it ends on
 * `brand-new-1`. The steps depend on this order, since each one starts from the screen the one
 * before leaves open.
 */
export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'forced-password-change', async (page) => {
    await press(page, 'Need Full Registration (Name & Referral Code)? Tap Here');
    await type(page, 'John Doe', 'Forced Change');
    await type(page, '+27 82 555 1234', number);
    await type(page, 'Leave blank to sign in with a code', 'first-pass-1');
    await registerWithCode(page, baseUrl, number);
    await signOut(page);

    // The account is marked while nobody is signed in, so the very next sign-in is the one that
    // has to bring up the demand.
    await requirePasswordChange(baseUrl, number);
    await signInWithPassword(page, number, 'first-pass-1');
    await phone(page).getByTestId('dialog').getByText('Security Requirement').waitFor();
    await page.screenshot({ path: `${screenshotDir}/security-requirement.png` });
    await answerDialog(page, 'Security Requirement', { button: 'Change Password' });
    await phone(page).getByRole('heading', { name: 'Change Password' }).waitFor();
    const current = field(page, 'Enter current password');
    // A disabled field passes at once, and an enabled one passes only if it is read-only; the
    // throw needs a field that is both enabled and editable.
    if (!(await current.isDisabled()) && (await current.isEditable())) {
      throw new Error('The current password can be edited');
    }
    await type(page, 'Enter new password (min 4 characters)', 'brand-new-1');
    await type(page, 'Confirm new password', 'brand-new-1');
    await page.screenshot({ path: `${screenshotDir}/change-password.png` });
    await press(page, 'Update Password');
    await answerDialog(page, 'Success', { text: 'Password changed successfully' });
    log('password changed');

    // The change ends at the sign-in form, not inside the app. Only the password is typed here, so
    // the form must already have the number.
    await phone(page).getByText('Fast & Instant Authentication').waitFor();
    await type(page, 'Enter Password', 'brand-new-1');
    await press(page, 'Sign In with Password');
    await signedIn(page);
    log('signed in with the new password');
  });
}
