/**
 * Raising an SOS, and what surrounds it: the alert history, the live escalation state, the all-clear.
 * An SOS goes to the backend when the phone is online; otherwise, or when the post fails, the phone
 * texts the guardians itself and queues the alert for upload (OfflineSMSService).
 */
import { config } from '../config';
import { getPlatform, type LocationFix, type Subscription } from '../platform';
import {
  api,
  failureMessage,
  isTimeout,
  replyData,
  storage,
  STORE_KEYS,
  toServiceError,
  withinTime,
} from './api';
import { readStoredUser } from './AuthService';
import {
  newClientId,
  OfflineSMSService,
  type EmergencySmsOutcome,
  type QueueHandOver,
  type SmsResult,
} from './OfflineSMSService';
import {
  queuedAlertId,
  raisedAlertOf,
  reportAlertPosition,
  reportRaisedAlert,
  type RaisedAlert,
} from './raisedAlerts';
import { phoneTimeZone } from './timeZone';

/** One position fix as the alert service uses it. */
export interface PositionRecord {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres, as the phone reports it (null when it does not). */
  accuracy: number | null;
}

/** A last known position older than this is no use to a guardian looking for the user. */
const LAST_KNOWN_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * How long, from the start of the position step, the phone may take to hand over its last known
 * position. It is a stored value, read at once on a working phone; a location service that answers
 * nothing must not hold the SOS back.
 */
const LAST_KNOWN_TIMEOUT_MS = 250;

/** How long the phone may take to say whether it is online; past it, the SOS goes by SMS. */
const NETWORK_QUERY_TIMEOUT_MS = 1000;

/**
 * How long an SOS that fell back to SMS waits for a fresh guardian list when it already has a cached
 * one: the post has just failed, so the server is likely out of reach and the text must not wait.
 */
const CONTACTS_REFRESH_TIMEOUT_MS = 3000;

/** How long after the press a fresh fix is still worth a follow-up text to the SMS guardians. */
const FRESH_FIX_FOLLOW_UP_MS = 60_000;

/** A position with the moment its fix was taken. */
export interface TimedPosition {
  position: PositionRecord;
  /** When the fix was taken, in milliseconds since 1970. */
  recordedAt: number;
}

function timedPosition(fix: LocationFix): TimedPosition {
  return {
    position: toPositionRecord(fix),
    recordedAt: Number.isFinite(fix.timestamp) ? fix.timestamp : Date.now(),
  };
}

/** Whether a position is missing or older than a guardian looking for the user can use. */
function isStale(known: TimedPosition | null, now: number): boolean {
  return !known || now - known.recordedAt > LAST_KNOWN_MAX_AGE_MS;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function toPositionRecord(fix: LocationFix): PositionRecord {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy ?? null,
  };
}

