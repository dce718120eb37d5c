import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';

import { openDatabase, type Db } from './sqliteDatabase';
import { bindable } from './bindable';
import type { Data, RunResult, Statement } from './types';

type Raw = Database.Statement<unknown[]>;

export interface SqliteData extends Data {
  /** The connection, for what only SQLite has (its write-ahead log's checkpoints). */
  readonly raw: Db;
  /** How many COMMITs have run: one for every group of transactions. */
  commits(): number;
}

/** Transactions committed together at most: past it, the group commits and others wait. */
export const MAX_GROUP_MEMBERS = 64;

interface Group {
  members: number;
  /** No member joins any more: it commits once the member at work ends. */
  closed: boolean;
  committing: boolean;
  committed: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * SQLite through better-sqlite3: one connection, whose calls are synchronous. A transaction
 * holds the connection until it ends; any statement from outside it waits for that, so work
 * that awaits inside a transaction never lets another request's writes into it.
 *
 * Group commit: the transactions that arrive within one turn of the event loop run one after the
 * other inside one SQLite transaction, each after the first in a savepoint of its own, and share
 * its COMMIT (one write to the disk for all of them, which `synchronous = FULL` makes dear). Each
 * returns only once that COMMIT is done, so nobody is answered before their writes are on the
 * disk; one that fails is rolled back alone (to its savepoint, or the whole transaction when it
 * was the first and only one in it). Statements from outside every transaction wait for the
 * shared COMMIT, so that nothing reads a write not yet committed; the group closes after
 * `MAX_GROUP_MEMBERS`, so that whoever waits (the dispatcher among them) has their turn soon.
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
  const savepoint = db.prepare('SAVEPOINT member');
  const releaseSavepoint = db.prepare('RELEASE member');
  const rollbackSavepoint = db.prepare('ROLLBACK TO member');
  /** Settles when the transaction at work ends; null while none is. */
  let held: Promise<void> | null = null;
  /** The group of transactions that will commit together; null while none is open. */
  let group: Group | null = null;
  let commits = 0;
  /** Statements from outside every transaction waiting for a COMMIT, and who waits for them. */
  let outsideWaiting = 0;
  let outsideDrained: { promise: Promise<void>; resolve: () => void } | null = null;

  function openGroup(): Group {
    begin.run();
    let resolve: () => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const committed = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Each member awaits it; a group whose members all failed has nobody waiting.
    committed.catch(() => {});
    const opened: Group = {
      members: 0,
      closed: false,
      committing: false,
      committed,
      resolve,
      reject,
    };
    // The end of this turn of the event loop, after whatever arrived in it.
    setImmediate(() => void commitGroup(opened));
    return opened;
  }

  async function commitGroup(closing: Group): Promise<void> {
    if (closing.committing) return;
    closing.committing = true;
    closing.closed = true;
    while (held) await held;
    if (group === closing) group = null;
    try {
      if (!db.inTransaction) throw new Error('The transaction ended before its commit');
      commit.run();
      commits += 1;
      closing.resolve();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      closing.reject(error);
    }
  }

  /**
   * Ends a group whose first member failed: nothing else is in its transaction, which is rolled
   * back whole; whoever waits for it goes on, and the next transaction opens a group of its own.
   */
  function abandonGroup(abandoned: Group): void {
    abandoned.closed = true;
    abandoned.committing = true;
    if (group === abandoned) group = null;
    if (db.inTransaction) rollback.run();
    abandoned.resolve();
  }

  /**
   * Whether a transaction may start now: nobody at work, and the open group takes members; a new
   * group opens only once the statements from outside that waited for the last one have run, so
   * that a flood of transactions, one group after another, never keeps a read waiting.
   */
  const mayStart = () => !held && (group ? !group.closed && db.inTransaction : !outsideWaiting);

  /** Waits for whatever keeps a transaction from starting now; the caller looks again. */
  async function waitOnce(): Promise<void> {
    if (held) return held;
    if (!group) {
      // The statements that waited for the last COMMIT go first.
      if (!outsideWaiting) return;
      if (!outsideDrained) {
        let resolve: () => void = () => {};
        const promise = new Promise<void>((res) => (resolve = res));
        outsideDrained = { promise, resolve };
      }
      return outsideDrained.promise;
    }
    const closing = group;
    // A group whose transaction SQLite ended by itself (a failed statement can) is lost.
    if (!db.inTransaction) void commitGroup(closing);
    await closing.committed.catch(() => {});
  }

  function compiled(sql: string): Raw {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs `step` now, unless another caller's transaction holds the connection or a group waits
   * for its commit (what it wrote is not for others to read until then).
   */
  async function turn<T>(step: () => T): Promise<T> {
    if (current() || !(held || group)) return step();
    outsideWaiting += 1;
    try {
      while (held || group) await (held ?? group?.committed.catch(() => {}));
    } finally {
      outsideWaiting -= 1;
      if (!outsideWaiting && outsideDrained) {
        const drained = outsideDrained;
        outsideDrained = null;
        drained.resolve();
      }
    }
    return step();
  }

  /** Each SQL text's statement, made once: a request asks for the same few again and again. */
  const statements = new Map<string, Statement>();

  function prepare<Params extends unknown[] = unknown[], Row = unknown>(
    sql: string,
  ): Statement<Params, Row> {
    const made = statements.get(sql);
    if (made) return made as Statement<Params, Row>;
    const statement: Statement<Params, Row> = {
      get: async (...params) =>
        await turn(() => compiled(sql).get(...bindable(params)) as Row | undefined),
      all: async (...params) => await turn(() => compiled(sql).all(...bindable(params)) as Row[]),
      run: async (...params) =>
        await turn((): RunResult => ({
          changes: compiled(sql).run(...bindable(params)).changes,
        })),
    };
    statements.set(sql, statement as Statement);
    return statement;
  }

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    if (current()) return work();
    // Looked at and taken in one go: nothing may start between the look and the take.
    while (!mayStart()) await waitOnce();
    let release: () => void = () => {};
    held = new Promise<void>((resolve) => (release = resolve));
    let member: Group;
    let result: T;
    try {
      member = group ?? (group = openGroup());
      // The first member is alone in the transaction until it ends (members run one after the
      // other): should it fail, the whole transaction is undone, so it needs no savepoint.
      const first = member.members === 0;
      member.members += 1;
      if (member.members >= MAX_GROUP_MEMBERS) member.closed = true;
      if (!first) savepoint.run();
      const store = { open: true };
      try {
        result = await inside.run(store, work);
        store.open = false;
        if (!first) releaseSavepoint.run();
      } catch (error) {
        store.open = false;
        if (first) abandonGroup(member);
        else if (db.inTransaction) {
          // Its own writes go; the others' in the group stay.
          rollbackSavepoint.run();
          releaseSavepoint.run();
        }
        throw error;
      }
    } finally {
      held = null;
      release();
    }
    // A full group commits as soon as this one is done, not at the end of the turn.
    if (member.closed) void commitGroup(member);
    await member.committed;
    return result;
  }

  return {
    engine: 'sqlite',
    raw: db,
    prepare,
    transaction,
    inTransaction: () => !!current(),
    detached: (work) => inside.exit(work),
    commits: () => commits,
    idle: async () => {
      while (held || group) await (held ?? group?.committed.catch(() => {}));
    },
    close: async () => {
      while (held || group) await (held ?? group?.committed.catch(() => {}));
      db.close();
    },
  };
}
