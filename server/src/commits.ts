import type { FastifyInstance } from 'fastify';

import type { Db } from './db';

/**
 * Group commit for the SOS path. Every alert raised while the event loop is in one turn is
 * filed in its own savepoint (all of it, or none of it), and the lot is committed together
 * as the turn ends: a commit costs far more than the writes of one alert, so under a flood of
 * alerts each pays a share of one. No reply leaves before the commit that holds its writes:
 * the server's `onSend` hook holds every reply (an alert's 2xx or any other) while a group is
 * open, and turns it into a 500 if that commit fails.
 */
export interface CommitGroup {
  /** Runs `work` at once, atomically; resolves with its result once it is committed. */
  run<T>(work: () => T): Promise<T>;
}

export const COMMIT_FAILED_TEXT = 'The server could not save this. Please try again.';

export interface CommitGroups extends CommitGroup {
  /** Holds replies while a group is open. */
  install(app: FastifyInstance): void;
  /** Commits an open group now (the server is closing). */
  flushNow(): void;
  /** Runs `work` once no group is open: now, or right after the open one commits. */
  whenIdle(work: () => void): void;
}

export function createCommitGroup(db: Db): CommitGroups {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT one_alert');
  const release = db.prepare('RELEASE one_alert');
  const undo = db.prepare('ROLLBACK TO one_alert');

  /** Settles with whether the open group was committed; null while none is open. */
  let committed: Promise<boolean> | null = null;
  let settle: (ok: boolean) => void = () => {};
  let idleWork: (() => void)[] = [];

  function flush(): void {
    if (!committed) return;
    let ok = true;
    try {
      commit.run();
    } catch (error) {
      ok = false;
      console.error('Commit of a group of alerts failed:', error);
      if (db.inTransaction) rollback.run();
    }
    committed = null;
    settle(ok);
    const work = idleWork;
    idleWork = [];
    work.forEach((run) => run());
  }

  function open(): Promise<boolean> {
    if (committed) return committed;
    begin.run();
    committed = new Promise<boolean>((resolve) => (settle = resolve));
    setImmediate(flush);
    return committed;
  }

  return {
    async run<T>(work: () => T): Promise<T> {
      // Inside someone's synchronous transaction there is nothing to group: it commits first.
      if (db.inTransaction && !committed) return work();
      const done = open();
      savepoint.run();
      let result: T;
      try {
        result = work();
        release.run();
      } catch (error) {
        undo.run();
        release.run();
        throw error;
      }
      if (!(await done)) throw new Error(COMMIT_FAILED_TEXT);
      return result;
    },

    flushNow(): void {
      if (committed) flush();
    },

    whenIdle(work: () => void): void {
      if (committed) idleWork.push(work);
      else work();
    },

    install(app: FastifyInstance): void {
      app.addHook('onSend', (_request, reply, payload, done) => {
        const pending = committed;
        if (!pending) return done(null, payload);
        pending.then((ok) => {
          if (ok || reply.statusCode >= 400) return done(null, payload);
          reply.code(500).type('application/json; charset=utf-8');
          done(null, JSON.stringify({ error: COMMIT_FAILED_TEXT }));
        }, done);
      });
    },
  };
}
