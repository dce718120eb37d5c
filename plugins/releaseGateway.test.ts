/*
 * Checks the release gateway rules at three levels: the pure function that judges a set of
 * environment variables, the bundle script run as a real child process, and the text the plugin
 * appends to app/build.gradle. The cases share only the two variable names below. Nothing is
 * bundled and Gradle is not run, so the Gradle part is checked as text alone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseGatewayProblem, withGatewayCheckIn } = require('./releaseGateway') as {
  releaseGatewayProblem(env: Record<string, string | undefined>): string | null;
  withGatewayCheckIn(buildGradle: string): string;
};

const URL_KEY = 'EXPO_PUBLIC_WHATSAPP_GATEWAY_URL';
const API_KEY = 'EXPO_PUBLIC_WHATSAPP_GATEWAY_API_KEY';

test.each([
  [{}, /URL is not set/],
  [{ [URL_KEY]: '  ', [API_KEY]: 'k' }, /URL is not set/],
  [{ [URL_KEY]: 'http://127.0.0.1:8080/gateway', [API_KEY]: 'k' }, /must be an https:\/\/ address/],
  [{ [URL_KEY]: 'https://gw.example.org' }, /API_KEY is not set/],
  [{ [URL_KEY]: 'https://gw.example.org', [API_KEY]: 'k-1' }, null],
])('release settings %p: %p', (env, problem) => {
  const found = releaseGatewayProblem(env);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});

test('the bundle of a release build is refused without the gateway address, before bundling', () => {
  const root = path.join(__dirname, '..');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // Settings from the developer's own shell would let the script go on to bundle, so they are
  // removed, from the copy only.
  delete env[URL_KEY];
  delete env[API_KEY];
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
  // If the script succeeds, `failure` stays null and the status reads undefined, so an accepted
  // build fails here.
  expect(failure?.status).toBe(1);
  expect(failure?.stderr).toMatch(/EXPO_PUBLIC_WHATSAPP_GATEWAY_URL is not set/);
});

test('the Gradle release tasks check the same settings, added once to app/build.gradle', () => {
  const template = 'android {\n}\n';
  const once = withGatewayCheckIn(template);
  expect(once.startsWith(template.trimEnd())).toBe(true);
  expect(once).toMatch(/gradle\.taskGraph\.whenReady/);
  expect(once).toMatch(
    /throw new GradleException\("A release build needs EXPO_PUBLIC_WHATSAPP_GATEWAY_URL/,
  );
  // A second pass finds the marker line and returns its input unchanged, so repeated prebuilds do
  // not stack checks.
  expect(withGatewayCheckIn(once)).toBe(once);
});
