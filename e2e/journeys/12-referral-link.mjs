// A user shares the referral link from "Share & Earn"; a friend follows it on a phone of her own,
// finds the registration form with the code already in it, and signs up: the server counts her as
// the user's referral.
import {
  api,
  field,
  freshPhoneNumber,
  navigateTo,
  onApp,
  phone,
  press,
  registerUser,
  registerWithCode,
  tokenOf,
  type,
  waitUntil,
} from '../support/app.mjs';

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  let link;
  let code;
  let token;
  await onApp({ browser, baseUrl, screenshotDir }, 'referral-link', async (page) => {
    await registerUser(page, baseUrl, { name: 'Rita Referrer', number: freshPhoneNumber() });
    token = await tokenOf(page);
    await navigateTo(page, 'Share');
    // Her own code, shown where she can read and copy it.
    const shownCode = phone(page).getByTestId('referral-code');
    await shownCode.waitFor({ timeout: 10000 });
    code = (await shownCode.textContent()).trim();
    if (!/^\w+$/.test(code)) throw new Error(`The Share screen shows the code "${code}"`);
    await page.screenshot({ path: `${screenshotDir}/referral-share.png` });

    await press(page, 'Share Now');
    const shared = page.getByTestId('share-calls');
    await waitUntil(async () => /register\?ref=/.test(await shared.textContent()), 'the share');
    link = /https?:\/\/\S+\/register\?ref=[^\s|]+/.exec(await shared.textContent())?.[0];
    if (!link?.endsWith(`ref=${encodeURIComponent(code)}`)) {
      throw new Error(`The invitation holds the link ${link} for the code ${code}`);
    }
    log('the invitation holds the link', link.replace(/^https?:\/\/[^/]+/, ''));
  });

  // The friend taps the link on her phone. (Its address is the server's own; this phone reaches the
  // same server through an address of its own.)
  const { pathname, search } = new URL(link);
  const page = await browser.newPage({ viewport: { width: 1280, height: 920 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(`${baseUrl}${pathname}${search}`, { waitUntil: 'load' });
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 30000 });
    await phone(page).getByText(`Referred by code: ${code}`).waitFor({ timeout: 5000 });
    // The code came with the link: no field asks for it again.
    if (await field(page, 'Enter code if you have one').count()) {
      throw new Error('The referral field is shown although the link carried the code');
    }
    await page.screenshot({ path: `${screenshotDir}/referral-register.png` });

    const number = freshPhoneNumber();
    await type(page, 'John Doe', 'Fran Friend');
    await type(page, '+27 82 555 1234', number);
    await registerWithCode(page, baseUrl, number);
    log('the friend signed up through the link');
    if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
  } catch (error) {
    await page.screenshot({ path: `${screenshotDir}/referral-link-failure.png` });
    throw error;
  } finally {
    await page.close();
  }

  const stats = await api(baseUrl, 'GET', '/referrals/stats', { token });
  const names = stats.body?.referrals?.map((r) => r.name);
  if (stats.body?.total_referrals !== 1 || names?.[0] !== 'Fran Friend') {
    throw new Error(`The referrer's statistics: ${JSON.stringify(stats.body)}`);
  }
  log('the server counts the friend as a referral');
}
