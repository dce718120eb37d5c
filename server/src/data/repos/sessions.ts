import type { Data } from '../types';

/** A session as the sign-in check reads it. */
export interface SessionRow {
  user_id: number;
  restricted: number;
  last_used_at: number;
  signed_in_at: number;
}

/** Files a session under the hash of its bearer token. */
export async function insertSession(
  db: Data,
  session: {
    tokenHash: string;
    userId: number;
    restricted: boolean;
    createdAt: string;
    now: number;
    codeProvenAt: number | null;
  },
): Promise<void> {
  await db
    .prepare(
      `INSERT INTO auth_tokens (token_hash, user_id, restricted, created_at, last_used_at,
         signed_in_at, code_proven_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      session.tokenHash,
      session.userId,
      session.restricted ? 1 : 0,
      session.createdAt,
      session.now,
      session.now,
      session.codeProvenAt,
    );
}

export async function sessionOfTokenHash(
  db: Data,
  tokenHash: string,
): Promise<SessionRow | undefined> {
  return await db
    .prepare<[string], SessionRow>(
      'SELECT user_id, restricted, last_used_at, signed_in_at FROM auth_tokens WHERE token_hash = ?',
    )
    .get(tokenHash);
}

/** When the session signed in with a code; null when it did not (or does not exist). */
export async function codeProvenAtOfSession(db: Data, tokenHash: string): Promise<number | null> {
  return (
    (
      await db
        .prepare<[string], { code_proven_at: number | null }>(
          'SELECT code_proven_at FROM auth_tokens WHERE token_hash = ?',
        )
        .get(tokenHash)
    )?.code_proven_at ?? null
  );
}

export async function touchSession(db: Data, tokenHash: string, now: number): Promise<void> {
  await db
    .prepare('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?')
    .run(now, tokenHash);
}

export async function deleteSession(db: Data, tokenHash: string): Promise<void> {
  await db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(tokenHash);
}

/** Ends every session of the account but the one of `keptTokenHash`; returns how many ended. */
export async function deleteOtherSessions(
  db: Data,
  userId: number,
  keptTokenHash: string,
): Promise<number> {
  return (
    await db
      .prepare('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?')
      .run(userId, keptTokenHash)
  ).changes;
}

/** The session is a full sign-in from now on (no longer held back for a password change). */
export async function liftSessionRestriction(db: Data, tokenHash: string): Promise<void> {
  await db.prepare('UPDATE auth_tokens SET restricted = 0 WHERE token_hash = ?').run(tokenHash);
}

/** The last moment the data saw: the latest use of any session (null: none). */
export async function lastSessionUse(db: Data): Promise<number | null> {
  const row = await db
    .prepare<[], { at: number | null }>('SELECT MAX(last_used_at) AS at FROM auth_tokens')
    .get();
  return row?.at == null ? null : Number(row.at);
}
