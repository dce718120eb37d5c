/**
 * The SOS that works without the backend: the phone texts each guardian itself, and the offline
 * alert queue uploads the alert once the connection returns.
 *
 * Each guardian's text carries a link to their own page of the alert on the server, with a token
 * the phone mints (256 bits from the phone's secure random source). The server learns the tokens
 * with the upload: until then the link answers as any unknown one. The tokens are secrets: kept
 * only in the queued record, never logged, and dropped from it once the upload succeeded.
 *
 * The queue (`offline_alert_queue`, a JSON list, oldest first) keeps two promises:
 *
 * Nothing is lost.
 * - Every change of the stored list (an append, marking records uploaded, the purge) reads the
 *   list, changes it and writes it back as one step, and these steps go one at a time, so no change
 *   overwrites another. An append never waits for the network: it waits only for the step in
 *   progress, so an SOS is queued at once even while an upload hangs.
 * - Upload runs go one at a time: a run started while another runs waits for it. A run uploads the
 *   records that were pending when it started; what is appended meanwhile goes with the next run.
 * - The stored text is only ever replaced by a list parsed from it. A damaged text is never
 *   overwritten: appends fail, runs report the error, and the text stays for someone to recover.
 * - A record stays pending until its upload succeeds; a failed upload waits for the next run. Uploaded
 *   records are kept seven calendar days, then purged by a run that had something to upload.
 * - A record carries the id of the user who raised it and is uploaded only while that user is signed
 *   in: on a phone shared by two people, one's SOS never goes to the server under the other's name.
 *   A record without a user id (queued by an older version) goes up under whoever is signed in.
 *
 * Nothing is sent twice.
 * - Successful uploads are marked and the whole list written back at once: after every upload for a
 *   list of up to 32 records, after every 1/32 of the list for a longer one (each write stores the
 *   whole list). A run cut short (the app killed mid-run) uploads again at most those few alerts
 *   it had not yet marked, under their own keys.
 * - Each record has a `clientId`, sent as the `Idempotency-Key` header of its upload: the key of the
 *   SOS's own post when that failed (the post may have reached the server after all), else a random
 *   one given when it is queued. If a reply is lost after the server stored the alert, the server
 *   can tell the repeat.
 *
 * The upload tells the alert as it happened: the moment it was raised (`triggered_at`), its
 * `trigger_source`, and, when the phone's text went out, `sent_via` "sms" with the guardians it
 * texted, so that the server files the alert at that moment and does not send those guardians the
 * SOS a second time.
 *
 * The same list holds the stops of alerts that the user ended without a connection
 * (`kind` "acknowledgement", see `queueAcknowledgement`): each goes up before any alert of its run,
 * so that guardians hear that the user is safe as early as possible, under a key of its own.
 */
import { alertWording } from '../../contract/alertTypes';
import { momentText } from '../../contract/moments';
import { getPlatform } from '../platform';
import { config } from '../config';
import type { PositionRecord } from './alerts';
import {
  api,
  errorText,
  failureMessage,
  failureStatus,
  getCurrentApiUrl,
  loadStoredApiBaseUrl,
  storage,
  STORE_KEYS,
} from './api';
import { signedInUserId } from './AuthService';
import { decimalText } from './numberText';
import {
  raisedAlertOf,
  reportQueuedAlertUploaded,
  reportRaisedAlert,
  type AlertId,
} from './raisedAlerts';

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
  /** "sms" when the phone's text went out; null when it did not, so the server tells everyone. */
  sentVia: 'sms' | null;
  /** The moment the SOS was raised. */
  timestamp: string;
  /** The id (as a text) of the user who raised the alert; null when the phone could not tell. */
  userId: string | null;
  /** The ids of the guardians the phone texted (none when the text did not go out). */
  textedContactIds?: number[];
  /**
   * The page link token each texted guardian got in their text, by contact id. Secrets: they live
   * only here, go up with the alert (so that the server opens the links) and are dropped once the
   * upload succeeded.
   */
  linkTokens?: Record<string, string>;
  /** The names of the guardians whose SOS text went out (shown on the phone; never uploaded). */
  textedNames?: string[];
}

/** One record of the offline alert queue. */
export interface QueuedAlert extends QueueHandOver {
  queuedAt: string;
  synced: boolean;
  clientId: string;
  syncedAt?: string;
  /** Set when the user stopped the alert before it could be uploaded: it goes up stopped. */
  stoppedAt?: string;
  stopNote?: string;
  /** With `stoppedAt`: the guardians (contact ids) the phone texted the all-clear itself. */
  allClearTextedTo?: number[];
}

