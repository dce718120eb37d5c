// What the browser journeys do on the app in the phone frame: type, press, read dialogs, read the
// development server's outbox for one-time codes. Passwords typed and codes read are remembered as
// secrets that no log of the run may show (see watch.mjs).
import { rememberSecret, rememberSecretsIn } from './watch.mjs';

/** A new page on its own browser context: a fresh simulated phone (its store is localStorage). */
export async function openApp(browser, baseUrl) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 920 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseUrl, { waitUntil: 'load' });
  await page.getByText('Fast & Instant Authentication').waitFor({ timeout: 30000 });
  return { page, errors };
}

/**
 * Runs `steps(page)` on a freshly opened app and fails on any page error. On a failure it keeps a
 * screenshot named `${name}-failure.png`; the page is closed either way.
 */
export async function onApp({ browser, baseUrl, screenshotDir }, name, steps) {
  const { page, errors } = await openApp(browser, baseUrl);
  try {
    await steps(page);
    if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
  } catch (error) {
    await page.screenshot({ path: `${screenshotDir}/${name}-failure.png` });
    throw error;
  } finally {
    await page.close();
  }
}

export const phone = (page) => page.getByTestId('phone-frame');

// Screens below the top of a stack stay in the page: only what is visible counts.
export const field = (page, placeholder) =>
  phone(page).getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

export async function type(page, placeholder, text) {
  const input = field(page, placeholder);
  if ((await input.getAttribute('type')) === 'password' || /password/i.test(placeholder)) {
    rememberSecret(text);
  }
  await input.fill(text);
}

export async function press(page, name) {
  await phone(page).getByRole('button', { name, exact: true }).filter({ visible: true }).click();
}

export async function chooseTab(page, name) {
  await phone(page).getByRole('tab', { name, exact: true }).filter({ visible: true }).click();
}

/** Waits for the dialog with this title, checks its text when given, presses `button`. */
export async function answerDialog(page, title, { text, button = 'OK' } = {}) {
  const dialog = phone(page).getByTestId('dialog');
  await dialog.getByText(title, { exact: true }).first().waitFor({ timeout: 15000 });
  if (text) await dialog.getByText(text, { exact: true }).waitFor({ timeout: 1000 });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
}

/** Waits for the choice sheet with this title and presses the answer `choice`. */
export async function answerChoiceSheet(page, title, choice) {
  const sheet = phone(page).getByTestId('choice-sheet');
  await sheet.getByText(title, { exact: true }).first().waitFor({ timeout: 15000 });
  await sheet.getByRole('button', { name: choice, exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {});
}

/** The newest one-time code the server "sent" to this phone number or address. */
export async function latestCode(baseUrl, recipient) {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    const reply = await fetch(
      `${baseUrl}/api/dev/outbox?recipient=${encodeURIComponent(recipient)}&limit=5`,
    );
    if (!reply.ok) throw new Error(`Outbox answered ${reply.status}`);
    const { messages } = await reply.json();
    const code = messages
      .filter((m) => m.kind === 'otp')
      .map((m) => /code is (\d{6})/.exec(m.body)?.[1])
      .find(Boolean);
    if (code) {
      rememberSecret(code);
      return code;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`No code in the outbox for ${recipient}`);
}

/**
 * Opens the link the server sent to a number or address given at registration without a code and
 * presses "Confirm" on its page, as its owner would; until then the account cannot sign in with it.
 */
export async function confirmAddress(baseUrl, recipient) {
  const reply = await fetch(
    `${baseUrl}/api/dev/outbox?recipient=${encodeURIComponent(recipient)}&limit=20`,
  );
  const { messages } = await reply.json();
  const link = messages
    .filter((m) => m.kind === 'confirm_address')
    .map((m) => /\/api\/auth\/confirm\?token=[\w-]+/.exec(m.body)?.[0])
    .find(Boolean);
  if (!link) throw new Error(`No confirmation link in the outbox for ${recipient}`);
  rememberSecret(new URL(link, baseUrl).searchParams.get('token'));
  const opened = await fetch(`${baseUrl}${link}`);
  if (!opened.ok) throw new Error(`The confirmation link answered ${opened.status}`);
  if (!(await opened.text()).includes('>Confirm</button>')) {
    throw new Error('The confirmation page has no "Confirm" button');
  }
  // The page proves nothing by itself: its owner presses "Confirm".
  const token = new URL(link, baseUrl).searchParams.get('token');
  const confirmed = await fetch(`${baseUrl}/api/auth/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${encodeURIComponent(token)}`,
  });
  if (!confirmed.ok) throw new Error(`Pressing "Confirm" answered ${confirmed.status}`);
}

