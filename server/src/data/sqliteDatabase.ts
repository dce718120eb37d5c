import Database from 'better-sqlite3';
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { emailKey, phoneKey } from '../phone';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(__dirname, '..', '..', 'migrations');

/**
 * Migrations that were once filed under another name (three shared the number 004). A database
 * that recorded the old name has applied the migration: it is neither run again nor missed, and
 * its record keeps the old name, so that an older server on the same file agrees.
 */
export const FORMER_MIGRATION_NAMES: Readonly<Record<string, string>> = {
  '008_guardian_pages_positions.sql': '004_guardian_pages_positions.sql',
  '009_proofs_sessions_addresses.sql': '004_proofs_sessions_addresses.sql',
};

/**
 * Opens the database and brings its schema up to date. `:memory:` gives a private database
 * that disappears with the connection (the tests use one per server). `migrationsDir` is for
 * the tests of the migrations themselves.
 */
export function openDatabase(dbPath: string, durable = true, migrationsDir = MIGRATIONS_DIR): Db {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on the disk before it returns, so that an acknowledged SOS survives a
    // power cut. NORMAL (development) survives a crash of the process, not of the machine.
    db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
    // Room for the hot pages of a busy server (64 MB), and reads straight from the mapped
    // file rather than through a system call each.
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
  }
  db.pragma('foreign_keys = ON');
  // What is deleted is overwritten, not left in free pages for anyone who reads the file.
  db.pragma('secure_delete = ON');
  // Matching keys of phone numbers and e-mail addresses, for queries and migrations alike.
  db.function('phone_key', { deterministic: true }, (value) => phoneKey(value as string | null));
  db.function('email_key', { deterministic: true }, (value) => emailKey(value as string | null));
  migrate(db, migrationsDir);
  return db;
}

/** Applies the migrations of `dir` that `db` has not applied yet, in the order of their names. */
function migrate(db: Db, dir: string): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM schema_migrations')
      .all()
      .map((row) => row.name),
  );
  const isApplied = (file: string) => {
    const former = FORMER_MIGRATION_NAMES[file];
    return applied.has(file) || (former !== undefined && applied.has(former));
  };
  const pending = readdirSync(dir)
    .filter((file) => file.endsWith('.sql') && !isApplied(file))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  // A migration may rebuild a table that others refer to: references are checked once, after.
  db.pragma('foreign_keys = OFF');
  try {
    for (const file of pending) {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      db.transaction(() => {
        db.exec(sql);
        (DATA_STEPS[file] ?? DATA_STEPS[renamedTo(file)])?.(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length) throw new Error(`${file} leaves ${broken.length} broken references`);
        record.run(file, new Date().toISOString());
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** The present name of a migration once filed as `file` (itself when never renamed). */
function renamedTo(file: string): string {
  const entry = Object.entries(FORMER_MIGRATION_NAMES).find(([, former]) => former === file);
  return entry ? entry[0] : file;
}

/** True when a stored scrypt hash is the hash of `password`. */
function scryptMatches(password: string, stored: string): boolean {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

/** Work on the data that SQL alone cannot do, run inside the migration of the same name. */
const DATA_STEPS: Record<string, (db: Db) => void> = {
  // Accounts registered without a password had their phone number as password: anyone who
  // knew the number could sign in. They now have no password and sign in by code.
  '003_proven_addresses_sessions.sql': (db) => {
    const rows = db
      .prepare<[], { id: number; phone_key: string; password_hash: string }>(
        "SELECT id, phone_key, password_hash FROM users WHERE password_hash LIKE 'scrypt$%'",
      )
      .all();
    const clear = db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?');
    for (const row of rows) {
      if (scryptMatches(row.phone_key, row.password_hash)) clear.run(row.id);
    }
  },
  // Numbers written "0027…" or "+27 (0)82…" now have the key of "082…": stored keys are worked
  // out again. An account whose new key another account has already proven keeps its old one.
  '009_proofs_sessions_addresses.sql': (db) => {
    db.exec('UPDATE contacts SET phone_key = phone_key(phone)');
    db.exec(
      "UPDATE outbox SET recipient_key = phone_key(recipient) WHERE recipient NOT LIKE '%@%'",
    );
    const rows = db
      .prepare<[], { id: number; phone: string; phone_key: string; phone_verified: number }>(
        'SELECT id, phone, phone_key, phone_verified FROM users',
      )
      .all();
    const taken = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM users WHERE phone_key = ? AND phone_verified = 1 AND id <> ?',
    );
    const rekey = db.prepare('UPDATE users SET phone_key = ? WHERE id = ?');
    for (const row of rows) {
      const key = phoneKey(row.phone);
      if (key === row.phone_key) continue;
      if (row.phone_verified && taken.get(key, row.id)) continue;
      rekey.run(key, row.id);
    }
  },
};
