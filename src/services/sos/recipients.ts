/** Which guardians take an SOS by text, at which number, and whether a text went out. */
import type { GuardianContact } from './records';

function methodsOf(contact: GuardianContact): unknown {
  const sos = contact.notification_methods_sos;
  if (sos === undefined || sos === null || sos === '') return contact.notification_methods;
  return sos;
}

function includesMethod(methods: unknown, name: string): boolean {
  if (Array.isArray(methods)) return methods.some((method) => method === name);
  // Some server versions deliver the list as its JSON text.
  if (typeof methods === 'string') return methods.includes(name);
  return false;
}

/** A guardian's phone number as a text; some server versions deliver it as a number. */
function phoneText(phone: unknown): string | null {
  if (typeof phone === 'string') return phone === '' ? null : phone;
  if (typeof phone === 'number' && Number.isSafeInteger(phone) && phone > 0) return String(phone);
  return null;
}

/** The number to text for this guardian, or null when the guardian takes no SOS by SMS. */
export function smsNumberOf(contact: unknown): string | null {
  if (!contact || typeof contact !== 'object') return null;
  const guardian = contact as GuardianContact;
  const methods = methodsOf(guardian);
  if (!includesMethod(methods, 'sms') && !includesMethod(methods, 'all')) return null;
  return phoneText(guardian.phone);
}

/** How the user knows a guardian: their name, else their number. */
export function nameOf(contact: unknown): string {
  const guardian = contact as GuardianContact;
  if (typeof guardian.name === 'string' && guardian.name.trim() !== '') return guardian.name.trim();
  return phoneText(guardian.phone) ?? 'a guardian';
}

/** A guardian id as the server gives it: a positive whole number (some versions send its text). */
export function contactIdOf(contact: unknown): number | null {
  if (!contact || typeof contact !== 'object') return null;
  const id = Number((contact as GuardianContact).id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Only "sent" counts as sent. "unknown" (the composer, which cannot tell) does not: the alert's
 * upload then leaves those guardians to the server, which tells them itself.
 */
export const went = (answer: unknown) => (answer as { result?: unknown } | null)?.result === 'sent';
