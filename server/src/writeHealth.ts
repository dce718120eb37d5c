import type { Data } from './data';

/**
 * What the server saw of its own writes: the last time a write of the database failed (a full
 * disk, a database that went read-only) and whether one has succeeded since. The health reply
 * reads it, so that a server whose deliveries cannot be recorded does not say "ok".
 */
export interface WriteHealth {
  /** A write failed (`where`: what was being written). */
  failed(where: string, error: unknown): void;
  /** A write of the same kind went through again. */
  succeeded(where: string): void;
  /** The writes failing now, by what was being written, with their error's text. */
  failing(): Record<string, string>;
}

const byDatabase = new WeakMap<Data, WriteHealth>();

function errorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/** The write health of one database, shared by everything that writes to it in this process. */
export function writeHealthOf(db: Data): WriteHealth {
  let health = byDatabase.get(db);
  if (health) return health;
  const failing = new Map<string, string>();
  health = {
    failed: (where, error) => void failing.set(where, errorText(error)),
    succeeded: (where) => void failing.delete(where),
    failing: () => Object.fromEntries(failing),
  };
  byDatabase.set(db, health);
  return health;
}

/** Whether a failure is the database or its disk refusing a write, not a fault of the request. */
export function isWriteFailure(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return (
    /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/.test(code) ||
    // PostgreSQL: disk full, out of memory, too many connections, read-only, I/O error.
    ['53100', '53200', '53300', '25006', '58030'].includes(code) ||
    ['ENOSPC', 'EROFS', 'EIO', 'EDQUOT'].includes(code)
  );
}