/** Development mode: the account of this number must change its password at its next sign-in. */
export async function requirePasswordChange(baseUrl, number) {
  const reply = await fetch(`${baseUrl}/api/dev/accounts/require-password-change`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number }),
  });
  if (!reply.ok) throw new Error(`Marking the account answered ${reply.status}`);
}

/**
 * On a filled-in registration form: sends the code, types the one the outbox holds for `number` and
 * creates the account, then waits for the signed-in tabs.
 */
export async function registerWithCode(page, baseUrl, number) {
  await press(page, 'Send Code');
  await answerDialog(page, 'Code Sent');
  await type(page, '123456', await latestCode(baseUrl, number));
  const email = await phone(page).getByPlaceholder('you@example.com').inputValue();
  await press(page, 'Create Account');
  // An e-mail address given beside the number is told where its confirmation link went.
  if (email.trim()) await answerDialog(page, 'Confirm Your Email');
  await signedIn(page);
}

/** On the sign-in screen: signs in with a password (the tabs are not waited for). */
export async function signInWithPassword(page, identifier, password) {
  await chooseTab(page, 'Password');
  await type(page, 'Email or Phone Number', identifier);
  await type(page, 'Enter Password', password);
  await press(page, 'Sign In with Password');
}

export async function openSettingsTab(page) {
  await backToTabs(page);
  await phone(page)
    .getByRole('tab', { name: /Settings/ })
    .click();
}

/**
 * Waits until the signed-in tabs show. Home takes a user with fewer than five guardians to the
 * Safety Guardians screen once after sign-in (a moment after Home shows), which opens its form when
 * there is none yet; this closes the form and goes back to Home.
 */
export async function signedIn(page) {
  const tabs = phone(page)
    .getByRole('tab', { name: /Settings/ })
    .filter({ visible: true });
  const guardians = phone(page)
    .getByRole('heading', { name: 'Safety Guardians', exact: true })
    .filter({ visible: true });
  await tabs.or(guardians).first().waitFor({ timeout: 15000 });
  await guardians.waitFor({ timeout: 5000 }).catch(() => {});
  if (await guardians.count()) {
    // With no guardian at all the screen opens its form at once: close it first.
    const form = phone(page).getByTestId('guardian-form').filter({ visible: true });
    await form.waitFor({ timeout: 2000 }).catch(() => {});
    if (await form.count()) await form.getByRole('button', { name: 'Cancel', exact: true }).click();
    await press(page, 'Back');
  }
  await tabs.waitFor({ timeout: 15000 });
}

export async function signOut(page) {
  await openSettingsTab(page);
  await press(page, 'Log Out');
  await answerDialog(page, 'Logout', {
    text: 'Are you sure you want to logout?',
    button: 'Logout',
  });
  await phone(page).getByText('Fast & Instant Authentication').waitFor({ timeout: 10000 });
}

/**
 * A request to the API from outside the page, as `token`'s holder (none: unsigned). Returns the
 * status and the parsed reply; tokens, passwords and codes on either side are remembered as secrets.
 */
export async function api(baseUrl, method, path, { token, body } = {}) {
  if (token) rememberSecret(token);
  rememberSecretsIn(body);
  const reply = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the status says enough
  }
  rememberSecretsIn(json);
  return { status: reply.status, body: json };
}

