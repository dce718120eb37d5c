import type { Data } from '../types';

/** A Safety Guardian as stored. */
export interface ContactRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  email: string;
  methods_sos: string;
  methods_updates: string;
  custom_sos_message: string;
  priority: number;
  find_me_enabled: number;
  enabled: number;
  created_at: string;
  updated_at: string;
}

/** What a guardian is filed or changed with (the method lists as JSON texts). */
export interface ContactFields {
  name: string;
  phone: string;
  email: string;
  methodsSos: string;
  methodsUpdates: string;
  customSosMessage: string;
  priority: number;
  findMeEnabled: number;
  enabled: number;
  phoneKey: string;
  emailKey: string | null;
}

/** A guardian as an SOS reaches them. */
export type GuardianOfAlert = Pick<
  ContactRow,
  'id' | 'name' | 'phone' | 'email' | 'methods_sos' | 'custom_sos_message' | 'priority'
>;

export async function findContactOfUser(
  db: Data,
  userId: number,
  id: number,
): Promise<ContactRow | undefined> {
  return await db
    .prepare<[number, number], ContactRow>('SELECT * FROM contacts WHERE id = ? AND user_id = ?')
    .get(id, userId);
}

export async function contactsOfUser(db: Data, userId: number): Promise<ContactRow[]> {
  return await db
    .prepare<[number], ContactRow>('SELECT * FROM contacts WHERE user_id = ? ORDER BY id')
    .all(userId);
}

/** The guardians an alert goes to: the fields telling them needs, paused ones left out. */
export async function enabledGuardiansOfUser(db: Data, userId: number): Promise<GuardianOfAlert[]> {
  return await db
    .prepare<[number], GuardianOfAlert>(
      `SELECT id, name, phone, email, methods_sos, custom_sos_message, priority FROM contacts
       WHERE user_id = ? AND enabled <> 0 ORDER BY id`,
    )
    .all(userId);
}

export async function countContactsOfUser(db: Data, userId: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { count: number }>(
          'SELECT COUNT(*) AS count FROM contacts WHERE user_id = ?',
        )
        .get(userId)
    )?.count ?? 0
  );
}

/** The columns a guardian's form sets, in the order both the insert and the update name them. */
function editedValues(fields: ContactFields): unknown[] {
  return [
    fields.name,
    fields.phone,
    fields.email,
    fields.methodsSos,
    fields.methodsUpdates,
    fields.customSosMessage,
    fields.priority,
    fields.findMeEnabled,
    fields.enabled,
  ];
}

/** Files a guardian at `now`; returns their id. */
export async function insertContact(
  db: Data,
  userId: number,
  fields: ContactFields,
  now: string,
): Promise<number> {
  const row = await db
    .prepare<unknown[], { id: number }>(
      `INSERT INTO contacts (user_id, name, phone, email, methods_sos, methods_updates,
         custom_sos_message, priority, find_me_enabled, enabled, created_at, updated_at,
         phone_key, email_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(userId, ...editedValues(fields), now, now, fields.phoneKey, fields.emailKey);
  return row!.id;
}

export async function updateContact(
  db: Data,
  id: number,
  fields: ContactFields,
  now: string,
): Promise<void> {
  await db
    .prepare(
      `UPDATE contacts SET name = ?, phone = ?, email = ?, methods_sos = ?, methods_updates = ?,
       custom_sos_message = ?, priority = ?, find_me_enabled = ?, enabled = ?, updated_at = ?,
       phone_key = ?, email_key = ?
     WHERE id = ?`,
    )
    .run(...editedValues(fields), now, fields.phoneKey, fields.emailKey, id);
}

export async function deleteContact(db: Data, id: number): Promise<void> {
  await db.prepare('DELETE FROM contacts WHERE id = ?').run(id);
}

export async function countEnabledContactsOfUser(db: Data, userId: number): Promise<number> {
  return Number(
    (
      await db
        .prepare<[number], { count: number }>(
          'SELECT COUNT(*) AS count FROM contacts WHERE user_id = ? AND enabled <> 0',
        )
        .get(userId)
    )?.count ?? 0,
  );
}

/** Whether this guardian is the user's. */
export async function isContactOfUser(db: Data, id: number, userId: number): Promise<boolean> {
  return !!(await db
    .prepare<[number, number], { id: number }>(
      'SELECT id FROM contacts WHERE id = ? AND user_id = ?',
    )
    .get(id, userId));
}

export async function contactNameById(db: Data, id: number): Promise<string | undefined> {
  return (
    await db.prepare<[number], { name: string }>('SELECT name FROM contacts WHERE id = ?').get(id)
  )?.name;
}

/** Every guardian of the user, paused ones too: who they are and their number. */
export async function contactPhonesOfUser(
  db: Data,
  userId: number,
): Promise<{ id: number; name: string; phone: string }[]> {
  return await db
    .prepare<[number], { id: number; name: string; phone: string }>(
      'SELECT id, name, phone FROM contacts WHERE user_id = ?',
    )
    .all(userId);
}
