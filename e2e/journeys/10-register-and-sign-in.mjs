// A new user registers with a WhatsApp code read from the development outbox, reaches the tabs,
// signs out, and signs in again by e-mail code and by password.
import {
  answerDialog,
  chooseTab,
  confirmAddress,
  field,
  expectIconFont,
  freshPhoneNumber,
  latestCode,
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

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const email = `user${number}@example.com`;
  const password = 'correct horse 7';
  await onApp({ browser, baseUrl, screenshotDir }, 'register-and-sign-in', async (page) => {
    await expectIconFont(page);
    await page.screenshot({ path: `${screenshotDir}/login.png` });

    // A number without an account leads to the registration form, number filled in.
    await type(page, '+27 82 555 1234', number);
    await press(page, 'Send Code');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    const shownNumber = await field(page, '+27 82 555 1234').inputValue();
    if (shownNumber !== number) throw new Error(`Register shows the number "${shownNumber}"`);

    await type(page, 'John Doe', 'Journey Tester');
    await type(page, 'you@example.com', email);
    await type(page, 'Leave blank to sign in with a code', password);
    await page.screenshot({ path: `${screenshotDir}/register.png` });
    await registerWithCode(page, baseUrl, number);
    log('registered with the code read from the outbox');
    await page.screenshot({ path: `${screenshotDir}/signed-in.png` });

    await openSettingsTab(page);
    await press(page, 'Edit Profile');
    await phone(page).getByRole('heading', { name: 'Edit Profile' }).waitFor();
    const shownName = await field(page, 'Name').inputValue();
    if (shownName !== 'Journey Tester') throw new Error(`Profile shows the name "${shownName}"`);
    await page.screenshot({ path: `${screenshotDir}/profile.png` });
    await phone(page).getByRole('button', { name: 'Back', exact: true }).click();

    await signOut(page);
    log('signed out');

    // The address was given without a code: its owner opens the link the server sent to it.
    await confirmAddress(baseUrl, email);
    await chooseTab(page, 'Email OTP');
    await type(page, 'you@example.com', email);
    await press(page, 'Send Code');
    await answerDialog(page, 'OTP Sent');
    await type(page, 'Enter 6-digit code', await latestCode(baseUrl, email));
    await press(page, 'Verify & Continue');
    await signedIn(page);
    log('signed in by e-mail code');
    await signOut(page);

    await signInWithPassword(page, email, password);
    await signedIn(page);
    log('signed in by password');
  });
}
