/*
 * Keeps one status row and one location row per user, with no history. Both saves are upserts on
 * `user_id`, so the first report inserts and later ones overwrite that row in place. They differ
 * in how they treat nulls: a status report is merged into the stored row, while a location
 * replaces the old one whole. The readers look up by the same key and find nothing until the first
 * save.
 */
import type { Data } from '../types';

/** What the phone last said of itself. */
export interface DeviceStatusRow {
  battery_level: number | null;
  location_status: string | null;
  /**
   * Moves with every report, even one without a battery level, so `battery_level` can be older
   * than this time.
   */
  reported_at: string;
}

/** Where the phone last was. */
export interface LocationRow {
  latitude: number;
  longitude: number;
  address: string;
  accuracy: number | null;
  updated_at: string;
}

/** Files the phone's report; a value it leaves out keeps the last known one. */
export async function saveDeviceStatus(
  db: Data,
  userId: number,
  batteryLevel: number | null,
  locationStatus: string | null,
  reportedAt: string,
): Promise<void> {
  // COALESCE takes the new value unless it is null. With 80 stored, a report of null leaves 80,
  // while a report of 0 is a real reading and replaces it.
  await db
    .prepare(
      `INSERT INTO device_status (user_id, battery_level, location_status, reported_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         battery_level = COALESCE(excluded.battery_level, device_status.battery_level),
         location_status = COALESCE(excluded.location_status, device_status.location_status),
         reported_at = excluded.reported_at`,
    )
    .run(userId, batteryLevel, locationStatus, reportedAt);
}

export async function deviceStatusOfUser(
  db: Data,
  userId: number,
): Promise<DeviceStatusRow | undefined> {
  return await db
    .prepare<[number], DeviceStatusRow>(
      'SELECT battery_level, location_status, reported_at FROM device_status WHERE user_id = ?',
    )
    .get(userId);
}

export async function batteryLevelOfUser(db: Data, userId: number): Promise<number | null> {
  // Null covers both a user with no status row and a row whose level was never reported; a level
  // of 0 comes back as 0, since `??` only replaces null and undefined.
  return (
    (
      await db
        .prepare<[number], { battery_level: number | null }>(
          'SELECT battery_level FROM device_status WHERE user_id = ?',
        )
        .get(userId)
    )?.battery_level ?? null
  );
}

export async function saveUserLocation(
  db: Data,
  userId: number,
  location: {
    latitude: number;
    longitude: number;
    address: string;
    accuracy: number | null;
  },
  updatedAt: string,
): Promise<void> {
  // No COALESCE here: accuracy describes the coordinates it came with, so a null must clear the
  // old figure rather than leave it beside a new position.
  await db
    .prepare(
      `INSERT INTO user_locations (user_id, latitude, longitude, address, accuracy, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude,
         longitude = excluded.longitude, address = excluded.address,
         accuracy = excluded.accuracy, updated_at = excluded.updated_at`,
    )
    .run(
      userId,
      location.latitude,
      location.longitude,
      location.address,
      location.accuracy,
      updatedAt,
    );
}

export async function locationOfUser(db: Data, userId: number): Promise<LocationRow | undefined> {
  return await db
    .prepare<[number], LocationRow>(
      'SELECT latitude, longitude, address, accuracy, updated_at FROM user_locations WHERE user_id = ?',
    )
    .get(userId);
}
