/*
 * Translates a user's settings between the database row (0/1 flags, JSON text, nulls) and the
 * typed record the rest of the server uses. Reading fills in defaults and adds the anchor's live
 * state, which comes from a separate query. Writing goes the other way through `COLUMNS` and
 * `columnValue` and touches just the fields given, so a caller that wants the full record reads
 * again afterwards.
 */
import { hasAnchor } from './data/repos/anchor';
import {
  loadUserSettings,
  timeZoneOfUser,
  updateUserSettings,
  type SettingsColumn,
  type UserSettingsRow,
} from './data/repos/settings';
import { isoAt } from './clock';
import type { ServerContext } from './context';

/**
 * `{distance}` and `{location_name}` are literal text, not template slots: `readSettings` returns
 * them unfilled.
 */
export const DEFAULT_ANCHOR_MESSAGE =
  'I have moved more than {distance} from my {location_name} and am concerned that I may have been abducted, as I set this alarm to alert you of my situation should it arise. This alert is being sent based on my current location.';

/**
 * `readSettings` hands out this very array, not a copy, so callers must not change it.
 */
export const DEFAULT_SOS_CANCEL_MESSAGES = [
  "I'm safe now",
  'False alarm',
  'Help has arrived',
  'I was testing the app',
];

type SettingsRow = UserSettingsRow;

/** The `UserSettings` record: every field, with defaults for whatever was never set. */
export interface UserSettings {
  fallDetectionEnabled: boolean;
  shakeDetectionEnabled: boolean;
  pushNotificationsEnabled: boolean;
  smsNotificationsEnabled: boolean;
  whatsappNotificationsEnabled: boolean;
  anchorAlertEnabled: boolean;
  anchorAlertActive: boolean;
  anchorDistanceThreshold: number;
  anchorAlertMessage: string;
  anchorLocationId: number | null;
  shakeCount: number;
  safeArrivalTransport: string;
  safeArrivalGraceMinutes: number;
  sosCancelMessages: string[];
  /** The phone's IANA time zone, for the times in what guardians read; null until it sends one. */
  timeZone: string | null;
}

/**
 * A missing field and a null one differ: missing leaves the column alone, null is written to it. A
 * field added to `UserSettings` also needs an entry in `COLUMNS`, or the code does not compile.
 */
export type SettingsChange = Partial<Omit<UserSettings, 'anchorAlertActive'>>;

/** Record field → column. `anchorAlertActive` has none: it is the anchor's own state. */
const COLUMNS: Record<keyof SettingsChange, SettingsColumn> = {
  fallDetectionEnabled: 'fall_detection_enabled',
  shakeDetectionEnabled: 'shake_detection_enabled',
  pushNotificationsEnabled: 'push_notifications_enabled',
  smsNotificationsEnabled: 'sms_notifications_enabled',
  whatsappNotificationsEnabled: 'whatsapp_notifications_enabled',
  anchorAlertEnabled: 'anchor_alert_enabled',
  anchorDistanceThreshold: 'anchor_distance_threshold',
  anchorAlertMessage: 'anchor_alert_message',
  anchorLocationId: 'anchor_location_id',
  shakeCount: 'shake_count',
  safeArrivalTransport: 'safe_arrival_transport',
  safeArrivalGraceMinutes: 'safe_arrival_grace_minutes',
  sosCancelMessages: 'sos_cancel_messages',
  timeZone: 'time_zone',
};

async function loadRow(ctx: ServerContext, userId: number): Promise<SettingsRow> {
  return await loadUserSettings(ctx.db, userId);
}

/**
 * Null means never set and gives the defaults, while a stored "[]" stays an empty list. Entries
 * that are not strings are dropped: '["Safe",5]' gives ["Safe"]. Broken JSON, or JSON that is not
 * a list, gives an empty list rather than failing the whole read.
 */
function cancelMessages(text: string | null): string[] {
  if (text === null) return DEFAULT_SOS_CANCEL_MESSAGES;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A flag is true for exactly 1. The distance and the alert message fall back on `||`, so a stored
 * 0 reads as 1000 and an empty message as the default text.
 */
export async function readSettings(ctx: ServerContext, userId: number): Promise<UserSettings> {
  const row = await loadRow(ctx, userId);
  return {
    fallDetectionEnabled: row.fall_detection_enabled === 1,
    shakeDetectionEnabled: row.shake_detection_enabled === 1,
    pushNotificationsEnabled: row.push_notifications_enabled === 1,
    smsNotificationsEnabled: row.sms_notifications_enabled === 1,
    whatsappNotificationsEnabled: row.whatsapp_notifications_enabled === 1,
    anchorAlertEnabled: row.anchor_alert_enabled === 1,
    anchorAlertActive: await hasAnchor(ctx.db, userId),
    anchorDistanceThreshold: row.anchor_distance_threshold || 1000,
    anchorAlertMessage: row.anchor_alert_message || DEFAULT_ANCHOR_MESSAGE,
    anchorLocationId: row.anchor_location_id,
    shakeCount: row.shake_count,
    safeArrivalTransport: row.safe_arrival_transport,
    safeArrivalGraceMinutes: row.safe_arrival_grace_minutes,
    sosCancelMessages: cancelMessages(row.sos_cancel_messages),
    timeZone: row.time_zone,
  };
}

/**
 * The inverse of the conversions in `readSettings`: true becomes 1, a list becomes JSON text, and
 * null passes through. The final cast checks nothing, so a field of another object type needs its
 * own branch.
 */
function columnValue(value: unknown): string | number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value)) return JSON.stringify(value);
  return value as string | number | null;
}

/** Writes the fields present in `change`; every other field keeps its value. */
export async function writeSettings(
  ctx: ServerContext,
  userId: number,
  change: SettingsChange,
): Promise<void> {
  await loadRow(ctx, userId);
  // Drops undefined fields and those with no column, such as an `anchorAlertActive` that slips
  // past the type at run time. Null stays in, so `anchorLocationId: null` clears the link.
  const fields = (Object.keys(change) as (keyof SettingsChange)[]).filter(
    (field) => COLUMNS[field] && change[field] !== undefined,
  );
  // With no field left, the update and its timestamp are skipped.
  if (!fields.length) return;
  // For example, `{ anchorAlertEnabled: true }` is passed on as the pair 'anchor_alert_enabled'
  // and 1.
  await updateUserSettings(
    ctx.db,
    userId,
    fields.map((field) => [COLUMNS[field], columnValue(change[field])] as const),
    isoAt(ctx.clock.now()),
  );
}

/** The user's own time zone as their phone last gave it; null: not known. */
export async function userTimeZone(ctx: ServerContext, userId: number): Promise<string | null> {
  return await timeZoneOfUser(ctx.db, userId);
}
