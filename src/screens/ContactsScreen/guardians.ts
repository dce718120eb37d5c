/**
 * The Safety Guardian record as the server serves it, and the guardians screen's rules on it: the
 * banner, the card's reading of a record, the quick switches' list changes, the guardian form's
 * filling and checking, and the bodies the screen sends.
 */
import { leadingWholeNumber } from '../../services/numberText';
import { normalizePhone } from '../../services/api';
import {
  EMAIL_ADDRESS_TEXT,
  isEmailAddress,
  isPhoneNumber,
  PHONE_NUMBER_TEXT,
} from '../../services/inputChecks';

export type MethodName = 'push' | 'sms' | 'whatsapp';
export type MethodListName = 'sos' | 'updates';
export type GuardianId = number | string;

/** One guardian as `GET /contacts` serves it. Every field but `id` may be missing or damaged. */
export interface GuardianRecord {
  id: GuardianId;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  notification_methods_sos?: unknown;
  notification_methods?: unknown;
  notification_methods_updates?: unknown;
  custom_sos_message?: unknown;
  priority?: unknown;
  find_me_enabled?: unknown;
  enabled?: unknown;
  [field: string]: unknown;
}

/** The order in which the guardian form writes its lists. */
export const FORM_METHOD_ORDER: readonly MethodName[] = ['sms', 'whatsapp', 'push'];

export const RECOMMENDED_GUARDIANS = 5;

/** The banner's title and text while fewer than the recommended number are set up, else null. */
export function bannerTexts(count: number): { title: string; text: string } | null {
  if (count >= RECOMMENDED_GUARDIANS) return null;
  const title = `Safety Guardians Setup (${count}/${RECOMMENDED_GUARDIANS})`;
  if (count === 0) {
    return {
      title,
      text: 'Please add up to 5 Safety Guardians so your emergency alerts reach your full trust network.',
    };
  }
  const plural = count > 1 ? 's' : '';
  const missing = RECOMMENDED_GUARDIANS - count;
  return {
    title,
    text: `You currently have ${count} Safety Guardian${plural}. Add ${missing} more to reach the recommended 5.`,
  };
}

/** A field shown or sent as text: missing or null as the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The card's badge: the name's first character in upper case, "C" without a name. */
export function badgeLetter(name: unknown): string {
  const text = textOf(name);
  return text === '' ? 'C' : text.charAt(0).toUpperCase();
}

/** Paused ("Do Not Disturb") only when `enabled` is exactly 0; a missing value counts as enabled. */
export function isEnabled(guardian: GuardianRecord): boolean {
  return guardian.enabled !== 0;
}

export function findMeOn(guardian: GuardianRecord): boolean {
  return guardian.find_me_enabled === 1 || guardian.find_me_enabled === true;
}

/**
 * A method list as stored: a list, or (from some server versions) its JSON text. Undecodable text
 * gives an empty list; a value that is still not a list gives null.
 */
function decodeList(value: unknown): unknown[] | null {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(decoded) ? decoded : null;
}

const missing = (value: unknown) => value === undefined || value === null;

/** The SOS list: `notification_methods_sos` first, the older `notification_methods` second. */
export function sosMethodsOf(guardian: GuardianRecord): unknown[] {
  const raw = missing(guardian.notification_methods_sos)
    ? missing(guardian.notification_methods)
      ? []
      : guardian.notification_methods
    : guardian.notification_methods_sos;
  // A damaged SOS list must still reach the guardian somehow: read as an app notification.
  return decodeList(raw) ?? ['push'];
}

export function updateMethodsOf(guardian: GuardianRecord): unknown[] {
  const raw = missing(guardian.notification_methods_updates)
    ? []
    : guardian.notification_methods_updates;
  return decodeList(raw) ?? [];
}

/**
 * A quick switch's change to one list, keeping its order: off takes the first occurrence out, on
 * adds the method at the end unless it is there already.
 */
export function switchMethod(list: readonly unknown[], method: MethodName, on: boolean): unknown[] {
  if (on) return list.includes(method) ? [...list] : [...list, method];
  const at = list.indexOf(method);
  return at < 0 ? [...list] : [...list.slice(0, at), ...list.slice(at + 1)];
}

// ---------------------------------------------------------------------------------------------
// The guardian form

export type MethodSwitches = Record<MethodName, boolean>;

export interface GuardianFormFields {
  name: string;
  phone: string;
  email: string;
  /** 1, 2, 3 or 0 for a fixed choice; anything else (999 when chosen) means "Custom". */
  priority: number;
  customDelay: string;
  sos: MethodSwitches;
  updates: MethodSwitches;
  findMe: boolean;
}

/** The held priority of the "Custom" choice; never sent. */
export const CUSTOM_PRIORITY = 999;

export const PRIORITY_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'Immediate (Default)', value: 1 },
  { label: '+60s', value: 2 },
  { label: '+120s', value: 3 },
  { label: 'Standard', value: 0 },
  { label: 'Custom', value: CUSTOM_PRIORITY },
];

export function isCustomPriority(priority: number): boolean {
  return priority > 3 || priority < 0;
}

const switchesFor = (list: readonly unknown[]): MethodSwitches => ({
  push: list.includes('push'),
  sms: list.includes('sms'),
  whatsapp: list.includes('whatsapp'),
});

