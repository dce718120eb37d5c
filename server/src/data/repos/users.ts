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
