import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MAX_GROUP_MEMBERS, openSqlite, type SqliteData } from '../src/data/sqlite';

/** The server's database on a file, and a second connection that sees only what is committed. */
function openPair(): { db: SqliteData; outside: Database.Database; close: () => Promise<void> } {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'vorta-group-')), 'group.sqlite');
  const db = openSqlite(file);
  db.raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const outside = new Database(file, { readonly: true });
  return {
    db,
    outside,
    close: async () => {
      outside.close();
      await db.close();
    },
  };
}

const committedTexts = (outside: Database.Database) =>
  (outside.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map(
    (row) => row.text,
  );

describe('group commit on SQLite', () => {
  it('commits the transactions of one moment together, each answered only once committed', async () => {
    const { db, outside, close } = openPair();
    try {
      const before = db.commits();
      const seenAtAnswer: string[][] = [];
      await Promise.all(
        ['a', 'b', 'c', 'd'].map(async (text) => {
          await db.transaction(async () => {
            await db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
          });
          // What another process would find on the disk the moment this one is answered.
          seenAtAnswer.push(committedTexts(outside));
        }),
      );
      expect(db.commits() - before).toBe(1);
      for (const seen of seenAtAnswer) expect(seen).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      await close();
    }
  });

  // The first of a group runs without a savepoint of its own: failing, it takes the whole
  // transaction with it, and those after it start a group afresh.
  it.each([
    ['first', ['failed', 'kept', 'also kept']],
    ['in the middle', ['kept', 'failed', 'also kept']],
    ['last', ['kept', 'also kept', 'failed']],
  ])(
    'undoes a failed transaction alone (%s of its group) and keeps the others',
    async (_, texts) => {
      const { db, outside, close } = openPair();
      try {
        const results = await Promise.allSettled(
          texts.map((text) =>
            db.transaction(async () => {
              await db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
              if (text === 'failed') throw new Error('refused');
            }),
          ),
        );
        expect(results.map((r) => r.status)).toEqual(
          texts.map((text) => (text === 'failed' ? 'rejected' : 'fulfilled')),
        );
        expect(committedTexts(outside)).toEqual(texts.filter((text) => text !== 'failed'));
        // Nothing is left open behind them.
        await db.idle();
        expect(db.raw.inTransaction).toBe(false);
      } finally {
        await close();
      }
    },
  );

  it('lets nothing outside the group read what it has not committed yet', async () => {
    const { db, outside, close } = openPair();
    try {
      const written = db.transaction(async () => {
        await db.prepare('INSERT INTO notes (text) VALUES (?)').run('pending');
      });
      const read = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM notes').get();
      const [count] = await Promise.all([read, written]);
      // By the time the read is answered, what it saw is on the disk.
      expect(count).toEqual({ count: 1 });
      expect(committedTexts(outside)).toEqual(['pending']);
    } finally {
      await close();
    }
  });

  it('lets a read from outside every transaction in at the next commit, however many follow', async () => {
    const { db, close } = openPair();
    try {
      let flooding = true;
      let filed = 0;
      // Four writers that each start again the moment they are answered: a group is always open.
      const writers = Array.from({ length: 4 }, async () => {
        while (flooding && filed < 2000) {
          await db.transaction(async () => {
            await db.prepare('INSERT INTO notes (text) VALUES (?)').run(`note ${filed++}`);
          });
        }
      });
      await new Promise((resolve) => setImmediate(resolve));
      const asked = db.commits();
      await db.prepare('SELECT COUNT(*) AS count FROM notes').get();
      const waited = db.commits() - asked;
      flooding = false;
      await Promise.all(writers);
      expect(waited).toBeLessThanOrEqual(2);
    } finally {
      await close();
    }
  });

  it('closes a full group, so that whoever waits behind a flood has their turn', async () => {
    const { db, close } = openPair();
    try {
      const before = db.commits();
      const flood = MAX_GROUP_MEMBERS * 3;
      await Promise.all(
        Array.from({ length: flood }, (_, i) =>
          db.transaction(async () => {
            await db.prepare('INSERT INTO notes (text) VALUES (?)').run(`note ${i}`);
          }),
        ),
      );
      expect(db.commits() - before).toBe(3);
    } finally {
      await close();
    }
  });
});
