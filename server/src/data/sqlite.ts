import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';

import { openDatabase, type Db } from '../db';
import { bindable } from './bindable';
import type { Data, RunResult, Statement } from './types';

type Raw = Database.Statement<unknown[]>;

export interface SqliteData extends Data {
  /** The connection, for what only SQLite has (its write-ahead log's checkpoints). */
  readonly raw: Db;
}

/**
 * SQLite through better-sqlite3: one connection, whose calls are synchronous. A transaction
 * holds the connection until it ends; any statement from outside it waits for that, so work
 * that awaits inside a transaction never lets another request's writes into it.
 */
export function openSqlite(dbPath: string, durable = true): SqliteData {
  const db = openDatabase(dbPath, durable);
  // The transaction a caller is in: `open` turns false when it ends, so that work scheduled from
  // inside it and run later does not take itself for part of it.
  const inside = new AsyncLocalStorage<{ open: boolean }>();
  const current = () => {
    const store = inside.getStore();
    return store?.open ? store : undefined;
  };
  const cache = new Map<string, Raw>();
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  /** Settles when the open transaction ends; null while none is open. */
  let held: Promise<void> | null = null;

  function compiled(sql: string): Raw {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  /** Runs `step` now, unless another caller's transaction holds the connection. */
  async function turn<T>(step: () => T): Promise<T> {
    while (held && !current()) await held;
    return step();
  }

  function prepare<Params extends unknown[] = unknown[], Row = unknown>(
    sql: string,
  ): Statement<Params, Row> {
    return {
      get: async (...params) =>
        await turn(() => compiled(sql).get(...bindable(params)) as Row | undefined),
      all: async (...params) => await turn(() => compiled(sql).all(...bindable(params)) as Row[]),
      run: async (...params) =>
        await turn((): RunResult => ({
          changes: compiled(sql).run(...bindable(params)).changes,
        })),
    };
  }

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    if (current()) return work();
    while (held) await held;
    let release: () => void = () => {};
    held = new Promise<void>((resolve) => (release = resolve));
    try {
      begin.run();
      const store = { open: true };
      try {
        const result = await inside.run(store, work);
        store.open = false;
        commit.run();
        return result;
      } catch (error) {
        store.open = false;
        if (db.inTransaction) rollback.run();
        throw error;
      }
    } finally {
      held = null;
      release();
    }
  }

  return {
    engine: 'sqlite',
    raw: db,
    prepare,
    transaction,
    inTransaction: () => !!current(),
    detached: (work) => inside.exit(work),
    idle: async () => {
      while (held) await held;
    },
    close: async () => {
      while (held) await held;
      db.close();
    },
  };
}
