import type { Data } from '../types';

/** A user's settings as stored; a column left out of a change keeps its default. */
export interface UserSettingsRow {
  user_id: number;
  fall_detection_enabled: number;
  shake_detection_enabled: number;
  push_notifications_enabled: number;
  sms_notifications_enabled: number;
  whatsapp_notifications_enabled: number;
  anchor_alert_enabled: number;
  anchor_distance_threshold: number;
  anchor_alert_message: string;
  anchor_location_id: number | null;
  shake_count: number;
  safe_arrival_transport: string;
  safe_arrival_grace_minutes: number;
  sos_cancel_messages: string | null;
  time_zone: string | null;
}

/** The user's settings, filed with the defaults first if the user has none yet. */
export async function loadUserSettings(db: Data, userId: number): Promise<UserSettingsRow> {
  await db
    .prepare('INSERT INTO user_settings (user_id) VALUES (?) ON CONFLICT DO NOTHING')
    .run(userId);
  return (await db
    .prepare<[number], UserSettingsRow>('SELECT * FROM user_settings WHERE user_id = ?')
    .get(userId)) as UserSettingsRow;
}

/** Column names of the settings table, so that only they can be written. */
export type SettingsColumn = Exclude<keyof UserSettingsRow, 'user_id'>;

/** Writes the columns given (named by the caller's fixed table of them, never by a request). */
export async function updateUserSettings(
  db: Data,
  userId: number,
  values: readonly (readonly [SettingsColumn, string | number | null])[],
  now: string,
): Promise<void> {
  if (!values.length) return;
  const assignments = values.map(([column]) => `${column} = ?`).join(', ');
  await db
    .prepare(`UPDATE user_settings SET ${assignments}, updated_at = ? WHERE user_id = ?`)
    .run(...values.map(([, value]) => value), now, userId);
}

export async function timeZoneOfUser(db: Data, userId: number): Promise<string | null> {
  return (
    (
      await db
        .prepare<[number], { time_zone: string | null }>(
          'SELECT time_zone FROM user_settings WHERE user_id = ?',
        )
        .get(userId)
    )?.time_zone ?? null
  );
}

/** The user's switches of their own channels, if the user has settings yet. */
export async function channelSwitchesOfUser(
  db: Data,
  userId: number,
): Promise<
  | Pick<
      UserSettingsRow,
      'push_notifications_enabled' | 'sms_notifications_enabled' | 'whatsapp_notifications_enabled'
    >
  | undefined
> {
  return await db
    .prepare<
      [number],
      Pick<
        UserSettingsRow,
        | 'push_notifications_enabled'
        | 'sms_notifications_enabled'
        | 'whatsapp_notifications_enabled'
      >
    >(
      `SELECT push_notifications_enabled, sms_notifications_enabled,
         whatsapp_notifications_enabled FROM user_settings WHERE user_id = ?`,
    )
    .get(userId);
}
