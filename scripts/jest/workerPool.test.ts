import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Worker } from 'jest-worker';

// The pool jest runs test files in, as jest-runner sets it up, with a worker module that notes
// every process it is loaded into.
type PoolWorker = Worker & {
  pid(): Promise<number>;
  leaveTimerRunning(): Promise<number>;
};

const workerModule = join(__dirname, 'fixtures', 'poolWorker.cjs');
const exitHook = ['--require', join(__dirname, 'workerExit.cjs')];
const MB = 1024 * 1024;

let folder: string;
let pidsFile: string;
let pools: PoolWorker[];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pool-'));
  pidsFile = join(folder, 'pids');
  pools = [];
});
afterEach(async () => {
  // A test that failed before ending its pool: end it here (ending twice is refused, and ignored)
  await Promise.allSettled(pools.map((pool) => pool.end()));
  rmSync(folder, { recursive: true, force: true });
});

function startPool(idleMemoryLimit: number, execArgv: string[]): PoolWorker {
  const pool = new Worker(workerModule, {
    numWorkers: 1,
    idleMemoryLimit,
    maxRetries: 3,
    exposedMethods: ['pid', 'leaveTimerRunning'],
    forkOptions: { execArgv, env: { ...process.env, POOL_PIDS_FILE: pidsFile } },
  }) as PoolWorker;
  pools.push(pool);
  return pool;
}

const processesStarted = (): number[] =>
  readFileSync(pidsFile, 'utf8').trim().split('\n').map(Number);

describe('the end of a run', () => {
  test.each([
    ['bare worker', []],
    ['worker with the exit hook', exitHook],
  ])('a %s replaced for its memory just as the pool ends is not started again', async (_, argv) => {
    // Any worker is over a 2-byte limit: its memory check after the call asks for a restart,
    // which crosses with the end.
    const pool = startPool(2, argv);
    await pool.pid();
    const { forceExited } = await pool.end();
    expect(processesStarted()).toHaveLength(1);
    expect(forceExited).toBe(false);
  });

  test('a worker that leaves a timer running is still reported as failing to exit', async () => {
    const pool = startPool(512 * MB, exitHook);
    await pool.leaveTimerRunning();
    expect(await pool.end()).toEqual({ forceExited: true });
  });
});

describe('the memory limit between test files', () => {
  test('a worker over the limit is still replaced by a fresh one', async () => {
    const pool = startPool(2, []);
    const first = await pool.pid();
    // The replacement follows the memory check's reply, so a call or two may still meet the first
    let later = await pool.pid();
    for (let tries = 0; later === first && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      later = await pool.pid();
    }
    expect(later).not.toBe(first);
    await pool.end();
  });
});
