import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { stopProcess } from './processes';

// The server as `npm start` runs it, restarted over a lock it left: after a container restart
// (the lock names a process id some other program has now) and right after a kill -9 whose
// process its parent has not reaped yet.

const root = path.join(__dirname, '..', '..');
const started: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((child) => stopProcess(child)));
});

const onLinux = process.platform === 'linux';

/** Starts `command` (a shell line) and resolves with what it printed once `until` matches. */
function run(command: string, env: Record<string, string>, until: RegExp): Promise<string> {
  const child = spawn('sh', ['-c', command], {
    cwd: root,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) resolve(output);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', () => reject(new Error(`exited before ${until}:\n${output}`)));
  });
}

const SERVER = `"${process.execPath}" --import tsx server/src/main.ts --dev`;

(onLinux ? describe : describe.skip)('a restart over the lock the last server left', () => {
  test('a lock naming a process that is no server of ours (PID 1) is taken over', async () => {
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'vorta-restart-')), 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'server.lock'), '1');
    await run(`exec ${SERVER}`, { DATA_DIR: dataDir }, /listening on http/);
  }, 60_000);

  test('right after a kill -9 whose process is not reaped yet, the new server starts', async () => {
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'vorta-restart-')), 'data');
    // The parent shell starts the server, prints its id, and becomes a process that never reaps
    // it: killed, the old server stays a zombie holding its process id.
    const first = await run(
      `${SERVER} & echo "server-pid $!"; exec sleep 120`,
      { DATA_DIR: dataDir },
      /listening on http[\s\S]*|server-pid \d+[\s\S]*listening on http/,
    );
    const pid = Number(/server-pid (\d+)/.exec(first)?.[1]);
    expect(pid).toBeGreaterThan(1);
    process.kill(pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await run(`exec ${SERVER}`, { DATA_DIR: dataDir }, /listening on http/);
  }, 60_000);
});
