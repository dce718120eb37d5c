/**
 * The offline alert queue in the store (`offline_alert_queue`, a JSON list, oldest first): the
 * alerts that did not reach the server, and the stops of alerts the user ended without a
 * connection (`kind` "acknowledgement").
 *
 * Nothing is lost:
 * - Every change of the stored list (an append, marking records uploaded, the purge) reads the
 *   list, changes it and writes it back as one step, and these steps go one at a time, so no change
 *   overwrites another. An append never waits for the network: it waits only for the step in
 *   progress, so an SOS is queued at once even while an upload hangs.
 * - The stored text is only ever replaced by a list parsed from it. A damaged text is never
 *   overwritten: appends fail, runs report the error, and the text stays for someone to recover.
 * - A record carries the id of the user who raised it (see `upload`).
 */
import { failureMessage, storage, STORE_KEYS } from '../api';
import type { PositionRecord } from './position';
import type { AlertId } from './raisedAlerts';
import type { QueueHandOver, QueuedAcknowledgement, QueuedAlert, WaitingAlert } from './records';

/** Runs the work it is given one at a time, in the order given, whatever each outcome. */
export function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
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

/** Read-change-write steps on the stored list (see the header). */
const onQueueText = oneAtATime();

export type StoredRecord = Partial<QueuedAlert> & Record<string, unknown>;

export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPending(record: StoredRecord): boolean {
  return record.synced !== true;
}

export function isAcknowledgement(record: StoredRecord): boolean {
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

/** The page link tokens of a stored record, by contact id; only well-kept entries. */
export function linkTokensOf(record: StoredRecord): Record<string, string> {
  const tokens = record.linkTokens;
  if (!isRecord(tokens)) return {};
  const kept: Record<string, string> = {};
  for (const [id, token] of Object.entries(tokens)) {
    if (/^[1-9][0-9]*$/.test(id) && typeof token === 'string' && token !== '') kept[id] = token;
  }
  return kept;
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

/** The stored list, parsed, with each record's JSON text beside it. */
export interface QueueState {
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
export interface StepOutcome<T> {
  changed: boolean;
  result: T;
}

/**
 * One read-change-write step on the stored list. `change` gets the list (empty when the key is
 * absent) and keeps `texts` in step with `queue`; the list is written only when it says it changed.
 */
export function changeQueue<T>(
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

/**
 * Appends an alert to the queue; resolves with the queue's length (uploaded records included).
 * `clientId` is the key of an online post of the same alert that failed, so that the server can
 * tell the upload from that post if the post did reach it after all.
 */
export async function queueAlertForSync(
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
}

/**
 * Queues the stop of an alert the server could not be told of, for upload before any alert.
 * Resolves with the queue's length; fails with the store's error.
 */
export async function queueAcknowledgement(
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
}

/** The ids of the alerts whose stop waits for upload; none when the queue cannot be read. */
export async function pendingAcknowledgementIds(): Promise<string[]> {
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
}

/**
 * Whether an alert of user `userId` waits for upload. A second SOS pressed meanwhile is the same
 * emergency: it must not become a second alert once the phone is back online.
 */
export async function hasPendingAlertOf(userId: string | null): Promise<boolean> {
  try {
    const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
    if (text === null) return false;
    return runningRecords(parseQueue(text)).some(ownedBy(userId));
  } catch {
    return false;
  }
}

/**
 * The page link tokens the guardians were texted for user `userId`'s alert that waits for upload,
 * or null when none waits. A second SOS for the same emergency texts these again.
 */
export async function pendingLinkTokens(
  userId: string | null,
): Promise<Record<string, string> | null> {
  try {
    const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
    if (text === null) return null;
    const record = runningRecords(parseQueue(text)).find(ownedBy(userId));
    return record ? linkTokensOf(record) : null;
  } catch {
    return null;
  }
}

/**
 * The alerts of user `userId` waiting for upload, oldest first, with those stopped on the phone
 * (`stopped`); none when the queue cannot be read.
 */
export async function waitingAlertsOf(userId: string | null): Promise<WaitingAlert[]> {
  try {
    const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
    if (text === null) return [];
    return pendingRecords(parseQueue(text)).filter(ownedBy(userId)).map(waitingAlertOf);
  } catch (failure) {
    console.log('Read queued alerts error:', failureMessage(failure));
    return [];
  }
}

/**
 * Marks the queued alert `clientId` stopped, so that it goes up stopped with this note; false
 * when no such alert waits any more (it went up meanwhile). Fails with the store's error.
 */
export async function stopQueuedAlert(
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
}

/**
 * Drops the queued stops of alert `alertId`: the user pressed SOS again on it, and a stop made
 * before the press must not end the alert afterwards. Resolves with how many were dropped.
 */
export async function dropQueuedAcknowledgements(alertId: AlertId): Promise<number> {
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
}

/** The number of alerts still waiting for upload; 0 when the queue cannot be read. */
export async function getQueuedAlertsCount(): Promise<number> {
  try {
    const text = await storage.getItem(STORE_KEYS.offlineAlertQueue);
    if (text === null) return 0;
    return pendingRecords(parseQueue(text)).length;
  } catch (failure) {
    console.log('Get queued alerts count error:', failureMessage(failure));
    return 0;
  }
}
