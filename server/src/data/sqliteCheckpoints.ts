import { Worker } from 'node:worker_threads';

import type { SqliteData } from './sqlite';
import type { Db } from './sqliteDatabase';
import type { Data } from './types';
import { serverLog } from '../logging/serverLog';

/**
 * Folds the write-ahead log back into the database file from a worker thread, on its own
 * connection, so that the disk flushes this needs never hold up a request (left to SQLite,
 * they happen inside whichever commit crosses the log's size limit: an SOS among them).
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const fold = () => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ done: true, frames: result ? result.log : 0 });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
};
const timer = setInterval(fold, workerData.periodMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** A log this long (about 32 MB) is finished off from the main thread so that it starts over. */
const RESTART_FRAMES = 8192;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpoints(db: Db, idle: () => Promise<void>, periodMs = 500): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: db.name, periodMs },
  });
  worker.on('message', (message: { frames?: number; error?: string }) => {
    if (message.error) return serverLog().error(`Database checkpoint failed: ${message.error}`);
    if ((message.frames ?? 0) < RESTART_FRAMES) return;
    // Under steady writes the worker never reaches the log's end, and a log that is never
    // fully folded back never starts over: it would grow without end. Between two
    // transactions the little that is left is folded here, so the next write starts afresh.
    void idle().then(() => {
      if (!db.inTransaction && db.open) db.pragma('wal_checkpoint(PASSIVE)');
    });
  });
  worker.on('error', (error) =>
    serverLog().error({ err: error }, 'Database checkpoint worker failed'),
  );
  worker.unref();
  return {
    stop: () =>
      new Promise((resolve) => {
        // Held while it closes: an unreferenced worker would let the process end first, with
        // the server's own closing steps never run.
        worker.ref();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

/**
 * SQLite zeroes what a deletion frees (`secure_delete`), but the rows' earlier versions stay in
 * the write-ahead log until it is folded back and emptied: done now, between two transactions.
 */
export async function foldDeletedPages(db: Data): Promise<void> {
  if (db.engine !== 'sqlite') return;
  const raw = (db as SqliteData).raw;
  if (raw.memory) return;
  await db.idle();
  try {
    if (!raw.inTransaction && raw.open) raw.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    serverLog().error(
      `Database checkpoint after an account deletion failed: ${(error as Error).message}`,
    );
  }
}
