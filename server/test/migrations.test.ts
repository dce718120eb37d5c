/*
 * Guards the move of the migration files from their former names to the present ones. The present
 * SQL files are copied into a temporary folder under their old names, a database file is built
 * from that folder, and the same file is then opened again with the default folder. What counts is
 * which names schema_migrations holds afterwards and whether the schema equals that of a fresh
 * in-memory database. Each handle is closed before its file is opened again.
 */
import { copyFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { FORMER_MIGRATION_NAMES, openDatabase, type Db } from '../src/data/sqliteDatabase';

const MIGRATIONS = path.join(__dirname, '..', 'migrations');
const FOLDERS = [MIGRATIONS, path.join(MIGRATIONS, 'postgres')];

const sqlFiles = (dir: string) => readdirSync(dir).filter((file) => file.endsWith('.sql'));

/** The migrations folder as a server of before the renaming had it, up to `last` (old names). */
function folderWithFormerNames(last?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorta-old-migrations-'));
  for (const file of sqlFiles(MIGRATIONS)) {
    // A file without an entry in the map was not renamed and is copied as it is.
    const name = FORMER_MIGRATION_NAMES[file] ?? file;
    // Names are compared as text, which follows their zero-padded numbers. With `last` at
    // 004_guardian_pages_positions.sql, 004_proofs_sessions_addresses.sql stays out, since "p"
    // sorts after "g".
    if (last === undefined || name <= last) {
      copyFileSync(path.join(MIGRATIONS, file), path.join(dir, name));
    }
  }
  return dir;
}

/**
 * Sorted by content, so the order in which objects were created does not count. The `sql` text
 * does: a table must have been declared in the same words to be equal.
 */
const schemaOf = (db: Db) =>
  db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
    .all()
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

const recorded = (db: Db) =>
  db
    .prepare<[], { name: string; applied_at: string }>(
      'SELECT name, applied_at FROM schema_migrations',
    )
    .all();

function freshSchema() {
  const db = openDatabase(':memory:');
  try {
    return schemaOf(db);
  } finally {
    db.close();
  }
}

const databaseFile = () =>
  path.join(mkdtempSync(path.join(tmpdir(), 'vorta-migrated-')), 'vorta-sos.sqlite');

describe('the migrations', () => {
  test.each(FOLDERS)('no two in %s share a number', (dir) => {
    const numbers = sqlFiles(dir).map((file) => file.split('_')[0]);
    // An empty folder would otherwise pass the next check with 0 equal to 0.
    expect(numbers.length).toBeGreaterThan(0);
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  test('every former name belongs to a migration there is, and none is still in use', () => {
    const files = new Set(sqlFiles(MIGRATIONS));
    for (const [name, former] of Object.entries(FORMER_MIGRATION_NAMES)) {
      expect(files.has(name)).toBe(true);
      expect(files.has(former)).toBe(false);
    }
  });

  test('a database that applied them under their former names runs none of them again', () => {
    const file = databaseFile();
    openDatabase(file, false, folderWithFormerNames()).close();
    const before = openDatabase(file, false, folderWithFormerNames());
    const applied = recorded(before);
    before.close();
    expect(applied.map((row) => row.name)).toEqual(
      expect.arrayContaining(Object.values(FORMER_MIGRATION_NAMES)),
    );

    // Running one again would fail outright (its tables and columns are there already).
    const db = openDatabase(file);
    // The rows include applied_at, so a migration recorded anew at another time would show here,
    // as would an extra row.
    expect(recorded(db)).toEqual(applied);
    expect(schemaOf(db)).toEqual(freshSchema());
    db.close();
  });

  test('a database part-way through the former order gets the rest, data steps included', () => {
    const file = databaseFile();
    const old = openDatabase(
      file,
      false,
      folderWithFormerNames('004_guardian_pages_positions.sql'),
    );
    expect(recorded(old).map((row) => row.name)).not.toContain('004_proofs_sessions_addresses.sql');
    old
      .prepare(
        `INSERT INTO users (id, name, phone, phone_key, created_at, updated_at)
         VALUES (1, 'Owner', '0825550090', '27825550090', '2026-01-01', '2026-01-01')`,
      )
      .run();
    // A key worked out before numbers written "+27 (0)82…" were understood.
    old
      .prepare(
        `INSERT INTO contacts (user_id, name, phone, phone_key, created_at, updated_at)
         VALUES (1, 'Guardian', '+27 (0)82 555 0091', '270825550091', '2026-01-01', '2026-01-01')`,
      )
      .run();
    old.close();

    const db = openDatabase(file);
    const names = recorded(db).map((row) => row.name);
    expect(names).toContain('004_guardian_pages_positions.sql');
    expect(names).not.toContain('008_guardian_pages_positions.sql');
    // Applied only now, so it is recorded under its present name, while the one applied earlier
    // keeps its former name in the table.
    expect(names).toContain('009_proofs_sessions_addresses.sql');
    expect(schemaOf(db)).toEqual(freshSchema());
    // The contact was stored before the remaining migrations ran, so its key was rewritten while
    // they were applied: 270825550091 lost the 0 that was written in brackets.
    expect(db.prepare('SELECT phone_key FROM contacts').get()).toEqual({
      phone_key: '27825550091',
    });
    db.close();
  });
});
