import type { Data } from '../types';

/** An account as stored. */
export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  email_key: string | null;
  phone: string;
  phone_key: string;
  phone_verified: number;
  email_verified: number;
  /** None for an account registered without a password: it signs in by code. */
  password_hash: string | null;
  password_change_required: number;
  photo_file: string | null;
  referral_code: string | null;
  referred_by: number | null;
  free_months: number;
  created_at: string;
  updated_at: string;
}

export async function userById(db: Data, id: number): Promise<UserRow | undefined> {
  return await db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

/** The account's name, if the account exists. */
export async function userNameById(db: Data, id: number): Promise<string | undefined> {
  return (
    await db.prepare<[number], { name: string }>('SELECT name FROM users WHERE id = ?').get(id)
  )?.name;
}

/** The account that proved this phone number's key with a code. */
export async function provenUserOfPhoneKey(db: Data, key: string): Promise<UserRow | undefined> {
  return await db
    .prepare<[string], UserRow>('SELECT * FROM users WHERE phone_key = ? AND phone_verified = 1')
    .get(key);
}

/** The account that proved this e-mail address's key with a code. */
export async function provenUserOfEmailKey(db: Data, key: string): Promise<UserRow | undefined> {
  return await db
    .prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ? AND email_verified = 1')
    .get(key);
}

/** What an account is registered with. */
export interface UserInsert {
  name: string;
  email: string | null;
  emailKey: string | null;
  phone: string;
  phoneKey: string;
  phoneVerified: boolean;
  emailVerified: boolean;
  passwordHash: string | null;
  now: string;
}

/** Registers an account; returns its id. */
export async function insertUser(db: Data, user: UserInsert): Promise<number> {
  const row = await db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO users (name, email, email_key, phone, phone_key, phone_verified,
         email_verified, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(
      user.name,
      user.email,
      user.emailKey,
      user.phone,
      user.phoneKey,
      user.phoneVerified ? 1 : 0,
      user.emailVerified ? 1 : 0,
      user.passwordHash,
      user.now,
      user.now,
    );
  return row!.id;
}

export type ProvenAddress = 'phone' | 'email';

const PROOF_COLUMNS: Record<ProvenAddress, { key: string; proven: string }> = {
  phone: { key: 'phone_key', proven: 'phone_verified' },
  email: { key: 'email_key', proven: 'email_verified' },
};

/** The account's phone number or e-mail address is proven. */
export async function markAddressProven(
  db: Data,
  userId: number,
  address: ProvenAddress,
): Promise<void> {
  await db
    .prepare(`UPDATE users SET ${PROOF_COLUMNS[address].proven} = 1 WHERE id = ?`)
    .run(userId);
}

/**
 * Proves the account's phone number or e-mail address if its key is still `key`; returns whether
 * it did.
 */
export async function markAddressProvenIfKey(
  db: Data,
  userId: number,
  address: ProvenAddress,
  key: string,
): Promise<boolean> {
  const { key: keyColumn, proven } = PROOF_COLUMNS[address];
  return (
    (
      await db
        .prepare(`UPDATE users SET ${proven} = 1 WHERE id = ? AND ${keyColumn} = ?`)
        .run(userId, key)
    ).changes > 0
  );
}

/** Another account (not `userId`) that proved this key, if any. */
export async function otherProvenUserOfKey(
  db: Data,
  address: ProvenAddress,
  key: string,
  userId: number,
): Promise<number | undefined> {
  const { key: keyColumn, proven } = PROOF_COLUMNS[address];
  return (
    await db
      .prepare<[string, number], { id: number }>(
        `SELECT id FROM users WHERE ${keyColumn} = ? AND ${proven} = 1 AND id <> ?`,
      )
      .get(key, userId)
  )?.id;
}

/** A new hash of the same password (a stronger setting). */
export async function replacePasswordHash(db: Data, userId: number, hash: string): Promise<void> {
  await db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/** A new password, chosen by the user: no change is required any more. */
export async function setPassword(
  db: Data,
  userId: number,
  hash: string,
  now: string,
): Promise<void> {
  await db
    .prepare(
      `UPDATE users SET password_hash = ?, password_change_required = 0, updated_at = ?
       WHERE id = ?`,
    )
    .run(hash, now, userId);
}

export async function renameUser(
  db: Data,
  userId: number,
  name: string,
  now: string,
): Promise<void> {
  await db.prepare('UPDATE users SET name = ?, updated_at = ? WHERE id = ?').run(name, now, userId);
}

export async function setUserPhoto(
  db: Data,
  userId: number,
  fileName: string,
  now: string,
): Promise<void> {
  await db
    .prepare('UPDATE users SET photo_file = ?, updated_at = ? WHERE id = ?')
    .run(fileName, now, userId);
}

/** What the guardians' page shows of the user. */
export async function userCardById(
  db: Data,
  id: number,
): Promise<{ name: string; phone: string; photo_file: string | null } | undefined> {
  return await db
    .prepare<[number], { name: string; phone: string; photo_file: string | null }>(
      'SELECT name, phone, photo_file FROM users WHERE id = ?',
    )
    .get(id);
}

/**
 * Deletes the account and what refers to it without a cascade of the schema's own: the codes
 * and links sent to its number and address (`keys`) before it had an id, what its phone
 * reported of other people's tags, the messages filed for it, and its mark on those it referred.
 */
export async function deleteAccountRows(
  db: Data,
  userId: number,
  keys: readonly string[],
): Promise<void> {
  for (const key of keys) {
    await db.prepare('DELETE FROM otp_codes WHERE target_key = ?').run(key);
    await db.prepare('DELETE FROM otp_verifications WHERE target_key = ?').run(key);
    await db
      .prepare(
        `DELETE FROM outbox WHERE recipient_key = ? AND user_id IS NULL
         AND kind IN ('otp', 'confirm_address')`,
      )
      .run(key);
  }
  await db.prepare('DELETE FROM tracker_sightings WHERE reporter_id = ?').run(userId);
  await db.prepare('DELETE FROM outbox WHERE user_id = ?').run(userId);
  await db.prepare('UPDATE users SET referred_by = NULL WHERE referred_by = ?').run(userId);
  await db.prepare('DELETE FROM users WHERE id = ?').run(userId);
}

/** The account must choose a new password at its next sign-in. */
export async function requirePasswordChange(db: Data, userId: number): Promise<void> {
  await db.prepare('UPDATE users SET password_change_required = 1 WHERE id = ?').run(userId);
}