/** An alert of the user's waiting in the queue, as the phone shows it. */
export interface WaitingAlert {
  clientId: string;
  alertType: string;
  triggerSource: string | null;
  /** When it was raised, ISO 8601. */
  timestamp: string;
  textedNames: string[];
  location: PositionRecord | null;
  /** Stopped on the phone; its stop goes up with it. */
  stopped: boolean;
}

/** A stop of an alert that the server has not heard of yet, as it is queued. */
export interface QueuedAcknowledgement {
  kind: 'acknowledgement';
  alertId: AlertId;
  note: string;
  notifyAllClear: true;
  /** When the user stopped the alert. */
  stoppedAt: string;
  /** The guardians (contact ids) the phone texted the all-clear itself. */
  allClearTextedTo: number[];
  userId: string | null;
  clientId: string;
  queuedAt: string;
  synced: boolean;
  syncedAt?: string;
}

/** What the all-clear text did: how many numbers it went to, and which guardians they were. */
export interface AllClearSmsResult {
  sent: number;
  contactIds: number[];
}

export interface SmsResult {
  /** False when the phone says no text went out (cancelled, or refused). */
  success: boolean;
  /** The number of guardians whose text went out: 0 when none did. */
  sent: number;
  /** The phone's answers, one per text in the order sent, as it gave them. */
  result: unknown[];
}

/** What the SOS texts did, with what the queued record needs to know of them. */
export interface EmergencySmsOutcome extends SmsResult {
  /** The guardians (contact ids) whose text went out. */
  textedContactIds: number[];
  /** The page link token in each of those texts, by contact id (see `QueueHandOver.linkTokens`). */
  linkTokens: Record<string, string>;
  /** The names of the guardians whose text went out, in the order texted. */
  textedNames: string[];
}

/** Which page links the SOS texts carry. */
export interface SosLinkChoice {
  /**
   * The tokens the guardians already have for this same emergency (its record still waits for
   * upload): reused, and none minted, so that each guardian keeps one link that will open.
   */
  reuse?: Readonly<Record<string, string>> | null;
}

export interface SyncResult {
  synced: number;
  failed: number;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// The SOS text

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

/** A guardian's phone number as a text; some server versions deliver it as a number. */
function phoneText(phone: unknown): string | null {
  if (typeof phone === 'string') return phone === '' ? null : phone;
  if (typeof phone === 'number' && Number.isSafeInteger(phone) && phone > 0) return String(phone);
  return null;
}

/** The number to text for this guardian, or null when the guardian takes no SOS by SMS. */
function smsNumberOf(contact: unknown): string | null {
  if (!contact || typeof contact !== 'object') return null;
  const guardian = contact as GuardianContact;
  const methods = methodsOf(guardian);
  if (!includesMethod(methods, 'sms') && !includesMethod(methods, 'all')) return null;
  return phoneText(guardian.phone);
}

/** How the user knows a guardian: their name, else their number. */
function nameOf(contact: unknown): string {
  const guardian = contact as GuardianContact;
  if (typeof guardian.name === 'string' && guardian.name.trim() !== '') return guardian.name.trim();
  return phoneText(guardian.phone) ?? 'a guardian';
}

/** A guardian id as the server gives it: a positive whole number (some versions send its text). */
function contactIdOf(contact: unknown): number | null {
  if (!contact || typeof contact !== 'object') return null;
  const id = Number((contact as GuardianContact).id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Only "sent" counts as sent. "unknown" (the composer, which cannot tell) does not: the alert's
 * upload then leaves those guardians to the server, which tells them itself.
 */
const went = (answer: unknown) => (answer as { result?: unknown } | null)?.result === 'sent';

// ---------------------------------------------------------------------------------------------
// The guardian's page link

/** A link token: 256 bits, the strength of the server's own page links. */
const LINK_TOKEN_BYTES = 32;
const BASE64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as unpadded base64url, the form of the server's tokens. */
function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c += 1) text += BASE64_URL[(chunk >> (18 - 6 * c)) & 63];
  }
  return text;
}

