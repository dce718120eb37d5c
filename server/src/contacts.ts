/*
 * Turns stored guardian rows into the records the app reads, and their method texts into delivery
 * channels. A method text passes through `parseMethods` first; the resulting list is what
 * `channelsOf` expands, and `contactAddress` then gives the address for one channel. Lookups go by
 * user id.
 */
import type { ServerContext } from './context';
import { contactsOfUser, findContactOfUser, type ContactRow } from './data/repos/contacts';
import { notFound } from './http/errors';
import type { Channel } from './outbox';

export type Method = 'push' | 'sms' | 'whatsapp' | 'all';
export const METHODS: Method[] = ['push', 'sms', 'whatsapp', 'all'];

export type { ContactRow };

/** A Safety Guardian as the app reads it; `enabled` is 0 exactly when the guardian is paused. */
export function contactRecord(row: ContactRow) {
  // Parsed once and returned under two keys, which share one array: changing either in place
  // changes both.
  const sos = parseMethods(row.methods_sos);
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    notification_methods_sos: sos,
    notification_methods: sos,
    notification_methods_updates: parseMethods(row.methods_updates),
    custom_sos_message: row.custom_sos_message,
    priority: row.priority,
    find_me_enabled: row.find_me_enabled,
    enabled: row.enabled,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Never throws: bad JSON or a non-array gives an empty list, and unknown entries are dropped.
 * Duplicates stay, so `["sms","fax","sms"]` gives sms twice, which `channelsOf` reduces to one.
 */
export function parseMethods(text: string): Method[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((m): m is Method => METHODS.includes(m)) : [];
  } catch {
    return [];
  }
}

/** The channels a method list reaches, "all" standing for every one, each channel once. */
export function channelsOf(methods: Method[]): Channel[] {
  // A Set keeps first-seen order: sms then all gives sms, push, whatsapp.
  const channels = new Set<Channel>();
  for (const method of methods) {
    if (method === 'all') ['push', 'sms', 'whatsapp'].forEach((c) => channels.add(c as Channel));
    else channels.add(method);
  }
  return [...channels];
}

export async function findOwnContact(
  ctx: ServerContext,
  userId: number,
  id: number,
): Promise<ContactRow> {
  const row = await findContactOfUser(ctx.db, userId, id);
  if (!row) throw notFound('Safety Guardian not found');
  return row;
}

export async function listContacts(ctx: ServerContext, userId: number): Promise<ContactRow[]> {
  return await contactsOfUser(ctx.db, userId);
}

export function contactAddress(
  contact: Pick<ContactRow, 'email' | 'phone'>,
  channel: Channel,
): string {
  // Every channel but email, push included, gets the phone number.
  return channel === 'email' ? contact.email : contact.phone;
}
