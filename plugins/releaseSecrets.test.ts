/*
 * Checks the refusal of secrets in EXPO_PUBLIC_ variables at three levels: the plain function over
 * an env object, the bundle script run as a child process, and the text added to app/build.gradle.
 * The Gradle lines are only compared as text; no Gradle runs here. The tests share no state, and
 * the child gets its own copy of the environment, so process.env stays as it was.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseSecretsProblem, withSecretsCheckIn } = require('./releaseSecrets') as {
  releaseSecretsProblem(env: Record<string, string | undefined>): string | null;
  withSecretsCheckIn(buildGradle: string): string;
};

// Each row is an environment and the expected message, null meaning the release may be built. The
// row with two names also fixes their order: they are sorted, so MAPS_TOKEN comes before
// SMS_SECRET.
test.each<[Record<string, string>, RegExp | null]>([
  [{}, null],
  [{ EXPO_PUBLIC_LIVE_API_URL: 'https://api.example.org/api' }, null],
  // A key's name set but empty ships nothing.
  [{ EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY: '  ' }, null],
  [
    { EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY: 'k-1' },
    /EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY would be/,
  ],
  [
    { EXPO_PUBLIC_MAPS_TOKEN: 't', EXPO_PUBLIC_SMS_SECRET: 's' },
    /MAPS_TOKEN, EXPO_PUBLIC_SMS_SECRET/,
  ],
  [{ EXPO_PUBLIC_admin_password: 'p' }, /admin_password/],
  // The server's own variables are not compiled into the app.
  [{ WHATSAPP_GATEWAY_API_KEY: 'server-key' }, null],
])('build settings %p: %p', (env, problem) => {
  const found = releaseSecretsProblem(env);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});

test('a bundle with a key in an EXPO_PUBLIC_ variable is refused, before bundling', () => {
  const root = path.join(__dirname, '..');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY: 'would-ship-in-the-clear',
  };
  // Stays null when the script succeeds, so a bundle that was not refused fails at the status
  // check below.
  let failure: { status: number; stderr: string } | null = null;
  try {
    execFileSync('node', [path.join(root, 'scripts/android/export-bundle.mjs')], {
      cwd: root,
      env,
      encoding: 'utf8',
      stdio: 'pipe',
    });
  } catch (error) {
    failure = error as { status: number; stderr: string };
  }
  expect(failure?.status).toBe(1);
  expect(failure?.stderr).toMatch(/EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY would be compiled/);
});

test('the Gradle release tasks check the same, added once to app/build.gradle', () => {
  const template = 'android {\n}\n';
  const once = withSecretsCheckIn(template);
  // The plugin trims the end of the file before appending, so the original text is compared
  // without its last newline.
  expect(once.startsWith(template.trimEnd())).toBe(true);
  expect(once).toMatch(/gradle\.taskGraph\.whenReady/);
  expect(once).toMatch(/name\.startsWith\("EXPO_PUBLIC_"\)/);
  expect(once).toMatch(/throw new GradleException\("A release build ships EXPO_PUBLIC_ variables/);
  // A second pass finds the marker line and returns the text unchanged, so repeated prebuilds do
  // not stack up checks.
  expect(withSecretsCheckIn(once)).toBe(once);
});
