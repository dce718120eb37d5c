/*
 * Compares the schemas that the SQLite and the PostgreSQL migrations end with. Each side is read
 * from its engine's own catalogue and turned into plain text lines for columns, keys, unique
 * indexes and references. The small helpers remove differences of spelling, so that equal facts
 * give equal lines and the comparison is a matter of set membership. A change to the wording of a
 * line has to be made for both engines, or every such line will differ. The suite needs a
 * PostgreSQL database and is skipped without one.
 */
import type { Data } from '../src/data';
import { openPostgres } from '../src/data/postgres';
import { openSqlite } from '../src/data/sqlite';

/** Tables only PostgreSQL has: what several instances share and one server keeps in memory. */
const POSTGRES_ONLY = new Set(['rate_limit_hits']);

/**
 * Differences the two engines' migrations are known to leave, each line as `describe` writes
 * it, the SQLite side first. They are allowed here, not mended: each needs a decision of its own.
 */
const KNOWN_DIFFERENCES: Record<string, string> = {};

const url = process.env.DATABASE_URL;
/**
 * Without DATABASE_URL the suite is reported as skipped, not as failed.
 */
const onPostgres = url ? describe : describe.skip;

/** A column's type as both engines can state it: what it stores, not how it is spelled. */
function typeClass(declared: string): string {
  const type = declared.toLowerCase();
  // The first match wins. "bigint" gives integer, "character varying" gives text and "double
  // precision" gives real. A type that matches nothing keeps its own name, so it equals only the
  // same spelling on the other engine.
  if (/int/.test(type)) return 'integer';
  if (/char|text|clob/.test(type)) return 'text';
  if (/real|floa|doub|numeric|decimal/.test(type)) return 'real';
  if (/blob|bytea/.test(type)) return 'blob';
  if (/bool/.test(type)) return 'boolean';
  return `other(${type})`;
}

/** A partial index's condition as both engines can state it: no casts, brackets or spaces. */
function condition(where: string | null): string {
  // An index over all rows adds nothing to its line, so it can never equal a partial one on the
  // same columns.
  if (!where) return '';
  // PostgreSQL states the condition as (phone_verified = 1), a migration may write it without
  // brackets; both end as phone_verified=1. Upper and lower case are levelled everywhere, inside
  // quoted values too.
  const plain = where
    .replace(/::[a-z ]+/gi, '')
    .replace(/[()\s]/g, '')
    .toLowerCase();
  return ` where ${plain}`;
}

/** A default as a value: PostgreSQL adds a cast (`'x'::text`), SQLite keeps the text as written. */
function defaultValue(value: string | null): string {
  // No default and a written NULL mean the same to an insert, so both become "none".
  if (value === null || /^null$/i.test(value)) return 'none';
  // The cast goes first, because the brackets are only recognised when they enclose everything
  // that is left. 'sent'::text becomes 'sent', and (0) becomes 0.
  return value.replace(/::[a-z ]+(\[\])?$/i, '').replace(/^\((.*)\)$/, '$1');
}

/**
 * The common form into which both engines' catalogue rows are brought before they are put into
 * words.
 */
interface Column {
  table: string;
  column: string;
  type: string;
  notNull: boolean;
  dflt: string | null;
  /**
   * 0 for a column outside the primary key. SQLite gives the column's place within the key, the
   * PostgreSQL side just 1; only "above 0" is used for the column lines.
   */
  pk: number;
  /**
   * Set on the PostgreSQL side only.
   */
  identity?: boolean;
}

/** Every fact of the schema worth agreeing on, one line each. */
function describeColumns(columns: Column[]): string[] {
  return columns.map((c) => {
    // A key column is never null on either engine (SQLite's rowid key even when not declared so).
    const notNull = c.notNull || c.pk > 0;
    // An identity column on PostgreSQL is SQLite's rowid key: numbered when none is given.
    const dflt = c.identity ? 'none' : defaultValue(c.dflt);
    return `column ${c.table}.${c.column} ${typeClass(c.type)} ${notNull ? 'not null' : 'null'} default ${dflt}`;
  });
}

