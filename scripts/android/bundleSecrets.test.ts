import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The Android bundle as a release builds it, searched for keys: the server's gateway key set in
// the same shell (as on a careless release machine) and the development gateway's key. The
// bundle ships in every phone, so anything in it is public.

const root = path.join(__dirname, '..', '..');
const SERVER_KEY = 'server-only-key-bundle-check-7f3a';
const DEVELOPMENT_KEY = 'dev-gateway-key-0001';

test('the release bundle holds no gateway key', () => {
  const output = execFileSync('node', [path.join(root, 'scripts/android/export-bundle.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_LIVE_API_URL: 'https://api.example.org/api',
      WHATSAPP_GATEWAY_API_KEY: SERVER_KEY,
      SMS_GATEWAY_API_KEY: `${SERVER_KEY}-sms`,
    },
    encoding: 'utf8',
    stdio: 'pipe',
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(output).toMatch(/is Hermes bytecode/);
  expect(output).toMatch(/no key found/);
  // Searched here too, as bytes and as the UTF-16 Hermes keeps some strings in.
  const dir = path.join(root, '.cache', 'android-bundle', '_expo', 'static', 'js', 'android');
  const [file] = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  const bundle = readFileSync(path.join(dir, file));
  expect(bundle.length).toBeGreaterThan(100_000);
  for (const secret of [SERVER_KEY, DEVELOPMENT_KEY, 'apiKey']) {
    expect(bundle.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    expect(bundle.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
  }
  // The search itself finds what is there: a text every build carries.
  expect(bundle.includes(Buffer.from('/whatsapp/device-alert', 'utf8'))).toBe(true);
}, 600_000);
