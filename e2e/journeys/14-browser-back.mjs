// In the browser, the browser's own Back button walks back through the app: from a screen to the
// tab it was opened from, from one tab to the one before, and Forward again; it never leaves the
// app while the app has somewhere to go back to.
import {
  freshPhoneNumber,
  navigateTo,
  onApp,
  phone,
  press,
  registerUser,
  signedIn,
} from '../support/app.mjs';

const heading = (page, name) =>
  phone(page).getByRole('heading', { name, exact: true }).filter({ visible: true });

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  await onApp({ browser, baseUrl, screenshotDir }, 'browser-back', async (page) => {
    const stillInApp = () => {
      if (!page.url().startsWith(baseUrl)) throw new Error(`Back left the app for ${page.url()}`);
    };
    // The sign-in screen is where the app opens; the registration form is a step above it.
    await press(page, 'Need Full Registration (Name & Referral Code)? Tap Here');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    await page.goBack();
    stillInApp();
    await phone(page).getByText('Fast & Instant Authentication').waitFor({ timeout: 5000 });
    log('Back from the registration form shows the sign-in again');

    await registerUser(page, baseUrl, { name: 'Bea Browser', number: freshPhoneNumber() });
    const sos = phone(page).getByRole('button', { name: 'SOS', exact: true });
    await sos.waitFor({ timeout: 10000 });

    await navigateTo(page, 'Contacts');
    // The stack screens' own back control reads as the others do.
    await phone(page).getByText('< Back', { exact: true }).filter({ visible: true }).waitFor();

    await page.goBack();
    stillInApp();
    await heading(page, 'Settings').waitFor({ timeout: 5000 });
    if (await heading(page, 'Safety Guardians').count()) {
      throw new Error('Back left the Safety Guardians screen in view');
    }
    log('Back from a screen shows the tab it was opened from');

    await page.goBack();
    stillInApp();
    await sos.filter({ visible: true }).waitFor({ timeout: 5000 });
    log('Back from the Settings tab shows Home');

    await page.goForward();
    await heading(page, 'Settings').waitFor({ timeout: 5000 });
    await page.goForward();
    await heading(page, 'Safety Guardians').waitFor({ timeout: 5000 });
    log('Forward walks the same way again');

    // The app's own back control and the browser's agree on where they are.
    await press(page, 'Back');
    await heading(page, 'Settings').waitFor({ timeout: 5000 });
    await page.goBack();
    stillInApp();
    await sos.filter({ visible: true }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: `${screenshotDir}/browser-back.png` });

    // A reload is a new start of the app: it opens at Home, as the phone does, not where it was.
    await navigateTo(page, 'Contacts');
    await page.reload({ waitUntil: 'load' });
    // (Home, new again, asks once more for guardians: signedIn answers that.)
    await signedIn(page);
    await sos.filter({ visible: true }).waitFor({ timeout: 10000 });
    if (new URL(page.url()).pathname !== '/') throw new Error(`After a reload: ${page.url()}`);
    log('a reload opens the app at Home');
  });
}