async function sqliteSchema(db: Data): Promise<string[]> {
  const tables = (
    await db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
  ).map((row) => row.name);
  const lines: string[] = [];
  for (const table of tables) {
    const columns = await db
      .prepare<
        [string],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)')
      .all(table);
    lines.push(
      ...describeColumns(
        columns.map((c) => ({
          table,
          column: c.name,
          type: c.type,
          notNull: c.notnull === 1,
          dflt: c.dflt_value,
          pk: c.pk,
        })),
      ),
    );
    // `pk` counts from 1 in the order of the key, which may differ from the order of the columns
    // in the table. Sorting by it gives the key as declared.
    const key = columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    if (key.length) lines.push(`primary key ${table}(${key.join(', ')})`);
    // An index made by a UNIQUE constraint has no SQL text of its own, so `sql` can be null here.
    const indexes = await db
      .prepare<[string], { name: string; unique: number; origin: string; sql: string | null }>(
        `SELECT l.name, l."unique", l.origin, m.sql FROM pragma_index_list(?) l
         LEFT JOIN sqlite_master m ON m.type = 'index' AND m.name = l.name`,
      )
      .all(table);
    for (const index of indexes) {
      // Plain indexes are not compared, as they change speed and not what may be stored. The index
      // behind a primary key is left out because the key has its own line already.
      if (!index.unique || index.origin === 'pk') continue;
      const indexColumns = await db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
        .all(index.name);
      const where = condition(/\bWHERE\b([\s\S]*)$/i.exec(index.sql ?? '')?.[1] ?? null);
      lines.push(`unique ${table}(${indexColumns.map((c) => c.name).join(', ')})${where}`);
    }
    const references = await db
      .prepare<
        [string],
        { id: number; table: string; from: string; to: string | null; on_delete: string }
      >(
        'SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(table);
    // A reference over several columns comes as several rows with one id. They are gathered in the
    // order of `seq`, so each column stays paired with the one it points to. The ids start again
    // for every table, which is why the map is made anew each time.
    const byId = new Map<number, typeof references>();
    for (const ref of references) byId.set(ref.id, [...(byId.get(ref.id) ?? []), ref]);
    for (const refs of byId.values()) {
      lines.push(
        `reference ${table}(${refs.map((r) => r.from).join(', ')}) -> ${refs[0].table}(${refs
          // A reference without columns names the other table's key: `id` throughout this schema.
          .map((r) => r.to ?? 'id')
          .join(', ')}) on delete ${refs[0].on_delete.toLowerCase()}`,
      );
    }
  }
  // The comparison itself works on sets; sorting keeps the list of differences steady and readable
  // when the test fails.
  return lines.sort();
}

/**
 * The one-letter codes of pg_constraint.confdeltype, in the words that SQLite uses once put in
 * lower case.
 */
const PG_ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * Asks for the whole schema at once and not table by table. Everything is limited to the given
 * schema, so other tables in the same database do not get into the lines.
 */
