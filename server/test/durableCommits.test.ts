import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SqliteData } from '../src/data/sqlite';
import { startTestServer } from './support';

const onPostgres = !!process.env.DATABASE_URL;

/** How the server's database commits: SQLite's `synchronous`, PostgreSQL's `synchronous_commit`. */
async function commitSetting(options: { devMode: boolean }): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-durable-'));
  const server = await startTestServer({
    ...options,
    dataDir,
    // A file of its own: an in-memory database has no disk to commit to.
    ...(onPostgres ? {} : { dbPath: path.join(dataDir, 'vorta-sos.sqlite') }),
  });
  try {
    const { db } = server.app.ctx;
    if (db.engine === 'postgres') {
      const row = await db
        .prepare<[], { synchronous_commit: string }>('SHOW synchronous_commit')
        .get();
      return row!.synchronous_commit;
    }
    // 1: NORMAL, 2: FULL.
    const level = (db as SqliteData).raw.pragma('synchronous', { simple: true }) as number;
    return level === 2 ? 'full' : level === 1 ? 'normal' : String(level);
  } finally {
    await server.app.close();
  }
}

describe('an acknowledged SOS is on the disk', () => {
  it.each([
    { devMode: false, expected: onPostgres ? 'on' : 'full' },
    // The test cluster runs without durability: development mode keeps what the database has.
    { devMode: true, expected: onPostgres ? 'off' : 'normal' },
  ])('with devMode $devMode the database commits $expected', async ({ devMode, expected }) => {
    expect(await commitSetting({ devMode })).toBe(expected);
  });
});
