/*
 * Runs the same transaction checks against each database engine in a table: a statement that
 * fails, whether first, later or beside another one, must leave no row behind, and a transaction
 * that succeeds must keep all its rows. SQLite is in the table from the start; PostgreSQL joins it
 * when DATABASE_URL is set. Each test opens its own database and closes it afterwards, so the
 * names read back are those the test itself filed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openData, type Data } from '../src/data';
import { together } from '../src/data/together';

/**
 * A transaction's statements go out pipelined on PostgreSQL (BEGIN with the first statement,
 * independent work together): all of its writes stand, or none, whichever statement fails.
 */
const engines: [string, () => Promise<Data>][] = [
  [
    'SQLite',
    () =>
      openData({
        engine: 'sqlite',
        path: path.join(mkdtempSync(path.join(tmpdir(), 'vorta-tx-')), 'tx.sqlite'),
      }),
  ],
];
// The schema name joins the process id with a random suffix, which keeps runs sharing one
// PostgreSQL server apart; the schema is dropped on close.
if (process.env.DATABASE_URL) {
  engines.push([
    'PostgreSQL',
    () =>
      openData({
        engine: 'postgres',
        url: process.env.DATABASE_URL!,
        schema: `tx_${process.pid}_${Math.random().toString(36).slice(2, 8)}`,
        dropSchemaOnClose: true,
        poolSize: 2,
      }),
  ]);
}

describe.each(engines)('a transaction on %s', (_name, open) => {
  let db: Data;
  beforeEach(async () => {
    db = await open();
  });
  afterEach(() => db.close());

  // The name also makes the phone and its key: '71' is filed with '071' for both, so different
  // names never share a number.
  const file = (name: string) =>
    db
      .prepare<[string, string, string], { id: number }>(
        `INSERT INTO users (name, phone, phone_key, created_at, updated_at)
         VALUES (?, ?, ?, '2027-01-04T10:00:00.000Z', '2027-01-04T10:00:00.000Z') RETURNING id`,
      )
      .get(name, `0${name}`, `0${name}`);
  const names = async () =>
    (await db.prepare<[], { name: string }>('SELECT name FROM users ORDER BY name').all()).map(
      (row) => row.name,
    );
  const fails = () => db.prepare('SELECT * FROM no_such_table').get();

  test.each([
    ['its first statement', async () => void (await fails())],
    [
      'a later statement',
      async () => {
        await file('71');
        await fails();
      },
    ],
    [
      'one of two sent together',
      async () => {
        await file('71');
        // Both statements are started before either is awaited, so the insert of '72' may succeed
        // while its neighbour fails; it must vanish all the same.
        await together(file('72'), fails());
      },
    ],
  ])('that fails in %s leaves none of its writes', async (_what, work) => {
    // Matched by its message: SQLite's errors may come from another test file's realm.
    await expect(db.transaction(work)).rejects.toHaveProperty(
      'message',
      expect.stringContaining('no_such_table'),
    );
    expect(await names()).toEqual([]);
    // The connection is fit for the next transaction.
    await db.transaction(async () => void (await together(file('73'), file('74'))));
    expect(await names()).toEqual(['73', '74']);
  });

  test('that succeeds keeps every write, also those sent together', async () => {
    await db.transaction(async () => {
      await file('81');
      await together(file('82'), file('83'));
    });
    expect(await names()).toEqual(['81', '82', '83']);
  });
});
