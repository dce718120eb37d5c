// Someone signs up with a phone number that is not theirs, proving only an e-mail address of their
// own, and sets up a guardian of their choosing. When the number's owner later comes to the app and
// proves the number with a WhatsApp code, what she gets and keeps is hers alone: not his guardian
// (her SOS would go to him), and nothing she saves reaches him by his password or his token.
import {
  api,
  answerDialog,
  freshPhoneNumber,
  latestCode,
  navigateTo,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerWithCode,
  signedIn,
  type,
} from '../support/app.mjs';

const visible = (page, text) =>
  phone(page).getByText(text, { exact: true }).filter({ visible: true });

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  const email = `claimer${number}@example.com`;
  const password = 'claimer secret 4';

  // The claim: an e-mail code proves his address, the number is hers.
  await api(baseUrl, 'POST', '/auth/otp/request', {
    body: { email, channel: 'email', isRegistration: true },
  });
  const otp = await latestCode(baseUrl, email);
  const verified = await api(baseUrl, 'POST', '/auth/otp/verify', {
    body: { email, channel: 'email', otp },
  });
  const claim = await api(baseUrl, 'POST', '/auth/register', {
    body: {
      name: 'Mal Claimer',
      phone: number,
      email,
      password,
      registrationProof: verified.body?.registrationProof,
    },
  });
  if (claim.status >= 500) throw new Error(`The claim answered ${claim.status}`);
  const claimToken = claim.status < 300 ? claim.body.token : null;
  if (claimToken) {
    await api(baseUrl, 'POST', '/contacts', {
      token: claimToken,
      body: {
        name: 'Mallory Listener',
        phone: `07${number.slice(2)}`,
        notification_methods_sos: ['sms'],
      },
    });
  }
  log(`the claim with her number answered ${claim.status}`);

  await onApp({ browser, baseUrl, screenshotDir }, 'claimed-number', async (page) => {
    await type(page, '+27 82 555 1234', number);
    await press(page, 'Send Code');
    const signUp = phone(page).getByText('Sign up for Vorta SOS');
    const codeSent = phone(page).getByTestId('dialog').getByText('OTP Sent', { exact: true });
    await signUp.or(codeSent).first().waitFor({ timeout: 10000 });
    if (await signUp.count()) {
      await type(page, 'John Doe', 'Olga Owner');
      await registerWithCode(page, baseUrl, number);
    } else {
      await answerDialog(page, 'OTP Sent');
      await type(page, 'Enter 6-digit code', await latestCode(baseUrl, number));
      await press(page, 'Verify & Continue');
      await signedIn(page);
    }

    // Her SOS would go to her guardians: none of his.
    await navigateTo(page, 'Contacts');
    const none = visible(page, 'No Safety Guardians yet');
    const his = visible(page, 'Mallory Listener');
    await none.or(his).first().waitFor({ timeout: 10000 });
    if (await his.count()) {
      await page.screenshot({ path: `${screenshotDir}/claimed-number-his-guardian.png` });
      throw new Error("The owner of the number signed in to the claimer's account: his guardian");
    }

    // A place of hers, saved from Settings.
    await press(page, 'Back');
    await openSettingsTab(page);
    await phone(page)
      .getByRole('button', { name: 'Tagged Locations', exact: true })
      .filter({ visible: true })
      .click();
    await press(page, 'Add location');
    await type(page, 'e.g., Home, Office, Gym', 'Olga Hideout');
    await press(page, 'Use Current Location');
    await visible(page, '📍 -33.924900, 18.424100').waitFor({ timeout: 10000 });
    await press(page, 'Save');
    await visible(page, 'Olga Hideout').waitFor();
  });

  const byPassword = await api(baseUrl, 'POST', '/auth/login', { body: { email, password } });
  for (const [how, token] of [
    ['his password', byPassword.body?.token],
    ['his token from the sign-up', claimToken],
  ]) {
    if (!token) continue;
    const places = await api(baseUrl, 'GET', '/users/tagged-locations', { token });
    if (JSON.stringify(places.body ?? '').includes('Olga Hideout')) {
      throw new Error(`The claimer of her number sees her place with ${how}`);
    }
  }
  log('the owner of the number keeps her guardians and places from the claimer');
}
