/**
 * The SOS that works without the backend: one text to the guardians from the phone itself, and the
 * offline alert queue that uploads the alert once the connection returns.
 *
 * The queue (`offline_alert_queue`, a JSON list, oldest first) keeps two promises:
 *
 * Nothing is lost.
 * - Appends and upload runs go one at a time through `onQueue`: a run reads the list at its start and
 *   writes it back at its end, so an append in between would otherwise be overwritten. A run started
 *   while another runs waits for it (and then uploads what was appended meanwhile); an append waits
 *   for a running upload.
 * - The stored text is only ever replaced by a list parsed from it. A damaged text is never
 *   overwritten: appends fail, runs report the error, and the text stays for someone to recover.
 * - A record stays pending until its upload succeeds; a failed upload waits for the next run. Uploaded
 *   records are kept seven calendar days, then purged by a run that had something to upload.
 *
 * Nothing is sent twice.
 * - After each successful upload the record is marked and the whole list is written back at once, so
 *   a run cut short (the app killed mid-run) does not upload the records it already uploaded again.
 * - Each record gets a random `clientId` when it is queued, sent as the `Idempotency-Key` header of
 *   its upload: if a reply is lost after the server stored the alert, the server can tell the repeat.
 */
import { getPlatform } from '../platform';
import { config } from '../config';
import type { PositionRecord } from './alerts';
import { api, failureMessage, storage, STORE_KEYS } from './api';

// ---------------------------------------------------------------------------------------------
// Records

/** A Safety Guardian as `GET /contacts` serves it; only the fields the SMS needs are typed. */
export interface GuardianContact {
  id?: unknown;
  name?: unknown;
  phone?: unknown;
  notification_methods_sos?: unknown;
  notification_methods?: unknown;
  [field: string]: unknown;
}

/** A position for the SOS text: a position record, possibly with an address. */
export interface SmsLocation {
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  address?: string | null;
}

/** What the panic alert service hands over for queueing. */
export interface QueueHandOver {
  alertType: string;
  triggerSource: string;
  location: PositionRecord | null;
  userName: string;
  contacts: { id: unknown; phone: unknown }[];
  sentVia: 'sms';
  timestamp: string;
}

/** One record of the offline alert queue. */
export interface QueuedAlert extends QueueHandOver {
  queuedAt: string;
  synced: boolean;
  clientId: string;
  syncedAt?: string;
}

export interface SmsResult {
  success: true;
  sent: number;
  /** The phone's answer to the send, passed through unread. */
  result: unknown;
}

