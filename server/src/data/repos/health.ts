import type { Data } from '../types';

/** One small write that leaves nothing behind: whether the database takes writes now. */
export async function writeHealthProbe(db: Data, now: number): Promise<void> {
  await db.prepare('DELETE FROM health_probe').run();
  await db.prepare('INSERT INTO health_probe (at) VALUES (?)').run(now);
}

/** The database's own clock (PostgreSQL), in ms since the epoch. */
export async function databaseNowMs(db: Data): Promise<number | undefined> {
  const row = await db
    .prepare<[], { ms: number }>(
      'SELECT CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS DOUBLE PRECISION) AS ms',
    )
    .get();
  return row ? Number(row.ms) : undefined;
}
