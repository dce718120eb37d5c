/**
 * The backend client, the local store, the build record and the phone-number rule: what every other
 * service and screen stands on.
 */
import appConfig from '../../app.json';
import { config } from '../config';
import { getPlatform } from '../platform';
import {
  createHttpClient,
  fetchTransport,
  headerOf,
  HttpError,
  isHttpError,
  type HttpResponse,
  type HttpTransport,
  type RequestSettings,
} from '../platform/http';

// ---------------------------------------------------------------------------------------------
// Local store

/** Every key the app keeps in the local store. Values are texts: "true"/"false", decimals, JSON. */
export const STORE_KEYS = {
  authToken: 'authToken',
  passwordChangeRequired: 'passwordChangeRequired',
  user: 'user',
  apiBaseUrl: 'API_BASE_URL',
  fallDetectionEnabled: 'fallDetectionEnabled',
  shakeDetectionEnabled: 'shakeDetectionEnabled',
  shakeCount: 'shakeCount',
  /** Seconds of the countdown between a shake and its SOS: "0" (off), "5" or "10". */
  shakeSosCountdown: 'shake_sos_countdown',
  /** The deadline of a running fall alarm (JSON `{endsAt}`, ms since 1970): a restart resumes it. */
  fallAlarmDeadline: 'fall_alarm_deadline',
  /** The deadline of a running shake countdown, as `fallAlarmDeadline`. */
  shakeSosDeadline: 'shake_sos_deadline',
  pushNotificationsEnabled: 'pushNotificationsEnabled',
  smsNotificationsEnabled: 'smsNotificationsEnabled',
  whatsappNotificationsEnabled: 'whatsappNotificationsEnabled',
  anchorAlertEnabled: 'anchorAlertEnabled',
  anchorDistanceThreshold: 'anchorDistanceThreshold',
  anchorLocationId: 'anchorLocationId',
  anchorAlertMessage: 'anchorAlertMessage',
  showWhatsAppOnHome: 'showWhatsAppOnHome',
  emergencyContacts: 'emergency_contacts',
  /** The id of the user whose guardian list `emergency_contacts` holds. */
  emergencyContactsUser: 'emergency_contacts_user',
  offlineAlertQueue: 'offline_alert_queue',
  /** The user's running alerts as the phone last knew them (ActiveAlertService's mirror). */
  activeAlerts: 'active_alerts',
  alertPositionQueue: 'alert_position_queue',
  /** The alert history as the phone last read it, with its user's id, for reading offline. */
  alertHistory: 'alert_history',
  safetyAlertBattery: 'safety_alert_battery',
  safetyAlertLocation: 'safety_alert_location',
  locationTrackingEnabled: 'location_tracking_enabled',
  blePairedDevice: 'ble_paired_device',
  blePressMode: 'ble_press_mode',
  bleMonitoringEnabled: 'ble_monitoring_enabled',
  bleAlertDisconnect: 'ble_alert_disconnect',
  petTrackerScanMode: 'pet_tracker_scan_mode',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/** The phone's persistent store, reached through the current platform binding at call time. */
export const storage = {
  getItem: (key: StoreKey | string): Promise<string | null> => getPlatform().store.getItem(key),
  setItem: (key: StoreKey | string, value: string): Promise<void> =>
    getPlatform().store.setItem(key, value),
  removeItem: (key: StoreKey | string): Promise<void> => getPlatform().store.removeItem(key),
};

// ---------------------------------------------------------------------------------------------
// Build record and phone numbers

// The version is written once, in app.json (which Expo builds into the app) beside package.json.
export const BuildInfo = {
  date: '2026-08-12 09:35:00',
  version: appConfig.expo.version,
  buildNumber: '1786527300000',
} as const;

/**
 * Digits of a typed phone number in international form: a ten-digit national number (leading 0)
 * gets the country code 27, and "0027…" or "+27 (0)82…" lose their extra 0s, so that every way
 * of writing one number gives the same text (the server applies the same rule). Null for an
 * empty value.
 */
export function normalizePhone(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  // "+27 (0)82…": the bracketed 0 is the trunk prefix; "0027…": the international dialling prefix.
  let digits = String(value)
    .replace(/\(\s*0\s*\)/g, '')
    .replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 10 && digits.startsWith('0')) return `27${digits.slice(1)}`;
  if (digits.length === 12 && digits.startsWith('270')) return `27${digits.slice(3)}`;
  return digits;
}

