import { databaseNowMs } from './data/repos/health';
import { createSteadyClock, type Clock, type SteadyClock } from './clock';
import type { Data } from './data';

/**
 * The time one server instance keeps (see `createSteadyClock`). On PostgreSQL, with
 * `fromDatabase`, it starts from the database's clock, read once at start and carried on by the
 * monotonic clock: instances whose own clocks differ by minutes still agree on when a level is
 * due and when a lease runs out. SQLite is one process: it starts from the wall clock.
 */
export async function serverClock(
  db: Data,
  source: Clock,
  options: { fromDatabase: boolean; onStep?: (offsetMs: number) => void },
): Promise<SteadyClock> {
  if (db.engine !== 'postgres' || !options.fromDatabase) {
    return createSteadyClock(source, { onStep: options.onStep });
  }
  const asked = source.monotonic();
  const databaseMs = await databaseNowMs(db);
  const answered = source.monotonic();
  if (databaseMs === undefined) throw new Error('The database did not tell its time');
  // The database read its clock about halfway through the round trip.
  const startMs = Math.round(databaseMs + (answered - asked) / 2);
  return createSteadyClock(source, { startMs, onStep: options.onStep });
}
