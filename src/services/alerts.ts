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
import { queuedAlertId, raisedAlertOf, reportRaisedAlert } from './raisedAlerts';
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
    // The moment the SOS was raised, before the wait for a fix and for the server.
    const raisedAt = new Date().toISOString();
    let position: PositionRecord | null = null;
    try {
      position = await LocationService.getCurrentLocation();
    } catch (failure) {
      console.log('Could not get location:', failureMessage(failure));
    }

    try {
      const raiser = await readRaiser();
      const online = await isOnline();
      const coordinates = position
        ? { latitude: position.latitude, longitude: position.longitude }
        : {};

      // One key for this alert, online post and queued upload alike: a post that timed out after the
      // server stored it must not become a second alert when the queue uploads it.
      const clientId = newClientId();
      let post: PostOutcome = 'not tried';
      if (online) {
        try {
          const reply = await postPanicAlert(
            {
              alert_type: alertType,
              trigger_source: triggerSource,
              ...coordinates,
              ...timeZoneField(),
            },
            clientId,
          );
          const raised = raisedAlertOf(reply, { alertType, triggerSource });
          if (raised) {
            // The press is newer than any stop of this alert still waiting to go up.
            await OfflineSMSService.dropQueuedAcknowledgements(raised.id);
            reportRaisedAlert({ ...raised, pressed: true });
          }
          return reply;
        } catch (failure) {
          post = isTimeout(failure) ? 'timed out' : 'failed';
          console.log('API request failed, will try offline SMS:', failureMessage(failure));
        }
      }

      console.log('Using offline SMS fallback');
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

      return {
        message: 'Alert sent via SMS (offline mode)',
        alert: { alert_type: alertType, ...coordinates },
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
