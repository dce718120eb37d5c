/*
 * Runs the real entry point in a child process and checks over HTTP what it serves: a small web
 * build, the API, and the development routes. `beforeAll` writes the web build to a temporary
 * directory, starts the child, and waits until it prints its address. The tests build their
 * requests from that `baseUrl` and change nothing, so they can run in any order against the one
 * process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import packageJson from '../../package.json';
import { stopProcess } from './processes';

/** The server as `npm start` runs it: its own process, settings from the environment. */
const root = path.join(__dirname, '..', '..');
let child: ChildProcess;
let baseUrl: string;

beforeAll(async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'vorta-main-test-'));
  const webDir = path.join(work, 'web');
  mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Vorta web build</title>');
  writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log("app");');
  // 500 lines of 29 characters make 14,500, long and repetitive enough to be worth compressing.
  writeFileSync(
    path.join(webDir, 'assets', 'bundle.js'),
    'console.log("a big bundle");\n'.repeat(500),
  );
  // Port 0 lets the system pick a free port, so runs do not collide, and the real port is known
  // only from the child's output. `--import tsx` lets Node run the TypeScript source directly.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: path.join(work, 'data'), WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  baseUrl = await new Promise<string>((resolve, reject) => {
    // Output comes in chunks that may split a line, so the search runs over all of it so far.
    // Stderr is added too, for the error message.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails at once with the output if the child dies early, instead of waiting for the timeout.
    // After the promise has resolved, the exit at shutdown has no effect.
    child.on('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
}, 30_000);

// Shut down as `npm start` is on Ctrl-C or a service stop, and waited for: a server that does not
// go away keeps this file's worker alive.
afterAll(() => stopProcess(child, 'SIGTERM'));

describe('the running server', () => {
  // No file exists for /settings/profile: the server answers it with the index page, so that the
  // web app can route the path itself.
  test.each([
    ['/', 'Vorta web build'],
    ['/settings/profile', 'Vorta web build'],
    ['/assets/app.js', 'console.log("app");'],
  ])('serves the web build at %s', async (url, text) => {
    const response = await fetch(`${baseUrl}${url}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  test('serves the API under /api, unknown API paths as JSON 404, and dev mode is on', async () => {
    expect((await fetch(`${baseUrl}/api/health`)).status).toBe(200);
    const missing = await fetch(`${baseUrl}/api/nowhere`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Not found: GET /api/nowhere' });
    expect((await fetch(`${baseUrl}/api/dev/outbox`)).status).toBe(200);
  });

  test('compresses the web bundle for a client that takes gzip', async () => {
    // `fetch` unpacks the body but leaves the header in place, so both the encoding and the
    // readable text can be checked.
    const response = await fetch(`${baseUrl}/assets/bundle.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await response.text()).toContain('a big bundle');
  });

  test('has a favicon, and GET /api says what is there, with links to this server', async () => {
    const icon = await fetch(`${baseUrl}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // The port differs from run to run, so these links have to be made from the server's actual
    // address.
    const index = await fetch(`${baseUrl}/api`);
    expect(index.status).toBe(200);
    expect(await index.json()).toMatchObject({
      name: 'Vorta SOS development server',
      version: packageJson.version,
      api: `${baseUrl}/api`,
      health: `${baseUrl}/api/health`,
      outbox: `${baseUrl}/api/dev/outbox`,
    });
  });

  test('the address is loopback by default', () => {
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
