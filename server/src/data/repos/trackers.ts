/*
 * Keeps registered tags in `trackers`, the reports of them in `tracker_sightings` and one
 * reporter's history with one tag in `tag_encounters`. A report starts from a tag key:
 * `lostTrackerOfTag` turns it into a tracker row, whose id then keys the sighting and encounter
 * functions. Rename, status change and deletion match on the tracker id alone, so ownership is
 * settled beforehand through `trackerOfUser`.
 */
import type { Data } from '../types';

/** A tracker tag as its owner registered it. */
export interface TrackerRow {
  id: number;
  user_id: number;
  name: string;
  tag_id: string;
  tag_key: string;
  tag_name: string;
  /**
   * Not set by `insertTracker`, so a new row starts with the column's default; the lookups here
   * test only for 'lost'.
   */
  status: string;
  created_at: string;
  last_seen_at: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
  /**
   * Takes the numeric `now` of the same update that writes `last_seen_at` as text, so the two move
   * together.
   */
  last_spotted_at: number | null;
}

/** What the server knows of one person's phone meeting one lost tag. */
export interface EncounterRow {
  /**
   * The first time and place stay as inserted; `touchEncounter` moves only `last_seen_at`, which
   * is not read into this row.
   */
  first_seen_at: number;
  first_latitude: number;
  first_longitude: number;
  travels_with: number;
}

/**
 * Another user's tracker gives undefined, exactly as an unknown id does.
 */
export async function trackerOfUser(
  db: Data,
  userId: number,
  id: number,
): Promise<TrackerRow | undefined> {
  return await db
    .prepare<[number, number], TrackerRow>('SELECT * FROM trackers WHERE id = ? AND user_id = ?')
    .get(id, userId);
}

export async function trackersOfUser(db: Data, userId: number): Promise<TrackerRow[]> {
  return await db
    .prepare<[number], TrackerRow>('SELECT * FROM trackers WHERE user_id = ? ORDER BY id')
    .all(userId);
}

/**
 * Looks across all owners and statuses, so a tag held by anyone counts as registered.
 */
export async function isTagRegistered(db: Data, tagKey: string): Promise<boolean> {
  return !!(await db.prepare('SELECT 1 FROM trackers WHERE tag_key = ?').get(tagKey));
}

/** Registers a tag; returns the tracker's id. */
export async function insertTracker(
  db: Data,
  tracker: {
    userId: number;
    name: string;
    tagId: string;
    tagKey: string;
    tagName: string;
    createdAt: string;
  },
): Promise<number> {
  const row = await db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO trackers (user_id, name, tag_id, tag_key, tag_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(
      tracker.userId,
      tracker.name,
      tracker.tagId,
      tracker.tagKey,
      tracker.tagName,
      tracker.createdAt,
    );
  // An insert of one row either returns that row or throws, which is why the result is asserted to
  // exist.
  return row!.id;
}

/** The keys of every tag marked lost. */
export async function lostTagKeys(db: Data): Promise<string[]> {
  return (
    await db
      .prepare<[], { tag_key: string }>(
        "SELECT tag_key FROM trackers WHERE status = 'lost' ORDER BY id",
      )
      .all()
  ).map((row) => row.tag_key);
}

/**
 * Tests the status afresh, so a key taken earlier from `lostTagKeys` finds nothing once its tag
 * has stopped being lost.
 */
export async function lostTrackerOfTag(db: Data, tagKey: string): Promise<TrackerRow | undefined> {
  return await db
    .prepare<[string], TrackerRow>("SELECT * FROM trackers WHERE tag_key = ? AND status = 'lost'")
    .get(tagKey);
}

/** Files where a reporter's phone saw the tag, and keeps it as the tag's last place. */
export async function recordTrackerSighting(
  db: Data,
  trackerId: number,
  reporterId: number,
  latitude: number,
  longitude: number,
  now: number,
  seenAt: string,
): Promise<void> {
  // The tracker row is overwritten with the latest call's values, without comparing times, while
  // the insert below adds to the history. A caller that needs both or neither has to supply the
  // transaction.
  await db
    .prepare(
      `UPDATE trackers SET last_seen_at = ?, last_latitude = ?, last_longitude = ?,
         last_spotted_at = ? WHERE id = ?`,
    )
    .run(seenAt, latitude, longitude, now, trackerId);
  await db
    .prepare(
      'INSERT INTO tracker_sightings (tracker_id, reporter_id, latitude, longitude, seen_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(trackerId, reporterId, latitude, longitude, seenAt);
}

export async function renameTracker(db: Data, id: number, name: string): Promise<void> {
  await db.prepare('UPDATE trackers SET name = ? WHERE id = ?').run(name, id);
}

export async function setTrackerStatus(db: Data, id: number, status: string): Promise<void> {
  await db.prepare('UPDATE trackers SET status = ? WHERE id = ?').run(status, id);
}

export async function deleteTracker(db: Data, id: number): Promise<void> {
  await db.prepare('DELETE FROM trackers WHERE id = ?').run(id);
}

export async function encounterOf(
  db: Data,
  trackerId: number,
  reporterId: number,
): Promise<EncounterRow | undefined> {
  return await db
    .prepare<[number, number], EncounterRow>(
      `SELECT first_seen_at, first_latitude, first_longitude, travels_with
       FROM tag_encounters WHERE tracker_id = ? AND reporter_id = ?`,
    )
    .get(trackerId, reporterId);
}

/**
 * First and last sighting both start at `now`. The insert has no conflict clause, so look with
 * `encounterOf` first and use `touchEncounter` for a pair already met.
 */
export async function insertEncounter(
  db: Data,
  trackerId: number,
  reporterId: number,
  now: number,
  latitude: number,
  longitude: number,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO tag_encounters (tracker_id, reporter_id, first_seen_at, first_latitude,
         first_longitude, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(trackerId, reporterId, now, latitude, longitude, now);
}

export async function touchEncounter(
  db: Data,
  trackerId: number,
  reporterId: number,
  now: number,
): Promise<void> {
  // Changes nothing when the pair has no encounter row, and does not report that.
  await db
    .prepare('UPDATE tag_encounters SET last_seen_at = ? WHERE tracker_id = ? AND reporter_id = ?')
    .run(now, trackerId, reporterId);
}

/** The tag travels with the reporter: their phone no longer reports it. */
export async function markTravelsWith(
  db: Data,
  trackerId: number,
  reporterId: number,
): Promise<void> {
  // Sets only the flag, so the first meeting stays readable and repeating the call is harmless.
  await db
    .prepare('UPDATE tag_encounters SET travels_with = 1 WHERE tracker_id = ? AND reporter_id = ?')
    .run(trackerId, reporterId);
}
