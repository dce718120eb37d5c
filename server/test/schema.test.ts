/*
 * Compares the schemas that the SQLite and PostgreSQL migrations produce, so that a table or
 * column added to one engine alone is noticed. Each database is opened, listed as "table.column"
 * names and closed, and the two lists must match. Column types and constraints are not compared.
 */
import { openPostgres } from '../src/data/postgres';
import { openSqlite } from '../src/data/sqlite';

/** Tables only PostgreSQL has: what several instances share and one server keeps in memory. */
const POSTGRES_ONLY = new Set(['rate_limit_hits']);

/**
 * Without a database URL the whole group is skipped rather than failed.
 */
const url = process.env.DATABASE_URL;
const onPostgres = url ? describe : describe.skip;

onPostgres('the schema on both engines (needs PostgreSQL: DATABASE_URL)', () => {
  test('the migrations of each engine end with the same tables and columns', async () => {
    const sqlite = openSqlite(':memory:');
    const sqliteColumns = await sqlite
      .prepare<[], { name: string }>(
        `SELECT m.name || '.' || p.name AS name FROM sqlite_master m, pragma_table_info(m.name) p
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1`,
      )
      .all();
    await sqlite.close();

    // The process id keeps test processes that run at the same time on one database out of each
    // other's schema, which is dropped on close.
    const schema = `schema_check_${process.pid}`;
    const postgres = await openPostgres({ url: url!, schema, dropSchemaOnClose: true });
    const postgresColumns = await postgres
      .prepare<[string], { name: string; table_name: string }>(
        `SELECT table_name || '.' || column_name AS name, table_name FROM information_schema.columns
         WHERE table_schema = ? ORDER BY 1`,
      )
      .all(schema);
    await postgres.close();

    const shared = postgresColumns.filter((c) => !POSTGRES_ONLY.has(c.table_name));
    // Sorted here: the two engines may collate names differently.
    expect(shared.map((c) => c.name).sort()).toEqual(sqliteColumns.map((c) => c.name).sort());
  });
});