export const LocationService = {
  /**
   * One high-accuracy fix. A GPS that stays silent must not hold an SOS back: after
   * `config.sosFixTimeoutMs` (or a failed fix) the phone's last known position is taken when it was
   * at most five minutes old when the SOS asked; otherwise the call fails. The last known position
   * is asked for at once, beside the fix, so that a location service that answers neither call
   * costs the SOS the fix wait alone.
   */
  async getCurrentLocation(): Promise<PositionRecord> {
    const location = getPlatform().location;
    const asked = Date.now();
    // undefined until the phone answers; null when it has no last known position (or fails).
    let lastKnown: LocationFix | null | undefined;
    const lastKnownRead = Promise.resolve()
      .then(() => location.getLastKnownPosition())
      .then(
        (fix) => (lastKnown = fix),
        () => (lastKnown = null),
      );
    try {
      let fixFailure: unknown;
      try {
        const fix = await withinTime(
          location.getCurrentPosition({ accuracy: 'high' }),
          config.sosFixTimeoutMs,
          'Location request timed out',
        );
        return toPositionRecord(fix);
      } catch (failure) {
        fixFailure = failure;
      }
      const waitLeft = LAST_KNOWN_TIMEOUT_MS - (Date.now() - asked);
      if (lastKnown === undefined && waitLeft > 0) {
        await withinTime(lastKnownRead, waitLeft, 'Last known position timed out').catch(
          () => undefined,
        );
      }
      const known = lastKnown;
      if (known && asked - known.timestamp <= LAST_KNOWN_MAX_AGE_MS) {
        return toPositionRecord(known);
      }
      throw fixFailure;
    } catch (failure) {
      console.log('Get location error:', failureMessage(failure));
      throw failure;
    }
  },

  /**
   * The phone's last known position, of any age, or null when it has none. A location service that
   * does not answer within a moment counts as having none: an SOS does not wait for it.
   */
  async lastKnownPosition(): Promise<TimedPosition | null> {
    try {
      const fix = await withinTime(
        Promise.resolve().then(() => getPlatform().location.getLastKnownPosition()),
        LAST_KNOWN_TIMEOUT_MS,
        'Last known position timed out',
      );
      return fix ? timedPosition(fix) : null;
    } catch (failure) {
      console.log('Last known position error:', failureMessage(failure));
      return null;
    }
  },

  /** One fresh high-accuracy fix, or null when none comes within `withinMs` (or it fails). */
  async freshFix(withinMs: number): Promise<TimedPosition | null> {
    try {
      const fix = await withinTime(
        Promise.resolve().then(() =>
          getPlatform().location.getCurrentPosition({ accuracy: 'high' }),
        ),
        withinMs,
        'Location request timed out',
      );
      return timedPosition(fix);
    } catch (failure) {
      console.log('Get location error:', failureMessage(failure));
      return null;
    }
  },

  /** Asks for the while-in-use location permission. */
  async requestPermissions(): Promise<boolean> {
    const state = await getPlatform().location.requestForegroundPermission();
    if (state !== 'granted') throw new Error('Location permission denied');
    return true;
  },

  /** Position updates at high accuracy, at most every second and every 10 metres. */
  watchPosition(callback: (fix: LocationFix) => void): Promise<Subscription> {
    return getPlatform().location.watchPosition(
      { accuracy: 'high', timeInterval: 1000, distanceInterval: 10 },
      callback,
    );
  },
};

// ---------------------------------------------------------------------------------------------

/** The server's reply to `POST /alerts/panic`, handed to the caller unchanged. */
export type PanicAlertReply = Record<string, unknown>;

/** What `triggerPanicAlert` returns when the guardians were texted from the phone. */
export interface OfflineAlertResult {
  message: 'Alert sent via SMS (offline mode)';
  alert: { alert_type: string; latitude?: number; longitude?: number };
  smsResult: SmsResult;
  offline: true;
  /** The guardians whose text went out, by name. */
  textedNames: string[];
  /** How many guardians of the list the text did not reach: the server tells them later. */
  others: number;
}

export interface AlertHistoryEntry {
  id: string | number;
  alert_type: string;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  triggered_at?: string;
  /** "active", "acknowledged" (stopped) or "cancelled". */
  status?: string;
  acknowledgement_note?: string | null;
  acknowledged_at?: string | null;
  [field: string]: unknown;
}

/** A guardian's answer on the alert page. */
export interface Responder {
  name: string;
  status: 'responding' | 'cant_help' | string;
  at?: string;
}

export interface EscalationStatus {
  /** Messages a provider accepted. */
  sentNotifications?: { name: string; notification_method: string }[];
  /** Messages that will not arrive: every attempt failed, or none was possible. */
  failedNotifications?: { name: string; notification_method: string; reason?: string }[];
  /** The guardians who answered on their alert page. */
  responders?: Responder[];
  nextLevel?: unknown;
  nextContactCount?: number;
  remainingSeconds?: number | null;
  [field: string]: unknown;
}

function alertPath(alertId: string | number, action = ''): string {
  return `/alerts/${encodeURIComponent(String(alertId))}${action}`;
}

/** Who raises the SOS, as the stored user record tells. */
interface Raiser {
  /** The name for the SOS text: "User" when the record has none. */
  name: string;
  /** The user's id, as a text; null when the record has none. */
  id: string | null;
}

/**
 * The user raising the SOS. A record that cannot be read or parsed gives "User" and no id: a
 * damaged display name must not stop an SOS.
 */
async function readRaiser(): Promise<Raiser> {
  try {
    const user = await readStoredUser();
    const name = user?.name;
    return {
      name: typeof name === 'string' && name !== '' ? name : 'User',
      id: user?.id === undefined || user.id === null ? null : String(user.id),
    };
  } catch (failure) {
    console.log('Read user name error:', failureMessage(failure));
    return { name: 'User', id: null };
  }
}

