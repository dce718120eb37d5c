// An account made without a password signs in with its phone number, is made to change the
// password, and then signs in with the new one.
import {
  answerDialog,
  chooseTab,
  field,
  freshPhoneNumber,
  latestCode,
  openApp,
  phone,
  press,
  signedIn,
  signOut,
  type,
} from '../support/app.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const { page, errors } = await openApp(browser, baseUrl);
  const number = freshPhoneNumber();
  try {
    await press(page, 'Need Full Registration (Name & Referral Code)? Tap Here');
    await type(page, 'John Doe', 'No Password');
    await type(page, '+27 82 555 1234', number);
    await press(page, 'Send Code');
    await answerDialog(page, 'Code Sent');
    await type(page, '123456', await latestCode(baseUrl, number));
    await press(page, 'Create Account');
    await signedIn(page);
    await signOut(page);

    await chooseTab(page, 'Password');
    await type(page, 'Email or Phone Number', number);
    await type(page, 'Enter Password', number);
    await press(page, 'Sign In with Password');
    await phone(page).getByTestId('dialog').getByText('Security Requirement').waitFor();
    await page.screenshot({ path: `${screenshotDir}/security-requirement.png` });
    await answerDialog(page, 'Security Requirement', { button: 'Change Password' });
    await phone(page).getByRole('heading', { name: 'Change Password' }).waitFor();
    const current = field(page, 'Enter current password');
    if (!(await current.isDisabled()) && (await current.isEditable())) {
      throw new Error('The current password can be edited');
    }
    await type(page, 'Enter new password (min 4 characters)', 'brand-new-1');
    await type(page, 'Confirm new password', 'brand-new-1');
    await page.screenshot({ path: `${screenshotDir}/change-password.png` });
    await press(page, 'Update Password');
    await answerDialog(page, 'Success', { text: 'Password changed successfully' });
    log('password changed');

    await phone(page).getByText('Fast & Instant Authentication').waitFor();
    await type(page, 'Enter Password', 'brand-new-1');
    await press(page, 'Sign In with Password');
    await signedIn(page);
    log('signed in with the new password');

    if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
  } catch (error) {
    await page.screenshot({ path: `${screenshotDir}/forced-password-change-failure.png` });
    throw error;
  } finally {
    await page.close();
  }
}