async function postgresSchema(db: Data, schema: string): Promise<string[]> {
  const columns = await db
    .prepare<
      [string],
      {
        table_name: string;
        column_name: string;
        data_type: string;
        is_nullable: string;
        column_default: string | null;
        is_identity: string;
      }
    >(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = ?`,
    )
    .all(schema);
  // Primary keys and references only. The column numbers are turned into names in the order of the
  // key and joined with a comma and a space, exactly as the SQLite side joins them.
  const constraints = await db
    .prepare<
      [string],
      {
        table_name: string;
        contype: string;
        columns: string;
        foreign_table: string | null;
        foreign_columns: string | null;
        confdeltype: string;
      }
    >(
      `SELECT t.relname AS table_name, c.contype,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n) AS columns,
              f.relname AS foreign_table,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
                 JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n) AS foreign_columns,
              c.confdeltype
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace LEFT JOIN pg_class f ON f.oid = c.confrelid
       WHERE s.nspname = ? AND c.contype IN ('p', 'f')`,
    )
    .all(schema);
  // Unique indexes, whether made by a constraint or by CREATE UNIQUE INDEX (SQLite has both too).
  const uniques = await db
    .prepare<[string], { table_name: string; columns: string; predicate: string | null }>(
      `SELECT t.relname AS table_name,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(i.indkey) WITH ORDINALITY k(n, i)
                 JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n) AS columns,
              pg_get_expr(i.indpred, i.indrelid) AS predicate
       FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       WHERE s.nspname = ? AND i.indisunique AND NOT i.indisprimary`,
    )
    .all(schema);
  // The column query does not tell which columns belong to a key, so the joined names are split
  // again into entries such as users.id for the lookup below.
  const primaryKeys = new Set(
    constraints
      .filter((c) => c.contype === 'p')
      .flatMap((c) => c.columns.split(', ').map((column) => `${c.table_name}.${column}`)),
  );
  const lines = describeColumns(
    columns
      .filter((c) => !POSTGRES_ONLY.has(c.table_name))
      .map((c) => ({
        table: c.table_name,
        column: c.column_name,
        type: c.data_type,
        notNull: c.is_nullable === 'NO',
        dflt: c.column_default,
        pk: primaryKeys.has(`${c.table_name}.${c.column_name}`) ? 1 : 0,
        identity: c.is_identity === 'YES',
      })),
  );
  for (const c of constraints) {
    if (POSTGRES_ONLY.has(c.table_name)) continue;
    if (c.contype === 'p') lines.push(`primary key ${c.table_name}(${c.columns})`);
    else {
      // An unknown code would be printed as "undefined" and so appear as a difference instead of
      // passing unseen.
      lines.push(
        `reference ${c.table_name}(${c.columns}) -> ${c.foreign_table}(${c.foreign_columns}) on delete ${PG_ON_DELETE[c.confdeltype]}`,
      );
    }
  }
  for (const u of uniques) {
    if (POSTGRES_ONLY.has(u.table_name)) continue;
    // The primary key's index was already excluded in the query, as it is on the SQLite side.
    lines.push(`unique ${u.table_name}(${u.columns})${condition(u.predicate)}`);
  }
  return lines.sort();
}

onPostgres('the schema on both engines (needs PostgreSQL: DATABASE_URL)', () => {
  test('the migrations of each engine end with the same columns, types, nullability, defaults, keys and unique indexes', async () => {
    const sqlite = openSqlite(':memory:');
    const onSqlite = await sqliteSchema(sqlite);
    await sqlite.close();

    // The process id keeps test runs on the same machine apart when they share a database.
    const schema = `schema_check_${process.pid}`;
    // The suite runs only when the URL is set, so the non-null assertion holds.
    const postgres = await openPostgres({ url: url!, schema, dropSchemaOnClose: true });
    // Must be read before closing, because closing drops the schema.
    const onPg = await postgresSchema(postgres, schema);
    await postgres.close();

    const pgLines = new Set(onPg);
    const sqliteLines = new Set(onSqlite);
    // A fact that differs in one detail gives two entries. A column that is nullable on one engine
    // only, for example, is listed once for each side with its own wording.
    const differences = [
      ...onSqlite.filter((line) => !pgLines.has(line)).map((line) => `sqlite only: ${line}`),
      ...onPg.filter((line) => !sqliteLines.has(line)).map((line) => `postgres only: ${line}`),
    ];
    expect(differences.filter((line) => !(line in KNOWN_DIFFERENCES))).toEqual([]);
    // An allowance that no longer matches anything is stale: the engines agree there now.
    expect(Object.keys(KNOWN_DIFFERENCES).filter((line) => !differences.includes(line))).toEqual(
      [],
    );
    // The comparison sees the schema at all: a key, a unique index and a reference on each side.
    for (const lines of [onSqlite, onPg]) {
      // Two empty lists would agree as well, so a reader that finds nothing could otherwise pass.
      // The index line also shows that the conditions of both engines come out alike.
      expect(lines).toEqual(
        expect.arrayContaining([
          'primary key users(id)',
          "column outbox.status text not null default 'sent'",
          'unique users(phone_key) where phone_verified=1',
          'reference contacts(user_id) -> users(id) on delete cascade',
        ]),
      );
    }
  });
});