/**
 * Writes a guardian list as `GET /contacts` returned it to the contacts cache, with the id of the
 * user whose list it is; fails on a store error. The owner is removed first, so that a write that
 * fails half-way never leaves one user's list under another user's id.
 */
async function writeContactsCache(contacts: unknown[], ownerId: string | null): Promise<void> {
  const storedOwner = await storage.getItem(STORE_KEYS.emergencyContactsUser);
  if (storedOwner !== ownerId) await storage.removeItem(STORE_KEYS.emergencyContactsUser);
  await storage.setItem(STORE_KEYS.emergencyContacts, JSON.stringify(contacts));
  if (ownerId !== null && storedOwner !== ownerId) {
    await storage.setItem(STORE_KEYS.emergencyContactsUser, ownerId);
  }
}

/**
 * The cached guardian list of user `userId`, or null when there is none. A list that names another
 * user as its owner is not this user's: on a phone shared by two people, one's SOS must never text
 * the other's guardians. A list without an owner (written before owners were kept, or by a user
 * without an id) serves whoever raises the SOS.
 */
async function readContactsCache(userId: string | null): Promise<unknown[] | null> {
  try {
    const text = await storage.getItem(STORE_KEYS.emergencyContacts);
    if (text === null) return null;
    const owner = await storage.getItem(STORE_KEYS.emergencyContactsUser);
    if (owner !== null && owner !== userId) return null;
    const contacts: unknown = JSON.parse(text);
    if (!Array.isArray(contacts)) throw new Error('The contacts cache is damaged');
    return contacts;
  } catch (failure) {
    console.log('Get contacts error:', failureMessage(failure));
    return null;
  }
}

/** How the post of the SOS went, for the choice of guardian list. */
type PostOutcome = 'not tried' | 'failed' | 'timed out';

/**
 * The guardians to text. Online, a fresh list is fetched first so that the guardians are the
 * user's current ones; the cache serves when the fetch fails or the phone is offline. After a post
 * that timed out the server is silent, and asking it again would only delay the text: a cached list
 * is taken at once, and without one the fetch gets a short wait.
 */
async function contactsForFallback(
  online: boolean,
  post: PostOutcome,
  raiser: Raiser,
): Promise<unknown[]> {
  const cached = await readContactsCache(raiser.id);
  if (!online || (post === 'timed out' && cached)) return cached ?? [];
  try {
    const timeout =
      cached || post === 'timed out' ? CONTACTS_REFRESH_TIMEOUT_MS : config.sosPostTimeoutMs;
    const reply = await withinTime(
      api.get<{ contacts?: unknown }>('/contacts', { timeout }),
      timeout,
      'The guardian list did not come in time',
    );
    const contacts = reply.data?.contacts;
    // A reply without a list says nothing about the guardians; it must not empty the cache.
    if (!Array.isArray(contacts)) throw new Error('The contacts reply has no contacts list');
    try {
      await writeContactsCache(contacts, raiser.id);
    } catch (failure) {
      console.log('Could not fetch contacts:', failureMessage(failure));
    }
    return contacts;
  } catch (failure) {
    console.log('Could not fetch contacts:', failureMessage(failure));
    return cached ?? [];
  }
}

function contactRefs(contacts: unknown[]): { id: unknown; phone: unknown }[] {
  return contacts.map((contact) => {
    const c = contact && typeof contact === 'object' ? (contact as Record<string, unknown>) : {};
    return { id: c.id, phone: c.phone };
  });
}

/**
 * Whether the SOS can go to the server. A reachability the phone cannot tell, a network query that
 * fails and one that does not answer all count as offline: the SMS then goes out for sure.
 */
async function isOnline(): Promise<boolean> {
  try {
    const state = await withinTime(
      getPlatform().network.fetch(),
      NETWORK_QUERY_TIMEOUT_MS,
      'Network state query timed out',
    );
    return state.isConnected === true && state.isInternetReachable === true;
  } catch (failure) {
    console.log('Network state error:', failureMessage(failure));
    return false;
  }
}

