/**
 * The upload of the offline alert queue, once the connection returns.
 *
 * - Upload runs go one at a time: a run started while another runs waits for it. A run uploads the
 *   records that were pending when it started; what is appended meanwhile goes with the next run.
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
 * SOS a second time. The stops of alerts (`kind` "acknowledgement") go up before any alert of their
 * run, so that guardians hear that the user is safe as early as possible, under a key of their own.
 */
import type { SendableType, TriggerSource } from '../../../contract/routes/alerts';
import { TRIGGER_SOURCES } from '../../../contract/alertTypes';
import { postPanic, postStop, type PanicRequest, type StopRequest } from '../../api/alerts';
import { errorText, failureMessage, failureStatus } from '../api';
import { signedInUserId } from '../AuthService';
import {
  changeQueue,
  isAcknowledgement,
  isPending,
  isRecord,
  linkTokensOf,
  newClientId,
  oneAtATime,
  type QueueState,
  type StepOutcome,
  type StoredRecord,
} from './queueStore';
import { raisedAlertOf, reportQueuedAlertUploaded, reportRaisedAlert } from './raisedAlerts';
import type { SyncResult } from './records';

/** Upload runs (see the header). */
const onRunQueue = oneAtATime();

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
const KNOWN_SOURCES: ReadonlySet<unknown> = new Set<TriggerSource>(TRIGGER_SOURCES);

function isTriggerSource(value: unknown): value is TriggerSource {
  return KNOWN_SOURCES.has(value);
}

/** The record's moment as an ISO text, or nothing when it is missing or no date. */
function momentOf(value: unknown): { triggered_at?: string } {
  if (typeof value !== 'string') return {};
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? {} : { triggered_at: new Date(ms).toISOString() };
}

/** That the phone texted the guardians, and which; nothing when its text did not go out. */
function smsFacts(
  record: StoredRecord,
): Pick<PanicRequest, 'sent_via' | 'texted_contact_ids' | 'guardian_links'> {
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

function uploadBody(record: StoredRecord): PanicRequest {
  const location = isRecord(record.location) ? record.location : null;
  // The server takes a position whole or not at all: a record damaged down to one coordinate, or to
  // one that is no number, goes up without a position instead of being refused on every run.
  const position =
    location && isNumber(location.latitude) && isNumber(location.longitude)
      ? { latitude: location.latitude, longitude: location.longitude }
      : {};
  const source = isTriggerSource(record.triggerSource)
    ? { trigger_source: record.triggerSource }
    : {};
  return {
    // The type goes up as it was queued: the server judges it.
    alert_type: record.alertType as SendableType,
    ...position,
    ...source,
    ...momentOf(record.timestamp),
    ...smsFacts(record),
    ...stopFacts(record),
  };
}

/** An alert the user stopped before it went up: when, the note, and who had the all-clear text. */
function stopFacts(
  record: StoredRecord,
): Pick<PanicRequest, 'stopped_at' | 'stop_note' | 'all_clear_texted_to'> {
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

function acknowledgementBody(record: StoredRecord): StopRequest {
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

/** What goes up: an alert to the panic route, or a stop to its alert's acknowledgement. */
type PendingUpload = {
  clientId: string;
  /** The server refused it for good (a stop it will never take): done, but not uploaded. */
  refused?: string;
  /** Where the record stood in the list when the run began. */
  index: number;
} & (
  | { acknowledgement: false; body: PanicRequest }
  | { acknowledgement: true; alertId: string; body: StopRequest }
);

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
              alertId: String(record.alertId),
              body: acknowledgementBody(record),
              acknowledgement: true,
              index,
            }
          : {
              clientId: record.clientId,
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
      const key = { headers: { 'Idempotency-Key': upload.clientId } };
      if (upload.acknowledgement) {
        await postStop(upload.alertId, upload.body, key);
      } else {
        const reply = await postPanic(upload.body, { clientId: upload.clientId });
        const raised = raisedAlertOf(reply, { alertType: String(upload.body.alert_type) });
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

/** Uploads the pending alerts one by one, then purges those uploaded over seven days ago. */
export function syncQueuedAlerts(): Promise<SyncResult> {
  return onRunQueue(async () => {
    try {
      return await uploadPending();
    } catch (failure) {
      console.log('Sync queued alerts error:', failureMessage(failure));
      return { synced: 0, failed: 0, error: failureMessage(failure) };
    }
  });
}
