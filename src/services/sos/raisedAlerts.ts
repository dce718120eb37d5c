/**
 * The word that an alert reached the server, from whichever service raised it: an SOS posted, a
 * queued alert uploaded, an anchor alert the server raised on a check. `ActiveAlertService` follows
 * it; the raisers need not know who listens.
 */

export type AlertId = string | number;

/** An alert the server holds as running. */
export interface RaisedAlert {
  id: AlertId;
  alertType: string;
  triggerSource: string | null;
  /** When the alert began, in milliseconds since 1970. */
  startedAt: number;
  /**
   * Raised without the server: the phone texted whom it could and the alert waits in the offline
   * queue (its id is then `queued:{clientId}`, no id of the server's).
   */
  queued?: boolean;
  /** With `queued`: the guardians whose SOS text went out, by name. */
  textedNames?: string[];
  /** Raised by a press of the user's: it wins over a stop of the same alert made before it. */
  pressed?: boolean;
}

/** The id under which a queued alert runs on the phone until the server has it. */
export const queuedAlertId = (clientId: string) => `queued:${clientId}`;

export function isQueuedAlertId(id: AlertId): boolean {
  return typeof id === 'string' && id.startsWith('queued:');
}

type UploadListener = (clientId: string, raised: RaisedAlert | null) => void;
let uploadListeners: UploadListener[] = [];

/**
 * Tells every listener that the queued alert `clientId` has reached the server: as `raised` when
 * it runs there, as null when the server filed it ended (it was stopped on the phone).
 */
export function reportQueuedAlertUploaded(clientId: string, raised: RaisedAlert | null): void {
  for (const listener of [...uploadListeners]) {
    try {
      listener(clientId, raised);
    } catch (failure) {
      console.log('Uploaded alert listener error:', failure);
    }
  }
}

export function onQueuedAlertUploaded(listener: UploadListener): () => void {
  uploadListeners.push(listener);
  return () => {
    uploadListeners = uploadListeners.filter((other) => other !== listener);
  };
}

type Listener = (alert: RaisedAlert) => void;

let listeners: Listener[] = [];

function isId(value: unknown): value is AlertId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && value > 0);
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The running alert a server reply describes (`alertId` or `alert.id`, with `alert`'s fields), or
 * null when it names none. `known` fills in what the caller knows and the reply leaves out; a reply
 * without a readable start time counts from `now`.
 */
export function raisedAlertOf(
  reply: unknown,
  known: { alertType?: string; triggerSource?: string | null } = {},
  now = Date.now(),
): RaisedAlert | null {
  if (!reply || typeof reply !== 'object') return null;
  const { alertId, alert } = reply as { alertId?: unknown; alert?: unknown };
  const record = alert && typeof alert === 'object' ? (alert as Record<string, unknown>) : {};
  const id = isId(alertId) ? alertId : isId(record.id) ? record.id : null;
  if (id === null) return null;
  if (typeof record.status === 'string' && record.status !== 'active') return null;
  const started = typeof record.triggered_at === 'string' ? Date.parse(record.triggered_at) : NaN;
  return {
    id,
    alertType: textOr(record.alert_type, known.alertType ?? 'general') ?? 'general',
    triggerSource: textOr(record.trigger_source, known.triggerSource ?? null),
    startedAt: Number.isFinite(started) ? started : now,
  };
}

/** Tells every listener of an alert that is now running on the server. */
export function reportRaisedAlert(alert: RaisedAlert): void {
  for (const listener of [...listeners]) {
    try {
      listener(alert);
    } catch (failure) {
      console.log('Raised alert listener error:', failure);
    }
  }
}

/** Hears every alert reported from now on; returns the function that stops it. */
export function onRaisedAlert(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((other) => other !== listener);
  };
}

/** A fix the phone took for a running alert after it was raised: it goes up as a position update. */
export interface AlertPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the fix was taken, in milliseconds since 1970. */
  recordedAt: number;
}

type PositionListener = (alertId: AlertId, position: AlertPosition) => void;
let positionListeners: PositionListener[] = [];

/** Hands a fresh fix of a running alert to whoever reports the alert's positions. */
export function reportAlertPosition(alertId: AlertId, position: AlertPosition): void {
  for (const listener of [...positionListeners]) {
    try {
      listener(alertId, position);
    } catch (failure) {
      console.log('Alert position listener error:', failure);
    }
  }
}

export function onAlertPosition(listener: PositionListener): () => void {
  positionListeners.push(listener);
  return () => {
    positionListeners = positionListeners.filter((other) => other !== listener);
  };
}