/** The phone's time zone for the guardians' texts; left out when the phone cannot tell. */
function timeZoneField(): { time_zone?: string } {
  const zone = phoneTimeZone();
  return zone ? { time_zone: zone } : {};
}

/** The panic post, bounded by `config.sosPostTimeoutMs` whatever the connection does. */
async function postPanicAlert(
  body: Record<string, unknown>,
  clientId: string,
): Promise<PanicAlertReply> {
  const reply = await withinTime(
    api.post<PanicAlertReply>('/alerts/panic', body, {
      headers: { 'Idempotency-Key': clientId },
      timeout: config.sosPostTimeoutMs,
    }),
    config.sosPostTimeoutMs,
    `The server did not answer within ${config.sosPostTimeoutMs} ms`,
  );
  return reply.data;
}

/** The failure an SOS reports when the phone says the text did not go out. */
function smsNotSent(smsResult: SmsResult): Error {
  const answered = (result: string) =>
    smsResult.result.some((answer) => (answer as { result?: unknown } | null)?.result === result);
  if (answered('cancelled')) return new Error('The SOS text was cancelled');
  // The composer: the user may or may not have pressed Send.
  if (answered('unknown')) return new Error('The phone cannot tell whether the SOS text was sent');
  return new Error('The SOS text could not be sent');
}

/**
 * Queues an alert the server has not heard of. A queue that cannot take it is logged and does not
 * fail the SOS: when the guardians have the text, telling the user the SOS failed would have them
 * press again and text everyone twice.
 */
async function queueForUpload(record: QueueHandOver, clientId: string): Promise<boolean> {
  try {
    // An SOS pressed again while the first waits for upload is the same emergency: one alert.
    const waiting = (await OfflineSMSService.waitingAlertsOf(record.userId)).find(
      (alert) => !alert.stopped,
    );
    if (!waiting) await OfflineSMSService.queueAlertForSync(record, clientId);
    // Running from now on, on the phone: Home shows it and can stop it before it goes up.
    reportRaisedAlert({
      id: queuedAlertId(waiting?.clientId ?? clientId),
      alertType: waiting?.alertType ?? record.alertType,
      triggerSource: waiting?.triggerSource ?? record.triggerSource,
      startedAt: Date.parse(waiting?.timestamp ?? record.timestamp) || Date.now(),
      queued: true,
      textedNames: [...new Set([...(waiting?.textedNames ?? []), ...(record.textedNames ?? [])])],
      pressed: true,
    });
    return true;
  } catch (failure) {
    console.log('Trigger SOS alert error:', failureMessage(failure));
    return false;
  }
}

/** Marks the failure of an SOS whose alert waits in the queue for the server. */
function markQueued(failure: unknown): unknown {
  if (failure && typeof failure === 'object') (failure as { queued?: boolean }).queued = true;
  return failure;
}

/**
 * Whether an SOS that failed (no text could go out) still waits in the offline queue, so that the
 * server will hear of it once the phone is back online.
 */
export function isQueuedFailure(failure: unknown): boolean {
  return (
    !!failure && typeof failure === 'object' && (failure as { queued?: unknown }).queued === true
  );
}

/** The outcome of a call, kept for whoever looks at it later. */
type Settled<T> = { ok: true; value: T } | { ok: false; failure: unknown };

function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
}

/**
 * The panic post's position: the best the phone holds at the press, with when it was taken and how
 * exact it is, so that the guardians know how old it is. Nothing when the phone holds none.
 */
function positionFields(known: TimedPosition | null): Record<string, unknown> {
  if (!known) return {};
  return {
    latitude: known.position.latitude,
    longitude: known.position.longitude,
    ...(known.position.accuracy !== null && known.position.accuracy >= 0
      ? { accuracy: known.position.accuracy }
      : {}),
    position_recorded_at: new Date(known.recordedAt).toISOString(),
  };
}

/** What one press of SOS is, for the steps after the post. */
interface Raise {
  alertType: string;
  triggerSource: string;
  /** Read beside the post, and waited for only by what texts. */
  raiser: Promise<Raiser>;
  clientId: string;
  raisedAt: string;
  body: Record<string, unknown>;
}

