/**
 * The panic post of one press of SOS: its body (type, source, the position the phone holds, the
 * time zone) and the post itself, bounded in time whatever the connection does.
 */
import type { SendableType, TriggerSource } from '../../../contract/routes/alerts';
import { postPanic, type PanicReply, type PanicRequest } from '../../api/alerts';
import { config } from '../../config';
import { withinTime } from '../api';
import { phoneTimeZone } from '../timeZone';
import type { Raiser } from './guardianCache';
import type { TimedPosition } from './position';

/** The server's reply to `POST /alerts/panic`, handed to the caller unchanged. */
export type PanicAlertReply = PanicReply;

/** The phone's time zone for the guardians' texts; left out when the phone cannot tell. */
export function timeZoneField(): { time_zone?: string } {
  const zone = phoneTimeZone();
  return zone ? { time_zone: zone } : {};
}

/** The panic post, bounded by `config.sosPostTimeoutMs` whatever the connection does. */
export async function postPanicAlert(
  body: PanicRequest,
  clientId: string,
): Promise<PanicAlertReply> {
  return await withinTime(
    postPanic(body, { clientId, timeout: config.sosPostTimeoutMs }),
    config.sosPostTimeoutMs,
    `The server did not answer within ${config.sosPostTimeoutMs} ms`,
  );
}

/**
 * The post's type and source as the caller gave them. The server refuses a type or a source it does
 * not know, and such an SOS then goes by text: the phone does not judge them itself.
 */
export function typeAndSource(
  alertType: string,
  triggerSource: string,
): Pick<PanicRequest, 'alert_type' | 'trigger_source'> {
  return {
    alert_type: alertType as SendableType,
    trigger_source: triggerSource as TriggerSource,
  };
}

/** The outcome of a call, kept for whoever looks at it later. */
export type Settled<T> = { ok: true; value: T } | { ok: false; failure: unknown };

export function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
}

/**
 * The panic post's position: the best the phone holds at the press, with when it was taken and how
 * exact it is, so that the guardians know how old it is. Nothing when the phone holds none.
 */
export function positionFields(
  known: TimedPosition | null,
): Pick<PanicRequest, 'latitude' | 'longitude' | 'accuracy' | 'position_recorded_at'> {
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
export interface Raise {
  alertType: string;
  triggerSource: string;
  /** Read beside the post, and waited for only by what texts. */
  raiser: Promise<Raiser>;
  clientId: string;
  raisedAt: string;
  body: PanicRequest;
}