/** A new page link token from the phone's secure random source; fails when it has none. */
function newLinkToken(): string {
  const bytes = getPlatform().random.secureBytes(LINK_TOKEN_BYTES);
  if (!ArrayBuffer.isView(bytes) || bytes.length !== LINK_TOKEN_BYTES) {
    throw new Error('The secure random source gave too few bytes');
  }
  return base64Url(bytes);
}

/**
 * The server's public origin, where the guardians' pages live: the backend's base URL without its
 * `/api`. Null when that is no web address (then the texts carry no page link).
 */
async function pageOrigin(): Promise<string | null> {
  await loadStoredApiBaseUrl();
  const origin = getCurrentApiUrl()
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/api$/, '');
  return /^https?:\/\/[^/?#\s]+/.test(origin) && !/[?#\s]/.test(origin) ? origin : null;
}

/** The page link tokens of a stored record, by contact id; only well-kept entries. */
function linkTokensOf(record: StoredRecord): Record<string, string> {
  const tokens = record.linkTokens;
  if (!isRecord(tokens)) return {};
  const kept: Record<string, string> = {};
  for (const [id, token] of Object.entries(tokens)) {
    if (/^[1-9][0-9]*$/.test(id) && typeof token === 'string' && token !== '') kept[id] = token;
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// The queue

/** Runs the work it is given one at a time, in the order given, whatever each outcome. */
function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<void> = Promise.resolve();
  return (work) => {
    const result = tail.then(work);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

/** Upload runs (see the header). */
const onRunQueue = oneAtATime();
/** Read-change-write steps on the stored list (see the header). */
const onQueueText = oneAtATime();

type StoredRecord = Partial<QueuedAlert> & Record<string, unknown>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPending(record: StoredRecord): boolean {
  return record.synced !== true;
}

function isAcknowledgement(record: StoredRecord): boolean {
  return record.kind === 'acknowledgement';
}

/** The alerts waiting for upload (stops of alerts are not alerts). */
function pendingRecords(queue: unknown[]): StoredRecord[] {
  return queue
    .filter(isRecord)
    .filter(isPending)
    .filter((record) => !isAcknowledgement(record));
}

/** The waiting alerts that still run: not stopped on the phone before they could go up. */
function runningRecords(queue: unknown[]): StoredRecord[] {
  return pendingRecords(queue).filter((record) => typeof record.stoppedAt !== 'string');
}

/** Whether a pending alert is one of user `userId`'s (either side unknown: it may be). */
function ownedBy(userId: string | null): (record: StoredRecord) => boolean {
  return (record) => {
    const owner = record.userId;
    return owner === undefined || owner === null || userId === null || String(owner) === userId;
  };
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

/** The sources the server knows; a record that names another goes up without one. */
const TRIGGER_SOURCES = new Set(['manual', 'shake', 'fall', 'bluetooth']);

/** The record's moment as an ISO text, or nothing when it is missing or no date. */
function momentOf(value: unknown): { triggered_at?: string } {
  if (typeof value !== 'string') return {};
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? {} : { triggered_at: new Date(ms).toISOString() };
}

/** That the phone texted the guardians, and which; nothing when its text did not go out. */
function smsFacts(record: StoredRecord): Record<string, unknown> {
  if (record.sentVia !== 'sms') return {};
  // The links the texts carried: the server opens them once it has the alert.
  const tokens = linkTokensOf(record);
  const links = Object.keys(tokens).length > 0 ? { guardian_links: tokens } : {};
  // A record queued by an older version names no guardians: the server then takes those whose SOS
  // methods include SMS.
  if (!Array.isArray(record.textedContactIds)) return { sent_via: 'sms', ...links };
  const ids = record.textedContactIds.filter((id) => Number.isSafeInteger(id) && id > 0);
  return { sent_via: 'sms', texted_contact_ids: ids, ...links };
}

function uploadBody(record: StoredRecord): Record<string, unknown> {
  const location = isRecord(record.location) ? record.location : null;
  // The server takes a position whole or not at all: a record damaged down to one coordinate, or to
  // one that is no number, goes up without a position instead of being refused on every run.
  const position =
    location && isNumber(location.latitude) && isNumber(location.longitude)
      ? { latitude: location.latitude, longitude: location.longitude }
      : {};
  const source =
    typeof record.triggerSource === 'string' && TRIGGER_SOURCES.has(record.triggerSource)
      ? { trigger_source: record.triggerSource }
      : {};
  return {
    alert_type: record.alertType,
    ...position,
    ...source,
    ...momentOf(record.timestamp),
    ...smsFacts(record),
    ...stopFacts(record),
  };
}

/** An alert the user stopped before it went up: when, the note, and who had the all-clear text. */
function stopFacts(record: StoredRecord): Record<string, unknown> {
  if (typeof record.stoppedAt !== 'string' || Number.isNaN(Date.parse(record.stoppedAt))) return {};
  const texted = Array.isArray(record.allClearTextedTo)
    ? record.allClearTextedTo.filter((id): id is number => Number.isSafeInteger(id) && id > 0)
    : [];
  return {
    stopped_at: new Date(Date.parse(record.stoppedAt)).toISOString(),
    stop_note: typeof record.stopNote === 'string' ? record.stopNote.slice(0, 500) : '',
    all_clear_texted_to: texted,
  };
}

function waitingAlertOf(record: StoredRecord): WaitingAlert {
  const location = isRecord(record.location)
    ? (record.location as unknown as PositionRecord)
    : null;
  return {
    clientId: String(record.clientId ?? ''),
    alertType: typeof record.alertType === 'string' ? record.alertType : 'general',
    triggerSource: typeof record.triggerSource === 'string' ? record.triggerSource : null,
    timestamp:
      typeof record.timestamp === 'string'
        ? record.timestamp
        : typeof record.queuedAt === 'string'
          ? record.queuedAt
          : new Date(0).toISOString(),
    textedNames: Array.isArray(record.textedNames)
      ? record.textedNames.filter((name): name is string => typeof name === 'string')
      : [],
    location,
    stopped: typeof record.stoppedAt === 'string',
  };
}

function acknowledgementBody(record: StoredRecord): Record<string, unknown> {
  const texted = Array.isArray(record.allClearTextedTo)
    ? record.allClearTextedTo.filter((id): id is number => Number.isSafeInteger(id) && id > 0)
    : [];
  return {
    note: typeof record.note === 'string' ? record.note : '',
    notifyAllClear: true,
    ...(typeof record.stoppedAt === 'string' ? { stoppedAt: record.stoppedAt } : {}),
    allClearTextedTo: texted,
  };
}

/** The stored list, parsed, with each record's JSON text beside it. */
interface QueueState {
  text: string;
  queue: unknown[];
  texts: string[];
}

// The list as this process last wrote it: a step that finds that same text in the store reuses it
// instead of parsing the whole list again (a long queue is written back many times in a run).
let lastWritten: QueueState | null = null;

async function readQueueState(): Promise<QueueState | null> {
  const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
  if (text === null) return null;
  if (lastWritten && lastWritten.text === text) return lastWritten;
  const queue = parseQueue(text);
  return { text, queue, texts: queue.map((value) => JSON.stringify(value)) };
}

/** What a step did to the list: `changed` lists whose text must be written back. */
interface StepOutcome<T> {
  changed: boolean;
  result: T;
}

/**
 * One read-change-write step on the stored list. `change` gets the list (empty when the key is
 * absent) and keeps `texts` in step with `queue`; the list is written only when it says it changed.
 */
function changeQueue<T>(
  change: (state: QueueState, absent: boolean) => StepOutcome<T>,
): Promise<T> {
  return onQueueText(async () => {
    const stored = await readQueueState();
    const state = stored ?? { text: '', queue: [], texts: [] };
    let outcome: StepOutcome<T>;
    try {
      outcome = change(state, stored === null);
    } catch (failure) {
      lastWritten = null;
      throw failure;
    }
    if (!outcome.changed) return outcome.result;
    const text = `[${state.texts.join(',')}]`;
    try {
      await storage.setItem(STORE_KEYS.offlineAlertQueue, text);
    } catch (failure) {
      // The parsed list may already hold the change that was not stored: parse afresh next time.
      lastWritten = null;
      throw failure;
    }
    lastWritten = { text, queue: state.queue, texts: state.texts };
    return outcome.result;
  });
}

interface PendingUpload {
  clientId: string;
  /** The server refused it for good (a stop it will never take): done, but not uploaded. */
  refused?: string;
  /** Where it goes: the panic route for an alert, the alert's acknowledgement for a stop. */
  path: string;
  body: Record<string, unknown>;
  acknowledgement: boolean;
  /** Where the record stood in the list when the run began. */
  index: number;
}

/** The uploads of one run, and the length of the whole list when it began. */
interface RunPlan {
  uploads: PendingUpload[];
  listLength: number;
}

/** Whether a record may go up now: it was raised by the user signed in, or it names nobody. */
function raisedBy(record: StoredRecord, userId: string): boolean {
  const owner = record.userId;
  return owner === undefined || owner === null || String(owner) === userId;
}

/**
 * The records of user `userId` pending now, in queue order; a record without a client id is given
 * one first. Nobody signed in: nothing goes up.
 */
function takePending(
  userId: string | null,
): (state: QueueState, absent: boolean) => StepOutcome<RunPlan | null> {
  return (state, absent) => {
    if (absent) return { changed: false, result: null };
    const pending: PendingUpload[] = [];
    let changed = false;
    state.queue.forEach((record, index) => {
      if (!isRecord(record) || !isPending(record)) return;
      if (userId === null || !raisedBy(record, userId)) return;
      if (typeof record.clientId !== 'string' || record.clientId === '') {
        record.clientId = newClientId();
        state.texts[index] = JSON.stringify(record);
        changed = true;
      }
      pending.push(
        isAcknowledgement(record)
          ? {
              clientId: record.clientId,
              path: `/alerts/${encodeURIComponent(String(record.alertId))}/acknowledge`,
              body: acknowledgementBody(record),
              acknowledgement: true,
              index,
            }
          : {
              clientId: record.clientId,
              path: '/alerts/panic',
              body: uploadBody(record),
              acknowledgement: false,
              index,
            },
      );
    });
    // Stops first: a guardian waiting for news hears that the user is safe before anything else.
    pending.sort((a, b) => Number(b.acknowledgement) - Number(a.acknowledgement));
    return { changed, result: { uploads: pending, listLength: state.queue.length } };
  };
}

/** Marks these uploads as done, in one write of the list. */
function markUploaded(uploads: PendingUpload[]): (state: QueueState) => StepOutcome<void> {
  return (state) => {
    const syncedAt = new Date().toISOString();
    let changed = false;
    for (const upload of uploads) {
      const isThisOne = (record: unknown) =>
        isRecord(record) && record.clientId === upload.clientId && isPending(record);
      // The record is where it was unless the list was replaced meanwhile (another process).
      const index = isThisOne(state.queue[upload.index])
        ? upload.index
        : state.queue.findIndex(isThisOne);
      if (index < 0) continue;
      const record = state.queue[index] as StoredRecord;
      record.synced = true;
      record.syncedAt = syncedAt;
      if (upload.refused !== undefined) record.refused = upload.refused;
      // The server has the links now: the phone keeps no copy of their secrets.
      delete record.linkTokens;
      state.texts[index] = JSON.stringify(record);
      changed = true;
    }
    return { changed, result: undefined };
  };
}

/**
 * How many uploads are marked per write of the list. Each write stores the whole list, so marking
 * every upload of a long queue on its own would cost more than the uploads: a list of up to 32
 * records is written after every upload, a longer one after every 1/32 of its length.
 */
function uploadsPerWrite(listLength: number): number {
  return Math.max(1, Math.ceil(listLength / 32));
}

function purgeOldUploads(state: QueueState): StepOutcome<void> {
  const cutoff = purgeCutoff(new Date()).getTime();
  const keep = state.queue.map(
    (value) =>
      !isRecord(value) ||
      isPending(value) ||
      Date.parse(typeof value.syncedAt === 'string' ? value.syncedAt : '') > cutoff,
  );
  if (keep.every(Boolean)) return { changed: false, result: undefined };
  state.queue = state.queue.filter((_, index) => keep[index]);
  state.texts = state.texts.filter((_, index) => keep[index]);
  return { changed: true, result: undefined };
}

/** A 4xx answer other than 401: the server will give it again, whatever the connection. */
export function isRefusal(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 401;
}

async function uploadPending(): Promise<SyncResult> {
  const userId = await signedInUserId();
  const plan = await changeQueue(takePending(userId));
  if (!plan || plan.uploads.length === 0) return { synced: 0, failed: 0 };

  const perWrite = uploadsPerWrite(plan.listLength);
  let unmarked: PendingUpload[] = [];
  let synced = 0;
  let failed = 0;
  for (const upload of plan.uploads) {
    try {
      const reply = await api.post(upload.path, upload.body, {
        headers: { 'Idempotency-Key': upload.clientId },
      });
      if (!upload.acknowledgement) {
        const raised = raisedAlertOf(reply.data, { alertType: String(upload.body.alert_type) });
        reportQueuedAlertUploaded(upload.clientId, raised);
        if (raised) reportRaisedAlert(raised);
      }
    } catch (failure) {
      const status = failureStatus(failure);
      // A stop of an alert the server does not know (any more) has nothing left to do.
      if (!(upload.acknowledgement && status === 404)) {
        console.log('Sync alert error:', failureMessage(failure));
        failed += 1;
        // A stop the server refuses (other than for the sign-in) will be refused on every run: it
        // is given up, and the alert shows as running again.
        if (upload.acknowledgement && isRefusal(status)) {
          unmarked.push({ ...upload, refused: errorText(failure, failureMessage(failure)) });
        }
        continue;
      }
    }
    synced += 1;
    unmarked.push(upload);
    // Marked soon, so that a run cut short here uploads few alerts again (under their keys).
    if (unmarked.length >= perWrite) {
      await changeQueue(markUploaded(unmarked));
      unmarked = [];
    }
  }
  if (unmarked.length > 0) await changeQueue(markUploaded(unmarked));
  await changeQueue(purgeOldUploads);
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

  /**
   * The SOS text; the time in the phone's own locale. `pageLink`, the guardian's own page of the
   * alert, adds one line after the location.
   */
  formatAlertMessage(
    alertType: string,
    location: SmsLocation | null | undefined,
    userName: string = 'User',
    pageLink?: string,
  ): string {
    const wording = alertWording(alertType);
    const name = userName || 'User';
    const time = momentText(new Date()) ?? '';
    const link = pageLink ? `Live position and updates: ${pageLink}\n` : '';
    return (
      `🚨 SOS ALERT 🚨\n\n${name} has triggered a ${wording}.\n\n` +
      `${locationLines(location)}${link}\nTime: ${time}\n\n` +
      'Please check on them immediately!\n\nReply STOP to unsubscribe.'
    );
  },

  /**
   * Texts every guardian whose SOS methods include SMS, each their own text: the SOS with a line
   * for their own page link (a new token per guardian, or those of `links.reuse`). Only texts that
   * went count: only a text the phone reports as sent counts (never "unknown"), and with none sent
   * the result has `success` false. Fails when every send failed outright.
   */
  async sendEmergencySMS(
    contacts: readonly unknown[],
    alertType: string,
    location: SmsLocation | null | undefined,
    userName: string,
    links: SosLinkChoice = {},
  ): Promise<EmergencySmsOutcome> {
    try {
      if (!(await OfflineSMSService.isAvailable())) {
        throw new Error('SMS not available on this device');
      }
      const guardians = (Array.isArray(contacts) ? contacts : [])
        .map((contact) => ({
          id: contactIdOf(contact),
          phone: smsNumberOf(contact),
          name: nameOf(contact),
        }))
        .filter(
          (entry): entry is { id: number | null; phone: string; name: string } =>
            entry.phone !== null,
        );
      if (guardians.length === 0) throw new Error('No contacts with SMS enabled');

      const origin = await pageOrigin();
      const minted: Record<string, string> = {};
      let canMint = links.reuse === undefined || links.reuse === null;
      /** The guardian's token, or null: their text then goes without a page link. */
      const tokenFor = (id: number | null): string | null => {
        if (id === null || origin === null) return null;
        const key = String(id);
        if (!canMint) return links.reuse?.[key] ?? null;
        if (!minted[key]) {
          try {
            minted[key] = newLinkToken();
          } catch (failure) {
            // The SOS goes without links rather than not at all.
            console.log('Page link error:', failureMessage(failure));
            canMint = false;
            return null;
          }
        }
        return minted[key];
      };

      const answers: unknown[] = [];
      const textedContactIds: number[] = [];
      const linkTokens: Record<string, string> = {};
      const textedNames: string[] = [];
      let sent = 0;
      let refusal: unknown = null;
      for (const guardian of guardians) {
        const token = tokenFor(guardian.id);
        const text = OfflineSMSService.formatAlertMessage(
          alertType,
          location,
          userName,
          token ? `${origin}/a/${token}` : undefined,
        );
        let answer: unknown;
        try {
          answer = await getPlatform().sms.send([guardian.phone], text);
        } catch (failure) {
          // One guardian's refused text does not keep the others from theirs.
          refusal ??= failure;
          console.log('SOS text to a guardian error:', failureMessage(failure));
          continue;
        }
        answers.push(answer);
        if (!went(answer)) continue;
        sent += 1;
        textedNames.push(guardian.name);
        if (guardian.id === null) continue;
        if (!textedContactIds.includes(guardian.id)) textedContactIds.push(guardian.id);
        if (token) linkTokens[String(guardian.id)] = token;
      }
      console.log('SMS sent result:', answers);
      if (sent === 0 && refusal !== null) throw refusal;
      return {
        success: sent > 0,
        sent,
        result: answers,
        textedContactIds,
        linkTokens,
        textedNames,
      };
    } catch (failure) {
      console.log('Send emergency SMS error:', failureMessage(failure));
      throw failure;
    }
  },

  /**
   * Appends an alert to the queue; resolves with the queue's length (uploaded records included).
   * `clientId` is the key of an online post of the same alert that failed, so that the server can
   * tell the upload from that post if the post did reach it after all.
   */
  async queueAlertForSync(
    record: QueueHandOver,
    clientId: string = newClientId(),
  ): Promise<number> {
    try {
      return await changeQueue((state) => {
        const queued: QueuedAlert = {
          ...record,
          queuedAt: new Date().toISOString(),
          synced: false,
          clientId,
        };
        state.queue.push(queued);
        state.texts.push(JSON.stringify(queued));
        return { changed: true, result: state.queue.length };
      });
    } catch (failure) {
      console.log('Queue alert error:', failureMessage(failure));
      throw failure;
    }
  },

  /** The short text that follows an SOS text sent without a usable position. */
  formatPositionFollowUp(userName: string, location: SmsLocation): string {
    const name = userName || 'User';
    return `📍 ${name}'s position now (same SOS, not a new one):\n${locationLines(location)}`.trimEnd();
  },

  /**
   * Texts the fresh position to the guardians (contact ids) whom the SOS text reached, one text
   * each. Resolves with how many went; never texts a guardian the SOS did not reach.
   */
  async sendPositionFollowUp(
    contacts: readonly unknown[],
    textedContactIds: readonly number[],
    userName: string,
    location: SmsLocation,
  ): Promise<number> {
    const text = OfflineSMSService.formatPositionFollowUp(userName, location);
    let sent = 0;
    const done = new Set<string>();
    for (const contact of contacts) {
      const id = contactIdOf(contact);
      const phone = smsNumberOf(contact);
      if (id === null || phone === null || !textedContactIds.includes(id) || done.has(phone)) {
        continue;
      }
      done.add(phone);
      try {
        if (went(await getPlatform().sms.send([phone], text))) sent += 1;
      } catch (failure) {
        console.log('Position follow-up text error:', failureMessage(failure));
      }
    }
    return sent;
  },

  /**
   * Texts the all-clear ("{name} is safe now", with the note) to every guardian whose SOS methods
   * include SMS, in one send. Fails as `sendEmergencySMS` does; a text the phone reports as not
   * sent gives `sent` 0.
   */
  async sendAllClearSMS(
    contacts: readonly unknown[],
    userName: string,
    note: string,
  ): Promise<AllClearSmsResult> {
    if (!(await OfflineSMSService.isAvailable())) {
      throw new Error('SMS not available on this device');
    }
    const texted = (Array.isArray(contacts) ? contacts : [])
      .map((contact) => ({ contact: contact as GuardianContact, phone: smsNumberOf(contact) }))
      .filter(
        (entry): entry is { contact: GuardianContact; phone: string } => entry.phone !== null,
      );
    if (texted.length === 0) throw new Error('No contacts with SMS enabled');
    const name = userName || 'User';
    const text = note.trim()
      ? `${name} is safe now.\n\nNote: ${note.trim()}`
      : `${name} is safe now.`;
    const result = await getPlatform().sms.send(
      texted.map((entry) => entry.phone),
      text,
    );
    if (!went(result)) return { sent: 0, contactIds: [] };
    return {
      sent: texted.length,
      contactIds: texted
        .map((entry) => Number(entry.contact.id))
        .filter((id) => Number.isSafeInteger(id) && id > 0),
    };
  },

  /**
   * Queues the stop of an alert the server could not be told of, for upload before any alert.
   * Resolves with the queue's length; fails with the store's error.
   */
  async queueAcknowledgement(
    stop: Pick<
      QueuedAcknowledgement,
      'alertId' | 'note' | 'stoppedAt' | 'allClearTextedTo' | 'userId'
    >,
  ): Promise<number> {
    try {
      return await changeQueue((state) => {
        const queued: QueuedAcknowledgement = {
          kind: 'acknowledgement',
          ...stop,
          notifyAllClear: true,
          clientId: newClientId(),
          queuedAt: new Date().toISOString(),
          synced: false,
        };
        state.queue.push(queued);
        state.texts.push(JSON.stringify(queued));
        return { changed: true, result: state.queue.length };
      });
    } catch (failure) {
      console.log('Queue acknowledgement error:', failureMessage(failure));
      throw failure;
    }
  },

  /** The ids of the alerts whose stop waits for upload; none when the queue cannot be read. */
  async pendingAcknowledgementIds(): Promise<string[]> {
    try {
      const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
      if (text === null) return [];
      return parseQueue(text)
        .filter(isRecord)
        .filter((record) => isPending(record) && isAcknowledgement(record))
        .map((record) => String(record.alertId));
    } catch (failure) {
      console.log('Read queued acknowledgements error:', failureMessage(failure));
      return [];
    }
  },

  /**
   * Whether an alert of user `userId` waits for upload. A second SOS pressed meanwhile is the same
   * emergency: it must not become a second alert once the phone is back online.
   */
  async hasPendingAlertOf(userId: string | null): Promise<boolean> {
    try {
      const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
      if (text === null) return false;
      return runningRecords(parseQueue(text)).some(ownedBy(userId));
    } catch {
      return false;
    }
  },

  /**
   * The page link tokens the guardians were texted for user `userId`'s alert that waits for upload,
   * or null when none waits. A second SOS for the same emergency texts these again.
   */
  async pendingLinkTokens(userId: string | null): Promise<Record<string, string> | null> {
    try {
      const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
      if (text === null) return null;
      const record = runningRecords(parseQueue(text)).find(ownedBy(userId));
      return record ? linkTokensOf(record) : null;
    } catch {
      return null;
    }
  },

  /**
   * The alerts of user `userId` waiting for upload, oldest first, with those stopped on the phone
   * (`stopped`); none when the queue cannot be read.
   */
  async waitingAlertsOf(userId: string | null): Promise<WaitingAlert[]> {
    try {
      const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
      if (text === null) return [];
      return pendingRecords(parseQueue(text)).filter(ownedBy(userId)).map(waitingAlertOf);
    } catch (failure) {
      console.log('Read queued alerts error:', failureMessage(failure));
      return [];
    }
  },

  /**
   * Marks the queued alert `clientId` stopped, so that it goes up stopped with this note; false
   * when no such alert waits any more (it went up meanwhile). Fails with the store's error.
   */
  async stopQueuedAlert(
    clientId: string,
    stop: { stoppedAt: string; note: string; allClearTextedTo: number[] },
  ): Promise<boolean> {
    return await changeQueue((state) => {
      const index = state.queue.findIndex(
        (record) =>
          isRecord(record) &&
          isPending(record) &&
          !isAcknowledgement(record) &&
          record.clientId === clientId,
      );
      if (index < 0) return { changed: false, result: false };
      const record = state.queue[index] as StoredRecord;
      record.stoppedAt = stop.stoppedAt;
      record.stopNote = stop.note;
      record.allClearTextedTo = stop.allClearTextedTo;
      state.texts[index] = JSON.stringify(record);
      return { changed: true, result: true };
    });
  },

  /**
   * Drops the queued stops of alert `alertId`: the user pressed SOS again on it, and a stop made
   * before the press must not end the alert afterwards. Resolves with how many were dropped.
   */
  async dropQueuedAcknowledgements(alertId: AlertId): Promise<number> {
    try {
      return await changeQueue((state) => {
        const drop = state.queue.map(
          (record) =>
            isRecord(record) &&
            isPending(record) &&
            isAcknowledgement(record) &&
            String(record.alertId) === String(alertId),
        );
        const dropped = drop.filter(Boolean).length;
        if (dropped === 0) return { changed: false, result: 0 };
        state.queue = state.queue.filter((_, index) => !drop[index]);
        state.texts = state.texts.filter((_, index) => !drop[index]);
        return { changed: true, result: dropped };
      });
    } catch (failure) {
      console.log('Drop queued stop error:', failureMessage(failure));
      return 0;
    }
  },

  /** Uploads the pending alerts one by one, then purges those uploaded over seven days ago. */
  syncQueuedAlerts(): Promise<SyncResult> {
    return onRunQueue(async () => {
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