/** The SOS texts the phone sent itself, and the word of it on its way to the server. */
interface PhoneTexted {
  sms: EmergencySmsOutcome;
  contacts: unknown[];
  /** The record to queue if the server cannot be told. */
  record: QueueHandOver;
  /** The position the text carried, with its moment. */
  sentWith: TimedPosition | null;
  /** The post of the same alert that names the texted guardians. */
  noticeBody?: Record<string, unknown>;
  clientId?: string;
  notice?: Promise<Settled<PanicAlertReply>>;
}

/** A text sent while the post was under way: what it did, or why none went out. */
interface EarlyText {
  texted?: PhoneTexted & { notice: Promise<Settled<PanicAlertReply>> };
  failure?: unknown;
}

/**
 * Texts the SMS guardians (the cached list) while the post is still under way, and at once posts
 * the same alert again, under the same key, naming the guardians texted: the server then sends
 * them a follow-up instead of a second SOS, whichever of the two posts reaches it first.
 */
async function textEarly(raise: Raise, known: TimedPosition | null): Promise<EarlyText> {
  const { alertType } = raise;
  const raiser = await raise.raiser;
  const position = known?.position ?? null;
  const contacts = await contactsForFallback(true, 'timed out', raiser);
  let sms: EmergencySmsOutcome;
  try {
    sms = await OfflineSMSService.sendEmergencySMS(contacts, alertType, position, raiser.name, {
      reuse: await OfflineSMSService.pendingLinkTokens(raiser.id),
    });
  } catch (failure) {
    return { failure };
  }
  if (!sms.success) return { failure: smsNotSent(sms) };
  const record: QueueHandOver = {
    alertType,
    triggerSource: raise.triggerSource,
    location: position,
    userName: raiser.name,
    contacts: contactRefs(contacts),
    sentVia: 'sms',
    timestamp: raise.raisedAt,
    userId: raiser.id,
    textedContactIds: sms.textedContactIds,
    linkTokens: sms.linkTokens,
    textedNames: sms.textedNames,
  };
  const noticeBody: Record<string, unknown> = {
    ...raise.body,
    sent_via: 'sms',
    texted_contact_ids: sms.textedContactIds,
    ...(Object.keys(sms.linkTokens).length ? { guardian_links: sms.linkTokens } : {}),
  };
  const notice = settled(postPanicAlert(noticeBody, raise.clientId));
  return {
    texted: {
      sms,
      contacts,
      record,
      sentWith: known,
      noticeBody,
      clientId: raise.clientId,
      notice,
    },
  };
}

/**
 * Makes sure the server heard who the phone texted, once the alert is there: the word sent with
 * the text is waited for and, when it did not get through, sent once more.
 */
async function tellWhoWasTexted(texted: PhoneTexted): Promise<void> {
  if (!texted.notice || !texted.noticeBody || !texted.clientId) return;
  if ((await texted.notice).ok) return;
  const again = await settled(postPanicAlert(texted.noticeBody, texted.clientId));
  if (!again.ok) {
    console.log('Could not tell the server who was texted:', failureMessage(again.failure));
  }
}

/** An alert the server holds: it runs on the phone, and the fresh fix follows it. */
async function afterRaised(
  reply: PanicAlertReply,
  raise: Raise,
  fresh: Promise<TimedPosition | null>,
  sent: TimedPosition | null,
): Promise<RaisedAlert | null> {
  const raised = raisedAlertOf(reply, {
    alertType: raise.alertType,
    triggerSource: raise.triggerSource,
  });
  if (!raised) return null;
  // The press is newer than any stop of this alert still waiting to go up.
  await OfflineSMSService.dropQueuedAcknowledgements(raised.id);
  reportRaisedAlert({ ...raised, pressed: true });
  void fresh.then((fix) => {
    if (!fix || (sent && fix.recordedAt <= sent.recordedAt)) return;
    reportAlertPosition(raised.id, { ...fix.position, recordedAt: fix.recordedAt });
  });
  return raised;
}

/**
 * An SOS texted without the server, whose text had no position or an old one: the fresh fix, when
 * it comes within a minute of the press, goes to the guardians texted as a short follow-up.
 */
function followWithFreshFix(
  fresh: Promise<TimedPosition | null>,
  texted: PhoneTexted,
  raise: Raise,
): void {
  if (!isStale(texted.sentWith, Date.now())) return;
  void fresh.then(async (fix) => {
    if (!fix) return;
    try {
      await OfflineSMSService.sendPositionFollowUp(
        texted.contacts,
        texted.sms.textedContactIds,
        (await raise.raiser).name,
        fix.position,
      );
    } catch (failure) {
      console.log('Position follow-up text error:', failureMessage(failure));
    }
  });
}

