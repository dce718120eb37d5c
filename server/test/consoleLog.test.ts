/*
 * Runs the real server as a child process and examines what it writes to its console. Each test
 * first prepares an account in a data folder with an in-process server, closes that, then starts
 * the child on the same folder and raises an SOS over HTTP. The child is kept in a module variable
 * so that it is stopped after the test, even when starting it failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { systemClock } from '../src/clock';
import { stopProcess } from './processes';
import { addGuardian, signUp, startTestServer } from './support';

/** The server as `npm start` runs it, on the console it is given; what it printed, as text. */
const root = path.join(__dirname, '..', '..');
let child: ChildProcess | undefined;
afterEach(() => (child ? stopProcess(child) : undefined));

/** An account with an SMS guardian, made beforehand on the data folder's database. */
async function accountIn(dataDir: string, name?: string): Promise<string> {
  // The child has to open this same file in its data folder, or it would not know the token. The
  // system clock gives the stored times the real time a separate process runs on.
  const setup = await startTestServer({
    dbPath: path.join(dataDir, 'vorta-sos.sqlite'),
    dataDir,
    clock: systemClock,
  });
  const { token, userId } = await signUp(setup.app);
  await addGuardian(setup.app, token, { notification_methods_sos: ['sms'] });
  // Stored as an older server took it, before names were checked at the edge.
  if (name)
    await setup.app.ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
  // Releases the database before the child opens it.
  await setup.app.close();
  return token;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Has to be read before the close, after which a server has no address. Listening on port 0 made
  // the system choose the number.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Starts the server on `stdout` (a pipe, or a file descriptor) and waits until it answers. */
async function startServer(dataDir: string, stdout: 'pipe' | number, extraEnv = {}) {
  const port = await freePort();
  const output = { stdout: '', stderr: '' };
  // Later entries win in env, so these settings replace inherited ones and extraEnv replaces both.
  // Running from the root makes the relative script path resolve.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: dataDir,
      ...extraEnv,
    },
    stdio: ['ignore', stdout, 'pipe'],
  });
  // When stdout is a file descriptor, child.stdout is null and output.stdout stays empty.
  child.stdout?.on('data', (chunk: Buffer) => (output.stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output.stderr += chunk.toString('utf8')));
  const baseUrl = `http://127.0.0.1:${port}`;
  // Polls every 50 ms. Refused connections are tolerated for 201 rounds, about 10 s; the next one
  // throws with the collected stderr.
  for (let tries = 0; ; tries++) {
    // A child that has exited will never answer, so its error output is reported at once.
    if (child.exitCode !== null) throw new Error(`server exited:\n${output.stderr}`);
    try {
      if ((await fetch(`${baseUrl}/api/health`)).ok) break;
    } catch {
      if (tries > 200) throw new Error(`server did not answer:\n${output.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { baseUrl, output };
}

const panic = (baseUrl: string, token: string) =>
  fetch(`${baseUrl}/api/alerts/panic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ alert_type: 'general', latitude: -33.9, longitude: 18.4 }),
  });

/**
 * The child is another process whose settle cannot be called, so a fixed pause gives it time to
 * print.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 500));

describe('the server console', () => {
  test('escapes control characters of what it prints: no ESC, lone CR or NUL gets through', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-console-'));
    const token = await accountIn(dataDir, 'Mia\u001b[2J\u001b]0;owned\u0007\rFAKE LINE\u0000 Doe');
    const { baseUrl, output } = await startServer(dataDir, 'pipe');
    expect((await panic(baseUrl, token)).status).toBe(201);
    await settled();
    const lines = output.stdout.split('\n');
    const outbox = lines.find((line) => line.includes('[outbox') && line.includes('(sos)'));
    expect(outbox).toContain('Mia\\u001b[2J\\u001b]0;owned\\u0007\\rFAKE LINE\\u0000 Doe');
    // Tab and newline are left out of the ranges, as ordinary output may contain them.
    expect(output.stdout).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
  }, 30_000);

  test('on a full disk the log drops or moves its lines: the SOS is answered and the server stays', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-full-log-'));
    const token = await accountIn(dataDir);
    // Every write to /dev/full fails as on a full disk (ENOSPC).
    const full = openSync('/dev/full', 'w');
    let started: Awaited<ReturnType<typeof startServer>>;
    try {
      started = await startServer(dataDir, full);
    } finally {
      // The child holds its own copy of the descriptor, so closing this one does not affect its
      // output.
      closeSync(full);
    }
    const { baseUrl, output } = started;
    const first = await panic(baseUrl, token);
    expect(first.status).toBe(201);
    await settled();
    expect(child?.exitCode).toBeNull();
    expect((await fetch(`${baseUrl}/api/health`)).status).toBe(200);
    // What could not be written to the console goes to the error stream instead.
    expect(output.stderr).toContain('[outbox');
  }, 30_000);
});