// ---------------------------------------------------------------------------------------------
// Error convention

/**
 * A failed backend request whose reply carried an error body. `error` is the server's text for the
 * user; `body` the whole parsed body; `response` keeps the reply's status and body for callers that
 * read `response.data.error`.
 */
export class ServerError extends Error {
  readonly error: string | undefined;
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly response: { status: number; data: Record<string, unknown> };

  constructor(status: number, body: Record<string, unknown>) {
    const text = typeof body.error === 'string' ? body.error : undefined;
    super(text ?? `Request failed with status ${status}`);
    this.name = 'ServerError';
    this.error = text;
    this.status = status;
    this.body = body;
    this.response = { status, data: body };
  }
}

/**
 * What a service fails with when a request fails: the server's error body when the reply has one,
 * else the underlying error (no connection, time-out).
 */
export function toServiceError(failure: unknown): unknown {
  if (failure instanceof ServerError) return failure;
  if (isHttpError(failure) && failure.response) {
    const data: unknown = failure.response.data;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      return new ServerError(failure.response.status, data as Record<string, unknown>);
    }
  }
  return failure;
}

/**
 * Sends one request for a service operation and gives the reply's body; a failed request fails
 * with `toServiceError`.
 */
export async function replyData<T>(request: () => Promise<{ data: T }>): Promise<T> {
  try {
    return (await request()).data;
  } catch (failure) {
    throw toServiceError(failure);
  }
}

/** The server's `error` text of a failure, or `fallback` when it carries none. */
export function errorText(failure: unknown, fallback: string): string {
  if (failure && typeof failure === 'object') {
    const direct = (failure as { error?: unknown }).error;
    if (typeof direct === 'string' && direct !== '') return direct;
    const nested = (failure as { response?: { data?: { error?: unknown } } }).response?.data?.error;
    if (typeof nested === 'string' && nested !== '') return nested;
  }
  return fallback;
}

/** The HTTP status of a failed request, when the server answered. */
export function failureStatus(failure: unknown): number | undefined {
  if (failure instanceof ServerError) return failure.status;
  if (isHttpError(failure)) return failure.response?.status;
  return (failure as { response?: { status?: number } } | null)?.response?.status;
}

/**
 * Whether a request failed because no answer came in time (the client's time-out, or a bound the
 * caller set), as opposed to a refusal, a reset or an error reply.
 */
export function isTimeout(failure: unknown): boolean {
  if (failure instanceof TimeoutError) return true;
  return (
    isHttpError(failure) &&
    !failure.response &&
    (failure.code === HttpError.ECONNABORTED || failure.code === HttpError.ETIMEDOUT)
  );
}

/** A wait that the app itself bounded and that ran out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Settles as `promise` does, or fails with a `TimeoutError` of `message` after `ms`. */
export function withinTime<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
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

/** The message of any failure, for logs and for dialogs that show it. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  const text = errorText(failure, '');
  return text !== '' ? text : String(failure);
}

// ---------------------------------------------------------------------------------------------
// Backend client

export const REQUEST_TIMEOUT_MS = 10000;

/**
 * The transport of every HTTP client of the app: requests leave through the phone binding, chosen at
 * call time, so that a phone without a network fails them as such a phone does.
 */
export const phoneTransport: HttpTransport = (request) => {
  const http = getPlatform().http;
  return http ? http.send(request, fetchTransport) : fetchTransport(request);
};

