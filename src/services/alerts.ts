/**
 * Raising an SOS, and what surrounds it: the alert history, the live escalation state, the all-clear.
 * An SOS goes to the backend when the phone is online; otherwise, or when the post fails, the phone
 * texts the guardians itself and queues the alert for upload (OfflineSMSService).
 */
import { config } from '../config';
import { getPlatform, type LocationFix, type Subscription } from '../platform';
import { api, failureMessage, replyData, storage, STORE_KEYS, toServiceError } from './api';
import {
  newClientId,
  OfflineSMSService,
  type QueueHandOver,
  type SmsResult,
} from './OfflineSMSService';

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
 * How long an SOS that fell back to SMS waits for a fresh guardian list when it already has a cached
 * one: the post has just failed, so the server is likely out of reach and the text must not wait.
 */
const CONTACTS_REFRESH_TIMEOUT_MS = 3000;

function withinTime<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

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
   * `config.sosFixTimeoutMs` (or a failed fix) the phone's last known position is taken when it is
   * at most five minutes old.
   */
  async getCurrentLocation(): Promise<PositionRecord> {
    const location = getPlatform().location;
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
      const lastKnown = await location.getLastKnownPosition().catch(() => null);
      if (lastKnown && Date.now() - lastKnown.timestamp <= LAST_KNOWN_MAX_AGE_MS) {
        return toPositionRecord(lastKnown);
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
}

export interface AlertHistoryEntry {
  id: string | number;
  alert_type: string;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  triggered_at?: string;
  [field: string]: unknown;
}

export interface EscalationStatus {
  sentNotifications?: { name: string; notification_method: string }[];
  nextLevel?: unknown;
  nextContactCount?: number;
  remainingSeconds?: number | null;
  [field: string]: unknown;
}

function alertPath(alertId: string | number, action = ''): string {
  return `/alerts/${encodeURIComponent(String(alertId))}${action}`;
}

/**
 * The user's name for the SOS text. A record that cannot be read or parsed gives "User": a damaged
 * display name must not stop an SOS.
 */
async function readUserName(): Promise<string> {
  try {
    const text = await storage.getItem(STORE_KEYS.user);
    if (!text) return 'User';
    const user: unknown = JSON.parse(text);
    const name = user && typeof user === 'object' ? (user as { name?: unknown }).name : undefined;
    return typeof name === 'string' && name !== '' ? name : 'User';
  } catch (failure) {
    console.log('Read user name error:', failureMessage(failure));
    return 'User';
  }
}

/** Writes a guardian list as `GET /contacts` returned it to the contacts cache; fails on a store error. */
async function writeContactsCache(contacts: unknown[]): Promise<void> {
  await storage.setItem(STORE_KEYS.emergencyContacts, JSON.stringify(contacts));
}

async function readContactsCache(): Promise<unknown[] | null> {
  try {
    const text = await storage.getItem(STORE_KEYS.emergencyContacts);
    if (text === null) return null;
    const contacts: unknown = JSON.parse(text);
    if (!Array.isArray(contacts)) throw new Error('The contacts cache is damaged');
    return contacts;
  } catch (failure) {
    console.log('Get contacts error:', failureMessage(failure));
    return null;
  }
}

/**
 * The guardians to text. Online, a fresh list is fetched first so that the guardians are the
 * user's current ones; the cache serves when the fetch fails or the phone is offline.
 */
async function contactsForFallback(online: boolean): Promise<unknown[]> {
  const cached = await readContactsCache();
  if (!online) return cached ?? [];
  try {
    const reply = await api.get<{ contacts?: unknown }>(
      '/contacts',
      cached ? { timeout: CONTACTS_REFRESH_TIMEOUT_MS } : undefined,
    );
    const contacts = reply.data?.contacts;
    // A reply without a list says nothing about the guardians; it must not empty the cache.
    if (!Array.isArray(contacts)) throw new Error('The contacts reply has no contacts list');
    try {
      await writeContactsCache(contacts);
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

async function isOnline(): Promise<boolean> {
  const state = await getPlatform().network.fetch();
  // A reachability the phone cannot tell counts as offline: the SMS then goes out for sure.
  return state.isConnected === true && state.isInternetReachable === true;
}

export const AlertService = {
  /** Raises an SOS: to the backend when online, else (or when that fails) by SMS and the queue. */
  async triggerPanicAlert(
    alertType: string = 'general',
    triggerSource: string = 'manual',
  ): Promise<PanicAlertReply | OfflineAlertResult> {
    let position: PositionRecord | null = null;
    try {
      position = await LocationService.getCurrentLocation();
    } catch (failure) {
      console.log('Could not get location:', failureMessage(failure));
    }

    try {
      const userName = await readUserName();
      const online = await isOnline();
      const coordinates = position
        ? { latitude: position.latitude, longitude: position.longitude }
        : {};

      // One key for this alert, online post and queued upload alike: a post that timed out after the
      // server stored it must not become a second alert when the queue uploads it.
      const clientId = newClientId();
      if (online) {
        try {
          const reply = await api.post<PanicAlertReply>(
            '/alerts/panic',
            { alert_type: alertType, trigger_source: triggerSource, ...coordinates },
            { headers: { 'Idempotency-Key': clientId } },
          );
          return reply.data;
        } catch (failure) {
          console.log('API request failed, will try offline SMS:', failureMessage(failure));
        }
      }

      console.log('Using offline SMS fallback');
      const contacts = await contactsForFallback(online);
      const smsResult = await OfflineSMSService.sendEmergencySMS(
        contacts,
        alertType,
        position,
        userName,
      );

      const record: QueueHandOver = {
        alertType,
        triggerSource,
        location: position,
        userName,
        contacts: contactRefs(contacts),
        sentVia: 'sms',
        timestamp: new Date().toISOString(),
      };
      try {
        await OfflineSMSService.queueAlertForSync(record, clientId);
      } catch (failure) {
        // The guardians have the text: telling the user the SOS failed would have them press
        // again and text everyone twice. The alert is only missing from the server's history.
        console.log('Trigger SOS alert error:', failureMessage(failure));
      }

      return {
        message: 'Alert sent via SMS (offline mode)',
        alert: { alert_type: alertType, ...coordinates },
        smsResult,
        offline: true,
      };
    } catch (failure) {
      console.log('Trigger SOS alert error:', failureMessage(failure));
      throw toServiceError(failure);
    }
  },

  /**
   * Keeps the contacts cache that an offline SOS texts from equal to the server's list. Every screen
   * that gets a successful `GET /contacts` hands its `contacts` here. Never fails: a write that fails
   * is logged and the old cache stays.
   */
  async cacheContacts(contacts: unknown): Promise<void> {
    if (!Array.isArray(contacts)) return;
    try {
      await writeContactsCache(contacts);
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
