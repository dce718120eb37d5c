import type { AlertPosition } from '../../alertPositions';
import type { Data } from '../types';

/** The values a position is filed with, in the order of the columns below. */
export type PositionValues = readonly [
  latitude: number,
  longitude: number,
  accuracy: number | null,
  battery: number | null,
  recordedAt: string,
  receivedAt: string,
];

/** The position the alert holds in [from, to), if any. */
export async function positionInSlot(
  db: Data,
  alertId: number,
  from: string,
  to: string,
): Promise<{ id: number; recorded_at: string } | undefined> {
  return await db
    .prepare<[number, string, string], { id: number; recorded_at: string }>(
      `SELECT id, recorded_at FROM alert_positions
       WHERE alert_id = ? AND recorded_at >= ? AND recorded_at < ? LIMIT 1`,
    )
    .get(alertId, from, to);
}

export async function replacePosition(db: Data, id: number, values: PositionValues): Promise<void> {
  await db
    .prepare(
      `UPDATE alert_positions SET latitude = ?, longitude = ?, accuracy = ?, battery = ?,
         recorded_at = ?, received_at = ? WHERE id = ?`,
    )
    .run(...values, id);
}

export async function insertPosition(
  db: Data,
  alertId: number,
  values: PositionValues,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO alert_positions (alert_id, latitude, longitude, accuracy, battery, recorded_at,
         received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(alertId, ...values);
}

/** The positions of an alert, oldest first. */
export async function positionsOfAlert(db: Data, alertId: number): Promise<AlertPosition[]> {
  return await db
    .prepare<[number], AlertPosition>(
      `SELECT latitude, longitude, accuracy, battery, recorded_at FROM alert_positions
       WHERE alert_id = ? ORDER BY recorded_at, id`,
    )
    .all(alertId);
}

/** At most `limit` of an alert's positions, oldest first, evenly spread, always with the latest. */
export async function thinnedPositionsOfAlert(
  db: Data,
  alertId: number,
  limit: number,
): Promise<AlertPosition[]> {
  return await db
    .prepare<[number, number, number, number], AlertPosition>(
      `SELECT latitude, longitude, accuracy, battery, recorded_at FROM (
         SELECT latitude, longitude, accuracy, battery, recorded_at, id,
           ROW_NUMBER() OVER (ORDER BY recorded_at DESC, id DESC) - 1 AS back,
           COUNT(*) OVER () AS total
         FROM alert_positions WHERE alert_id = ?
       ) numbered
       WHERE total <= ? OR back % ((total + ? - 1) / ?) = 0
       ORDER BY recorded_at, id`,
    )
    .all(alertId, limit, limit, limit);
}

/** The alert's newest position, if it has any. */
export async function newestPositionOfAlert(
  db: Data,
  alertId: number,
): Promise<{ latitude: number; longitude: number; recorded_at: string } | undefined> {
  return await db
    .prepare<[number], { latitude: number; longitude: number; recorded_at: string }>(
      `SELECT latitude, longitude, recorded_at FROM alert_positions WHERE alert_id = ?
       ORDER BY recorded_at DESC, id DESC LIMIT 1`,
    )
    .get(alertId);
}
