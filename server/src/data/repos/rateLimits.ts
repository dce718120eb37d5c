import type { Data } from '../types';

/** A counter of hits on one key within its window. */
export interface HitCount {
  hits: number;
  window_start: number;
}

/** Counts one hit on `key` at `now`, its window restarting once `windowMs` has run out. */
export async function countHit(
  db: Data,
  key: string,
  now: number,
  windowMs: number,
): Promise<HitCount | undefined> {
  return await db
    .prepare<[string, number, number, number], HitCount>(
      `INSERT INTO rate_limit_hits (key, window_start, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limit_hits.window_start + ? <= EXCLUDED.window_start
                     THEN 1 ELSE rate_limit_hits.hits + 1 END,
         window_start = CASE WHEN rate_limit_hits.window_start + ? <= EXCLUDED.window_start
                     THEN EXCLUDED.window_start ELSE rate_limit_hits.window_start END
       RETURNING hits, window_start`,
    )
    .get(key, now, windowMs, windowMs);
}

export async function hitsOf(db: Data, key: string): Promise<HitCount | undefined> {
  return await db
    .prepare<[string], HitCount>('SELECT hits, window_start FROM rate_limit_hits WHERE key = ?')
    .get(key);
}