function offlineResult(
  alertType: string,
  position: PositionRecord | null,
  sms: EmergencySmsOutcome,
  contacts: unknown[],
): OfflineAlertResult {
  const { textedContactIds: _ids, linkTokens: _links, textedNames, ...smsResult } = sms;
  return {
    message: 'Alert sent via SMS (offline mode)',
    alert: {
      alert_type: alertType,
      ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
    },
    smsResult,
    offline: true,
    textedNames,
    // Paused guardians are not told at all; the others hear from the server.
    others: Math.max(
      0,
      contacts.filter((c) => (c as { enabled?: unknown } | null)?.enabled !== 0).length -
        smsResult.sent,
    ),
  };
}

export const AlertService = {
  /**
   * Raises an SOS: to the backend when online, else (or when that fails) by SMS and the queue.
   * Every alert that did not reach the server is queued for upload, also when the text could not
   * go out (the operation then fails, so that the user knows to call for help).
   */
  async triggerPanicAlert(
    alertType: string = 'general',
    triggerSource: string = 'manual',
  ): Promise<PanicAlertReply | OfflineAlertResult> {
    // The moment the SOS was raised; nothing below waits for a fix before the alert leaves.
    const raisedAt = new Date().toISOString();
    const pressedAt = Date.now();
    // A fresh fix is asked for at the press; it follows the alert the moment it comes.
    const fresh = LocationService.freshFix(FRESH_FIX_FOLLOW_UP_MS);
    let freshNow: TimedPosition | null = null;
    void fresh.then((fix) => (freshNow = fix));
    // What the post needs is read all at once: none of these reads may hold another back.
    const lastKnownRead = LocationService.lastKnownPosition();
    const raiserRead = readRaiser();
    const onlineRead = isOnline();
    const lastKnown = await lastKnownRead;

    try {
      // Who raises it matters for the texts only: the post does not wait for it.
      const online = await onlineRead;
      // One key for this alert: the post, the word of who was texted and the queued upload alike,
      // so that the server files one alert whichever of them reaches it first.
      const clientId = newClientId();
      // A fix that came while the phone read its last known one is the better of the two.
      const atPress = freshNow ?? lastKnown;
      const body: Record<string, unknown> = {
        alert_type: alertType,
        trigger_source: triggerSource,
        ...positionFields(atPress),
        ...timeZoneField(),
      };
      const raise: Raise = {
        alertType,
        triggerSource,
        raiser: raiserRead,
        clientId,
        raisedAt,
        body,
      };

      let post: PostOutcome = 'not tried';
      let early: EarlyText | null = null;
      if (online) {
        const posting = settled(postPanicAlert(body, clientId));
        let outcome = await Promise.race([posting, sleep(config.sosSilenceMs).then(() => null)]);
        if (outcome === null) {
          // Nothing has answered: the SMS guardians are texted now, and the post goes on.
          early = await textEarly(raise, freshNow ?? lastKnown);
          outcome = await posting;
        }
        if (outcome.ok) {
          await afterRaised(outcome.value, raise, fresh, atPress);
          if (early?.texted) await tellWhoWasTexted(early.texted);
          return outcome.value;
        }
        post = isTimeout(outcome.failure) ? 'timed out' : 'failed';
        console.log('API request failed, will try offline SMS:', failureMessage(outcome.failure));
        if (early?.texted) {
          // The word of who was texted is an SOS of its own: it may have reached the server.
          const told = await early.texted.notice;
          if (told.ok) {
            await afterRaised(told.value, raise, fresh, atPress);
            return told.value;
          }
          await queueForUpload(early.texted.record, clientId);
          followWithFreshFix(fresh, early.texted, raise);
          return offlineResult(alertType, early.texted.record.location, early.texted.sms, [
            ...early.texted.contacts,
          ]);
        }
      }

      console.log('Using offline SMS fallback');
      const raiser = await raiserRead;
      // Offline, the text waits a moment for a fix, then goes with what the phone knows.
      const fixWait = Math.max(0, config.sosOfflineFixWaitMs - (Date.now() - pressedAt));
      const known =
        freshNow ?? (await Promise.race([fresh, sleep(fixWait).then(() => null)])) ?? lastKnown;
      const position = known?.position ?? null;
      const contacts = await contactsForFallback(online, post, raiser);
      // What the server is told when no text went out: it must tell every guardian itself.
      const untexted: QueueHandOver = {
        alertType,
        triggerSource,
        location: position,
        userName: raiser.name,
        contacts: contactRefs(contacts),
        sentVia: null,
        timestamp: raisedAt,
        userId: raiser.id,
        textedContactIds: [],
      };

      let sms: EmergencySmsOutcome;
      try {
        // A text tried while the post was under way is not tried a second time.
        if (early?.failure !== undefined) throw early.failure;
        sms = await OfflineSMSService.sendEmergencySMS(contacts, alertType, position, raiser.name, {
          // A second SOS while the first waits for upload is the same emergency (it is not queued
          // again): its texts carry the links of the first, the only ones the server will learn.
          reuse: await OfflineSMSService.pendingLinkTokens(raiser.id),
        });
      } catch (failure) {
        // No text went out: the server must still hear of the alert once it can be reached.
        const queued = await queueForUpload(untexted, clientId);
        throw queued ? markQueued(failure) : failure;
      }
      const { textedContactIds, linkTokens, textedNames, ...smsResult } = sms;
      // Those the texts went to, with the links they carry: the server must not send them the SOS
      // again, and opens their links.
      const texted: QueueHandOver = {
        ...untexted,
        sentVia: 'sms',
        textedContactIds,
        linkTokens,
        textedNames,
      };
      const queued = await queueForUpload(smsResult.success ? texted : untexted, clientId);
      if (!smsResult.success) {
        const failure = smsNotSent(smsResult);
        throw queued ? markQueued(failure) : failure;
      }
      followWithFreshFix(fresh, { sms, contacts, record: texted, sentWith: known }, raise);
      return offlineResult(alertType, position, sms, contacts);
    } catch (failure) {
      console.log('Trigger SOS alert error:', failureMessage(failure));
      throw toServiceError(failure);
    }
  },

  /**
   * Keeps the contacts cache that an offline SOS texts from equal to the server's list. Every screen
   * that gets a successful `GET /contacts` of the signed-in user hands its `contacts` here; the list
   * is kept as that user's. Never fails: a write that fails is logged and the old cache stays.
   */
  async cacheContacts(contacts: unknown): Promise<void> {
    if (!Array.isArray(contacts)) return;
    try {
      const { id } = await readRaiser();
      await writeContactsCache(contacts, id);
    } catch (failure) {
      console.log('Cache contacts error:', failureMessage(failure));
    }
  },

  async getAlertHistory(limit = 50, offset = 0): Promise<AlertHistoryEntry[]> {
    const reply = await replyData(() =>
      api.get<{ alerts?: unknown }>('/alerts', { params: { limit, offset } }),
    );
    return Array.isArray(reply?.alerts) ? (reply.alerts as AlertHistoryEntry[]) : [];
  },

  getAlertDetails(alertId: string | number): Promise<Record<string, unknown>> {
    return replyData(() => api.get<Record<string, unknown>>(alertPath(alertId)));
  },

  getEscalationStatus(alertId: string | number): Promise<EscalationStatus> {
    return replyData(() => api.get<EscalationStatus>(alertPath(alertId, '/escalation-status')));
  },

  /** Stops an alert; with `notifyAllClear` the guardians hear that the user is safe. */
  acknowledgeAlert(
    alertId: string | number,
    note = '',
    notifyAllClear = true,
  ): Promise<Record<string, unknown>> {
    return replyData(() =>
      api.post<Record<string, unknown>>(alertPath(alertId, '/acknowledge'), {
        note,
        notifyAllClear,
      }),
    );
  },
};

/**
 * The user's name and the guardian list the phone keeps for texts sent without the server (the
 * list of the signed-in user only; empty when there is none).
 */
export async function offlineGuardians(): Promise<{ contacts: unknown[]; userName: string }> {
  const raiser = await readRaiser();
  return { contacts: (await readContactsCache(raiser.id)) ?? [], userName: raiser.name };
}