let currentBaseUrl = config.liveServerUrl;
// The stored override is read once, on the first request or URL query; requests wait for it so that
// a user who chose a development server never sends a first request to the live one.
let storedBaseUrlRead: Promise<void> | null = null;
let baseUrlVersion = 0;

function readStoredBaseUrl(): Promise<void> {
  if (!storedBaseUrlRead) {
    const version = baseUrlVersion;
    storedBaseUrlRead = storage
      .getItem(STORE_KEYS.apiBaseUrl)
      .then((stored) => {
        // An updateApiBaseUrl that finished meanwhile wins over the older stored value.
        if (version === baseUrlVersion && stored) currentBaseUrl = stored;
      })
      .catch((error: unknown) => {
        console.log('Read API base URL error:', failureMessage(error));
      });
  }
  return storedBaseUrlRead;
}

const client = createHttpClient({
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
  transport: phoneTransport,
  async prepare(request) {
    await readStoredBaseUrl();
    const prepared = { ...request, baseURL: currentBaseUrl };
    // A request that names its own token (the sign-out, sent after the token left the store)
    // keeps it.
    if (headerOf(request.headers, 'Authorization')) return prepared;
    // Read afresh for every request: a sign-out or a 401 between two requests takes effect at once.
    const token = await storage.getItem(STORE_KEYS.authToken);
    return token
      ? { ...prepared, headers: { ...request.headers, Authorization: `Bearer ${token}` } }
      : prepared;
  },
  async onFailure(failure) {
    if (!isHttpError(failure) || failure.response?.status !== 401) return;
    // The token is no longer valid on this server. Nothing else changes: the screens stay and the
    // next launch shows the sign-in. Only the token the request carried goes: a sign-in that
    // stored a new one meanwhile stays.
    try {
      const sent = headerOf(failure.config.headers, 'Authorization');
      const stored = await storage.getItem(STORE_KEYS.authToken);
      if (stored && (!sent || sent === `Bearer ${stored}`)) {
        await storage.removeItem(STORE_KEYS.authToken);
      }
    } catch (error) {
      console.log('Remove expired token error:', failureMessage(error));
    }
  },
});

export interface RequestOptions {
  params?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  /** A body for a request whose method has none by default (a DELETE that must prove itself). */
  body?: unknown;
  /** Overrides the 10 s time-out for this one request. */
  timeout?: number;
}

function requestConfig(options?: RequestOptions): RequestSettings & { data?: unknown } {
  return options
    ? {
        params: options.params,
        headers: options.headers,
        timeout: options.timeout,
        ...(options.body === undefined ? {} : { data: options.body }),
      }
    : {};
}

/** The one backend client. Paths begin with "/" and are relative to the current base URL. */
export const api = {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return client.get<T>(path, requestConfig(options));
  },
  post<T = unknown>(
    path: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<HttpResponse<T>> {
    return client.post<T>(path, body, requestConfig(options));
  },
  put<T = unknown>(
    path: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<HttpResponse<T>> {
    return client.put<T>(path, body, requestConfig(options));
  },
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return client.delete<T>(path, requestConfig(options));
  },
};

/** Stores `url` as the override and uses it for every later request. The text is used unchanged. */
export async function updateApiBaseUrl(url: string): Promise<void> {
  await storage.setItem(STORE_KEYS.apiBaseUrl, url);
  baseUrlVersion += 1;
  currentBaseUrl = url;
}

export function getCurrentApiUrl(): string {
  void readStoredBaseUrl();
  return currentBaseUrl;
}

/** Starts reading the stored override now (start-up calls this so the first screen sees it). */
export function loadStoredApiBaseUrl(): Promise<void> {
  return readStoredBaseUrl();
}

/** Forgets the current base URL and reads the override again on next use (a fresh phone in tests). */
export function resetApiClient(): void {
  baseUrlVersion += 1;
  currentBaseUrl = config.liveServerUrl;
  storedBaseUrlRead = null;
}
