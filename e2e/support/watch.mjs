// What a whole run of the journeys logged, and the secrets it used: every line the development
// server printed, every console message of every page (with the objects logged, in full), and every
// password typed, one-time code read and bearer token handed out. The last check of the run looks
// for the secrets in the logs.

const lines = [];
const secrets = new Set();

/** Shorter values (and the phone numbers some accounts use as a password) are not told apart. */
const SECRET_MIN_LENGTH = 4;
const looksLikePhoneNumber = (value) => /^[+\d\s()-]+$/.test(value) && !/^\d{6}$/.test(value);

export function rememberSecret(value) {
  if (typeof value !== 'string') return;
  const secret = value.trim();
  if (secret.length < SECRET_MIN_LENGTH || looksLikePhoneNumber(secret)) return;
  secrets.add(secret);
}

const SECRET_FIELD = /token$|password$|proof$|^otp$/i;

/** Every token, password or code in a request or reply body of the API, wherever it sits. */
export function rememberSecretsIn(body) {
  if (!body || typeof body !== 'object') return;
  for (const [key, value] of Object.entries(body)) {
    if (SECRET_FIELD.test(key) && typeof value === 'string') rememberSecret(value);
    else if (value && typeof value === 'object') rememberSecretsIn(value);
  }
}

export function recordLine(source, text) {
  lines.push({ source, text: String(text) });
}

const partial = {};

/** Output of a process, in chunks that may end mid-line; `flushOutput` takes the rest. */
export function recordOutput(source, chunk) {
  const parts = `${partial[source] ?? ''}${chunk}`.split('\n');
  partial[source] = parts.pop();
  for (const line of parts) recordLine(source, line);
}

export function flushOutput() {
  for (const [source, rest] of Object.entries(partial)) {
    if (rest) recordLine(source, rest);
    partial[source] = '';
  }
}

export const loggedLines = () => lines;
export const knownSecrets = () => [...secrets];

// In the page, before the app runs: each console call is also handed over with its arguments
// written out in full (own properties, an Error's message and stack, nested objects), so that a
// secret deep inside a logged object is seen too.
function reportConsoleCalls() {
  const write = (value, depth, seen) => {
    if (value === null || typeof value !== 'object') {
      return typeof value === 'function' ? `[function ${value.name}]` : String(value);
    }
    if (seen.has(value) || depth > 6) return '[…]';
    seen.add(value);
    const keys = Object.getOwnPropertyNames(value).slice(0, 200);
    if (value instanceof Error) keys.push('message', 'stack');
    const parts = keys.map((key) => {
      let item;
      try {
        item = value[key];
      } catch {
        item = '[unreadable]';
      }
      return `${key}: ${write(item, depth + 1, seen)}`;
    });
    return `{${parts.join(', ')}}`;
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
    const original = console[level];
    console[level] = (...args) => {
      try {
        const report = window.__e2eConsole;
        if (report) report(`${level}: ${args.map((a) => write(a, 0, new Set())).join(' ')}`);
      } catch {
        // the console works on whatever happens to the report
      }
      return original.apply(console, args);
    };
  }
}

async function watchContext(context) {
  await context.exposeBinding('__e2eConsole', (_source, text) => recordLine('browser', text));
  await context.addInitScript(reportConsoleCalls);
  // What the browser itself prints (failed loads with their addresses, uncaught errors).
  context.on('console', (message) => recordLine('browser', message.text()));
  context.on('weberror', (error) => recordLine('browser', error.error().stack ?? ''));
  // What the app sends and gets back: passwords and codes it posts, tokens it is handed.
  context.on('request', (request) => {
    if (!request.url().includes('/api/')) return;
    try {
      rememberSecretsIn(request.postDataJSON());
    } catch {
      // not JSON (a photo upload)
    }
  });
  context.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    try {
      rememberSecretsIn(await response.json());
    } catch {
      // no body (a redirect, a page closed meanwhile)
    }
  });
}

/** Every context the journeys open (browser.newPage opens one as well) is watched from its start. */
export function watchBrowser(browser) {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await watchContext(context);
    return context;
  };
}

/** Where in the logs a secret shows: a code counts only as a number of its own. */
export function leaks() {
  const found = [];
  for (const secret of secrets) {
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = /^\d+$/.test(secret)
      ? new RegExp(`(?<![0-9A-Za-z])${escaped}(?![0-9A-Za-z])`)
      : new RegExp(escaped);
    const line = lines.find(({ text }) => pattern.test(text));
    if (line) found.push({ secret, line });
  }
  return found;
}
