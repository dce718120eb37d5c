import type { Data } from '../types';

/** Binds a phone's push token to the account and the session that registered it. */
export async function savePushToken(
  db: Data,
  token: string,
  userId: number,
  now: number,
  sessionHash: string,
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO push_tokens (token, user_id, updated_at, session_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
         updated_at = excluded.updated_at, session_hash = excluded.session_hash`,
    )
    .run(token, userId, now, sessionHash);
}

/** The push tokens of the account that proved this phone key or e-mail key, newest first. */
export async function pushTokensOfProvenKeys(
  db: Data,
  phoneKey: string,
  emailKey: string,
): Promise<string[]> {
  return (
    await db
      .prepare<[string, string], { token: string }>(
        `SELECT t.token FROM push_tokens t JOIN users u ON u.id = t.user_id
         WHERE (u.phone_key = ? AND u.phone_verified = 1) OR (u.email_key = ? AND u.email_verified = 1)
         ORDER BY t.updated_at DESC`,
      )
      .all(phoneKey, emailKey)
  ).map((row) => row.token);
}

export async function deletePushToken(db: Data, token: string): Promise<void> {
  await db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
}

export async function deletePushTokensOfSession(db: Data, sessionHash: string): Promise<void> {
  await db.prepare('DELETE FROM push_tokens WHERE session_hash = ?').run(sessionHash);
}

/** Unbinds every phone of the account but the one of the session `keptSessionHash`. */
export async function deleteOtherPushTokens(
  db: Data,
  userId: number,
  keptSessionHash: string,
): Promise<void> {
  await db
    .prepare('DELETE FROM push_tokens WHERE user_id = ? AND session_hash <> ?')
    .run(userId, keptSessionHash);
}
