// What the browser journeys do on the app in the phone frame: type, press, read dialogs, read the
// development server's outbox for one-time codes.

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
  await field(page, placeholder).fill(text);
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
    if (code) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`No code in the outbox for ${recipient}`);
}

/**
 * Opens the link the server sent to a number or address given at registration without a code,
 * as its owner would; until then the account cannot sign in with it.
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
  const opened = await fetch(`${baseUrl}${link}`);
  if (!opened.ok) throw new Error(`The confirmation link answered ${opened.status}`);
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
  await press(page, 'Create Account');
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

/** A request to the development server's API as the signed-in user of `page`. */
export async function apiAs(page, baseUrl, method, path, body) {
  const token = await page.evaluate(
    () => Object.entries(localStorage).find(([key]) => key.endsWith('authToken'))?.[1],
  );
  if (!token) throw new Error('Nobody is signed in on this page');
  const reply = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await reply.json();
  if (!reply.ok)
    throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(data)}`);
  return data;
}

/** The development outbox's messages to this recipient, newest first. */
export async function outboxFor(baseUrl, recipient) {
  const reply = await fetch(
    `${baseUrl}/api/dev/outbox?recipient=${encodeURIComponent(recipient)}&limit=20`,
  );
  if (!reply.ok) throw new Error(`Outbox answered ${reply.status}`);
  return (await reply.json()).messages;
}

/** A ten-digit national number nobody has used yet. */
export function freshPhoneNumber() {
  return `08${String(Date.now()).slice(-8)}`;
}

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
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await reply.json().catch(() => ({}));
  if (!reply.ok)
    throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(data)}`);
  return data;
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
  await apiCall(baseUrl, 'POST', '/auth/otp/verify', { body: { ...target, otp } });
  const registered = await apiCall(baseUrl, 'POST', '/auth/register', {
    body: { email: null, password, name, phone, referralCode: null },
  });
  return { token: registered.token, userId: registered.user.id };
}