/** The form for a new guardian: SOS by app notification, nothing else on. */
export function clearedGuardianForm(): GuardianFormFields {
  return {
    name: '',
    phone: '',
    email: '',
    priority: 1,
    customDelay: '',
    sos: { push: true, sms: false, whatsapp: false },
    updates: { push: false, sms: false, whatsapp: false },
    findMe: false,
  };
}

function priorityOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return 1;
}

/**
 * The guardian form filled from a loaded record, with the guardian's custom message (the value the
 * form shares with the message form). Fails only on a record that is not an object.
 */
export function fillGuardianForm(guardian: GuardianRecord): {
  fields: GuardianFormFields;
  customMessage: string;
} {
  if (!guardian || typeof guardian !== 'object') throw new Error('Not a guardian record');
  const priority = priorityOf(guardian.priority);
  const fixed = PRIORITY_CHOICES.some((c) => c.value === priority && c.value !== CUSTOM_PRIORITY);
  return {
    fields: {
      name: textOf(guardian.name),
      phone: textOf(guardian.phone),
      email: textOf(guardian.email),
      priority: fixed ? priority : CUSTOM_PRIORITY,
      customDelay: fixed ? '' : String(priority),
      sos: switchesFor(sosMethodsOf(guardian)),
      updates: switchesFor(updateMethodsOf(guardian)),
      findMe: findMeOn(guardian),
    },
    customMessage: textOf(guardian.custom_sos_message),
  };
}

export const listFromSwitches = (switches: MethodSwitches): MethodName[] =>
  FORM_METHOD_ORDER.filter((method) => switches[method]);

/** What a save sends, or the text of the dialog that refuses it. */
export type FormCheck = { ok: true; body: GuardianFormBody } | { ok: false; problem: string };

export interface GuardianFormBody {
  name: string;
  phone: string;
  email: string;
  notification_methods: MethodName[];
  notification_methods_sos: MethodName[];
  notification_methods_updates: MethodName[];
  custom_sos_message: string;
  priority: number;
  find_me_enabled: boolean;
  syncSource: 'apk';
}

/**
 * Checks the form as typed (nothing is trimmed) and builds the body of its create or update.
 * `others` are the user's other guardians: a number or address one of them has is refused.
 */
export function checkGuardianForm(
  fields: GuardianFormFields,
  customMessage: string,
  others: readonly GuardianRecord[] = [],
): FormCheck {
  if (fields.name === '' || fields.phone === '') {
    return { ok: false, problem: 'Name and phone are required' };
  }
  if (!isPhoneNumber(fields.phone)) return { ok: false, problem: PHONE_NUMBER_TEXT };
  if (fields.email.trim() !== '' && !isEmailAddress(fields.email)) {
    return { ok: false, problem: EMAIL_ADDRESS_TEXT };
  }
  const number = normalizePhone(fields.phone.trim());
  const samePhone = others.find((g) => normalizePhone(textOf(g.phone).trim()) === number);
  if (samePhone) return { ok: false, problem: `${textOf(samePhone.name)} already has this number` };
  const address = fields.email.trim().toLowerCase();
  const sameEmail = address
    ? others.find((g) => textOf(g.email).trim().toLowerCase() === address)
    : undefined;
  if (sameEmail) {
    return { ok: false, problem: `${textOf(sameEmail.name)} already has this e-mail address` };
  }
  const sos = listFromSwitches(fields.sos);
  if (sos.length === 0) {
    return { ok: false, problem: 'Please select at least one SOS notification method' };
  }
  let priority = fields.priority;
  if (isCustomPriority(priority)) {
    const delay = leadingWholeNumber(fields.customDelay);
    if (delay === null || delay < 0) {
      return { ok: false, problem: 'Please enter a valid delay in seconds' };
    }
    priority = delay;
  }
  return {
    ok: true,
    body: {
      name: fields.name,
      phone: fields.phone,
      email: fields.email,
      notification_methods: sos,
      notification_methods_sos: sos,
      notification_methods_updates: listFromSwitches(fields.updates),
      custom_sos_message: customMessage,
      priority,
      find_me_enabled: fields.findMe,
      syncSource: 'apk',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The partial bodies of the card's switches and the message form

export interface MethodBody {
  name: string;
  phone: string;
  email: string;
  notification_methods: unknown[];
  notification_methods_sos: unknown[];
  notification_methods_updates: unknown[];
  custom_sos_message: string;
  syncSource: 'apk';
}

/** The loaded record's own fields, with a changed list or message in place. */
export function methodBody(
  guardian: GuardianRecord,
  changes: { sos?: unknown[]; updates?: unknown[]; customMessage?: string } = {},
): MethodBody {
  const sos = changes.sos ?? sosMethodsOf(guardian);
  return {
    name: textOf(guardian.name),
    phone: textOf(guardian.phone),
    email: textOf(guardian.email),
    notification_methods: sos,
    notification_methods_sos: sos,
    notification_methods_updates: changes.updates ?? updateMethodsOf(guardian),
    custom_sos_message: changes.customMessage ?? textOf(guardian.custom_sos_message),
    syncSource: 'apk',
  };
}