export interface SyncResult {
  synced: number;
  failed: number;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// The SOS text

const TYPE_WORDING: Record<string, string> = {
  general: 'General Emergency',
  medical: 'Medical Emergency',
  police: 'Police Needed',
  fire: 'Fire Emergency',
  ghost: 'Other Emergency',
};

/** A number in plain decimal digits, never in exponent form ("1e-7" reads as "0.0000001"). */
function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function locationLines(location: SmsLocation | null | undefined): string {
  if (location === null || location === undefined) return 'Location: Unable to determine\n';
  let lines = '';
  if (typeof location.address === 'string' && location.address !== '') {
    lines += `Location: ${location.address}\n`;
  }
  // A coordinate of exactly 0 is taken for a missing one (phones report 0 for a fix they lack).
  if (isCoordinate(location.latitude) && isCoordinate(location.longitude)) {
    const q = `${decimalText(location.latitude)},${decimalText(location.longitude)}`;
    lines += `Coordinates: ${decimalText(location.latitude)}, ${decimalText(location.longitude)}\n`;
    lines += `Map: ${config.mapsHost}/maps?q=${q}\n`;
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Recipients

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

function textsBySms(contact: unknown): contact is GuardianContact & { phone: string } {
  if (!contact || typeof contact !== 'object') return false;
  const guardian = contact as GuardianContact;
  if (typeof guardian.phone !== 'string' || guardian.phone === '') return false;
  const methods = methodsOf(guardian);
  return includesMethod(methods, 'sms') || includesMethod(methods, 'all');
}

// ---------------------------------------------------------------------------------------------
// The queue

/** Appends and upload runs, one at a time (see the header). */
let queueTail: Promise<void> = Promise.resolve();

function onQueue<T>(work: () => Promise<T>): Promise<T> {
  const result = queueTail.then(work);
  queueTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

type StoredRecord = Partial<QueuedAlert> & Record<string, unknown>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPending(record: StoredRecord): boolean {
  return record.synced !== true;
}

function pendingRecords(queue: unknown[]): StoredRecord[] {
  return queue.filter(isRecord).filter(isPending);
}

/** The queue list, or an error for a text that is not one (which must then be left as it is). */
function parseQueue(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The offline alert queue is damaged');
  return parsed;
}

/** A random RFC 4122 version 4 UUID. React Native has no `crypto` unless a polyfill adds it. */
export function newClientId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The moment before which uploaded records are purged: seven calendar days back on the phone's
 * local calendar at the same clock time, so a week that crosses a daylight-saving change is a week
 * of days, not 168 hours.
 */
function purgeCutoff(now: Date): Date {
  const cutoff = new Date(now.getTime());
  cutoff.setDate(cutoff.getDate() - 7);
  return cutoff;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function uploadBody(record: StoredRecord): Record<string, unknown> {
  const location = isRecord(record.location) ? record.location : null;
  // The server takes a position whole or not at all: a record damaged down to one coordinate, or to
  // one that is no number, goes up without a position instead of being refused on every run.
  const position =
    location && isNumber(location.latitude) && isNumber(location.longitude)
      ? { latitude: location.latitude, longitude: location.longitude }
      : {};
  return { alert_type: record.alertType, ...position };
}

async function uploadPending(): Promise<SyncResult> {
  const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
  if (text === null) return { synced: 0, failed: 0 };
  const queue = parseQueue(text);
  if (pendingRecords(queue).length === 0) return { synced: 0, failed: 0 };

  // The list is written back after every upload; only the record that changed is serialised
  // again, so a long queue does not cost its whole length in JSON per upload.
  const texts = queue.map((value) => JSON.stringify(value));
  const save = () => storage.setItem(STORE_KEYS.offlineAlertQueue, `[${texts.join(',')}]`);

  let synced = 0;
  let failed = 0;
  let unsaved = false;
  for (let index = 0; index < queue.length; index++) {
    const record = queue[index];
    if (!isRecord(record) || !isPending(record)) continue;
    if (typeof record.clientId !== 'string' || record.clientId === '') {
      record.clientId = newClientId();
      texts[index] = JSON.stringify(record);
      unsaved = true;
    }
    try {
      await api.post('/alerts/panic', uploadBody(record), {
        headers: { 'Idempotency-Key': record.clientId },
      });
    } catch (failure) {
      console.log('Sync alert error:', failureMessage(failure));
      failed += 1;
      continue;
    }
    record.synced = true;
    record.syncedAt = new Date().toISOString();
    texts[index] = JSON.stringify(record);
    synced += 1;
    await save();
    unsaved = false;
  }
  if (unsaved) await save();

  const cutoff = purgeCutoff(new Date()).getTime();
  const retained = queue.filter(
    (value) =>
      !isRecord(value) ||
      isPending(value) ||
      Date.parse(typeof value.syncedAt === 'string' ? value.syncedAt : '') > cutoff,
  );
  if (retained.length !== queue.length) {
    await storage.setItem(STORE_KEYS.offlineAlertQueue, JSON.stringify(retained));
  }
  return { synced, failed };
}

// ---------------------------------------------------------------------------------------------

export const OfflineSMSService = {
  /** Whether the phone can send SMS; false when the phone cannot tell. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await getPlatform().sms.isAvailable()) === true;
    } catch (failure) {
      console.log('SMS availability check error:', failureMessage(failure));
      return false;
    }
  },

  /** The SOS text; the time in the phone's own locale. */
  formatAlertMessage(
    alertType: string,
    location: SmsLocation | null | undefined,
    userName: string = 'User',
  ): string {
    const wording = TYPE_WORDING[alertType] ?? 'Emergency';
    const name = userName || 'User';
    const time = new Date().toLocaleString();
    return (
      `🚨 SOS ALERT 🚨\n\n${name} has triggered a ${wording}.\n\n` +
      `${locationLines(location)}\nTime: ${time}\n\n` +
      'Please check on them immediately!\n\nReply STOP to unsubscribe.'
    );
  },

  /** Texts every guardian whose SOS methods include SMS, in one send. */
  async sendEmergencySMS(
    contacts: readonly unknown[],
    alertType: string,
    location: SmsLocation | null | undefined,
    userName: string,
  ): Promise<SmsResult> {
    try {
      if (!(await OfflineSMSService.isAvailable())) {
        throw new Error('SMS not available on this device');
      }
      const recipients = (Array.isArray(contacts) ? contacts : [])
        .filter(textsBySms)
        .map((c) => c.phone);
      if (recipients.length === 0) throw new Error('No contacts with SMS enabled');
      const text = OfflineSMSService.formatAlertMessage(alertType, location, userName);
      const result = await getPlatform().sms.send(recipients, text);
      console.log('SMS sent result:', result);
      return { success: true, sent: recipients.length, result };
    } catch (failure) {
      console.log('Send emergency SMS error:', failureMessage(failure));
      throw failure;
    }
  },

  /** Appends an alert to the queue; resolves with the queue's length (uploaded records included). */
  queueAlertForSync(record: QueueHandOver): Promise<number> {
    return onQueue(async () => {
      try {
        const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
        const queue = text === null ? [] : parseQueue(text);
        const queued: QueuedAlert = {
          ...record,
          queuedAt: new Date().toISOString(),
          synced: false,
          clientId: newClientId(),
        };
        queue.push(queued);
        await storage.setItem(STORE_KEYS.offlineAlertQueue, JSON.stringify(queue));
        return queue.length;
      } catch (failure) {
        console.log('Queue alert error:', failureMessage(failure));
        throw failure;
      }
    });
  },

  /** Uploads the pending alerts one by one, then purges those uploaded over seven days ago. */
  syncQueuedAlerts(): Promise<SyncResult> {
    return onQueue(async () => {
      try {
        return await uploadPending();
      } catch (failure) {
        console.log('Sync queued alerts error:', failureMessage(failure));
        return { synced: 0, failed: 0, error: failureMessage(failure) };
      }
    });
  },

  /** The number of alerts still waiting for upload; 0 when the queue cannot be read. */
  async getQueuedAlertsCount(): Promise<number> {
    try {
      const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
      if (text === null) return 0;
      return pendingRecords(parseQueue(text)).length;
    } catch (failure) {
      console.log('Get queued alerts count error:', failureMessage(failure));
      return 0;
    }
  },
};