/** A request to the development server's API as the signed-in user of `page`; fails unless 2xx. */
export async function apiAs(page, baseUrl, method, path, body) {
  const token = await page.evaluate(
    () => Object.entries(localStorage).find(([key]) => key.endsWith('authToken'))?.[1],
  );
  if (!token) throw new Error('Nobody is signed in on this page');
  return apiCall(baseUrl, method, path, { token, body });
}

/** The development outbox's messages to this recipient, newest first. */
export const outboxFor = (baseUrl, recipient) => outbox(baseUrl, recipient, 20);

/** The bearer token the app in this page keeps. */
export async function tokenOf(page) {
  const token = await page.evaluate(() => localStorage.getItem('vorta:authToken'));
  if (!token) throw new Error('The app keeps no token');
  rememberSecret(token);
  return token;
}

/** The messages of the development outbox, newest first, for one recipient or for everyone. */
export async function outbox(baseUrl, recipient, limit = 50) {
  const query = recipient ? `recipient=${encodeURIComponent(recipient)}&` : '';
  const reply = await fetch(`${baseUrl}/api/dev/outbox?${query}limit=${limit}`);
  if (!reply.ok) throw new Error(`Outbox answered ${reply.status}`);
  return (await reply.json()).messages;
}

let lastNumber = 0;

/** A ten-digit national number nobody has used yet (two in the same millisecond differ too). */
export function freshPhoneNumber() {
  lastNumber = Math.max(lastNumber + 1, Date.now() % 1e8);
  return `08${String(lastNumber).padStart(8, '0')}`;
}

/**
 * From the sign-in screen: a number without an account leads to the registration form, which is
 * filled in and confirmed with the WhatsApp code from the outbox; ends on the signed-in tabs.
 */
export async function registerUser(page, baseUrl, { name, number, email, password }) {
  await type(page, '+27 82 555 1234', number);
  await press(page, 'Send Code');
  await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
  await type(page, 'John Doe', name);
  if (email) await type(page, 'you@example.com', email);
  if (password) await type(page, 'Leave blank to sign in with a code', password);
  await registerWithCode(page, baseUrl, number);
}

/** A tab of the signed-in tab bar, found by the name it shows. */
const signedInTab = (page, name) =>
  phone(page)
    .getByRole('tab', { name: new RegExp(name) })
    .filter({ visible: true });

/**
 * How a person reaches each signed-in screen: one of the tabs, or a tab and then one of its rows.
 * `heading` is what the screen shows at its top once it is open.
 */
const WAYS = {
  Home: { tab: 'Home' },
  History: { tab: 'History' },
  Settings: { tab: 'Settings' },
  Profile: { tab: 'Settings', row: 'Edit Profile', heading: 'Edit Profile' },
  AccountPassword: { tab: 'Settings', row: 'Change Password', heading: 'Change Password' },
  Contacts: { tab: 'Settings', row: 'Safety Guardians', heading: 'Safety Guardians' },
  Bluetooth: { tab: 'Settings', row: 'Bluetooth Devices', heading: 'Bluetooth Devices' },
  PetTracker: { tab: 'Settings', row: 'Pet Tracker', heading: 'Pet Tracker' },
  TaggedLocations: { tab: 'Settings', row: 'Tagged Locations', heading: 'Tagged Locations' },
  FindMe: { tab: 'Settings', row: 'Find Me', heading: 'Find Me' },
  WhatsAppConnection: {
    tab: 'Settings',
    row: 'Link Your WhatsApp',
    heading: 'WhatsApp Integration',
  },
  Share: { tab: 'Settings', row: 'Share & Earn', heading: 'Share & Earn' },
  PrivacyPolicy: { tab: 'Settings', row: 'Privacy Policy', heading: 'Privacy Policy' },
};

/**
 * Goes back (with the screen's own Back control) until the tab bar shows again: what a person does
 * to leave a screen that covers the tabs. Fails when there is no way back.
 */
export async function backToTabs(page) {
  const tabs = signedInTab(page, 'Settings');
  for (let step = 0; step < 6; step++) {
    if (await tabs.count()) return;
    const back = phone(page).getByRole('button', { name: 'Back', exact: true }).filter({
      visible: true,
    });
    if (!(await back.count())) break;
    await back.first().click();
    await tabs.waitFor({ timeout: 2000 }).catch(() => {});
  }
  if (!(await tabs.count())) throw new Error('No way back to the tab bar on this screen');
}

/**
 * Opens a signed-in screen by its route name the way a person does: back to the tabs, the tab,
 * and the row of that tab that leads there. Waits for the screen's heading.
 */
export async function navigateTo(page, route, params) {
  const way = WAYS[route];
  if (!way) throw new Error(`No way a person opens "${route}" is known; add it to WAYS`);
  if (params !== undefined) {
    throw new Error(`A person cannot hand "${route}" parameters: walk to it through the app`);
  }
  await backToTabs(page);
  await signedInTab(page, way.tab).click();
  if (!way.row) return;
  await phone(page)
    .getByRole('button', { name: way.row, exact: true })
    .filter({ visible: true })
    .first()
    .click();
  await phone(page)
    .getByRole('heading', { name: way.heading, exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 10000 });
}

/** Presses a chip or button of the device panel beside the phone, such as "connected: no". */
export async function panelChoice(page, name) {
  await page.getByTestId('device-panel').getByRole('button', { name, exact: true }).click();
}

/** Polls `check` until it returns something truthy, which is returned. */
export async function waitUntil(check, what, timeoutMs = 10000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = await check();
    if (result) return result;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Watches for something that must not happen over the whole window and fails at its first sign:
 * `check` is asked again and again (every 100 ms at most, each answer awaited), the last time when
 * `forMs` has passed; the first truthy answer fails with `what` and that answer.
 */
export async function expectNever(check, what, forMs) {
  if (!(forMs > 0)) throw new Error('expectNever needs the length of its window');
  const end = Date.now() + forMs;
  for (;;) {
    const seen = await check();
    if (seen) {
      const detail = typeof seen === 'object' ? `: ${JSON.stringify(seen)}` : '';
      throw new Error(`${what}${detail}`);
    }
    if (Date.now() >= end) return;
    await new Promise((r) => setTimeout(r, Math.min(100, Math.max(0, end - Date.now()))));
  }
}

/** A locator's elements that show: what `expectNever` watches for on screen. */
export const shows = (locator) => async () => (await locator.filter({ visible: true }).count()) > 0;

/** Fails when the icon font did not load: icons would show as empty boxes. */
export async function expectIconFont(page) {
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (font) => /ionicons/i.test(font.family) && font.status === 'loaded',
    );
  });
  if (!loaded) throw new Error('The Ionicons font did not load');
}

/** One request to the development server's API, as a signed-in phone sends it; fails unless 2xx. */
export async function apiCall(baseUrl, method, path, { token, body } = {}) {
  const reply = await api(baseUrl, method, path, { token, body });
  if (reply.status < 200 || reply.status >= 300) {
    throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return reply.body ?? {};
}

/**
 * Creates an account through the API the way the app does (code by WhatsApp, verify, register)
 * and returns its token and id, for a second person of a journey or a user set up beforehand.
 */
export async function signUpThroughApi(baseUrl, { name, phone, password }) {
  const target = { target: phone, phone, email: null, channel: 'whatsapp' };
  await apiCall(baseUrl, 'POST', '/auth/otp/request', {
    body: { ...target, isRegistration: true },
  });
  const otp = await latestCode(baseUrl, phone);
  const { registrationProof } = await apiCall(baseUrl, 'POST', '/auth/otp/verify', {
    body: { ...target, otp },
  });
  const registered = await apiCall(baseUrl, 'POST', '/auth/register', {
    body: { email: null, password, name, phone, referralCode: null, registrationProof },
  });
  return { token: registered.token, userId: registered.user.id };
}

/**
 * A new account may be taken to the Safety Guardians screen to add one: back to the tabs without
 * adding any, when it was.
 */
export async function leaveGuardianPrompt(page) {
  const form = phone(page).getByTestId('guardian-form').filter({ visible: true });
  await form.waitFor({ timeout: 3000 }).catch(() => {});
  if (await form.count()) await press(page, 'Cancel');
  await backToTabs(page);
}
