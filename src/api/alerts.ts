/**
 * The alert routes, typed by the contract: raising an SOS (and uploading one raised offline),
 * its positions, its stop, the history and the escalation's state.
 */
import type {
  ActiveAlertsReply,
  AlertDetailsReply,
  EscalationStatusReply,
  HistoryReply,
  PanicReply,
  PanicRequest,
  PositionReply,
  PositionRequest,
  StopReply,
  StopRequest,
} from '../../contract/routes/alerts';
import { getJson, postJson, recordPath, type RequestOptions } from './request';

export type {
  ActiveAlertsReply,
  AlertDetailsReply,
  AlertRecord,
  EscalationStatusReply,
  HistoryReply,
  PanicReply,
  PanicRequest,
  PositionReply,
  PositionRequest,
  StopReply,
  StopRequest,
  Undelivered,
  UnreachableGuardian,
} from '../../contract/routes/alerts';

export const PANIC_PATH = '/alerts/panic';

export const alertPath = (alertId: string | number, action = ''): string =>
  recordPath('/alerts', alertId, action);

export interface PanicOptions {
  /** The phone's own id for this SOS: a repeated post of it gets the first alert back. */
  clientId: string;
  /** Overrides the client's time-out. */
  timeout?: number;
}

/**
 * Raises an SOS, or uploads one the phone raised offline (with `sent_via`, `triggered_at`,
 * `stopped_at`). 201 for a new alert; 200 when it joined the running one or repeated a sent one.
 */
export function postPanic(body: PanicRequest, options: PanicOptions): Promise<PanicReply> {
  return postJson<PanicReply>(PANIC_PATH, body, {
    headers: { 'Idempotency-Key': options.clientId },
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
  });
}

/** Reports the phone's position while its SOS lasts (409 once the alert has ended). */
export function postPosition(
  alertId: string | number,
  body: PositionRequest,
  options?: RequestOptions,
): Promise<PositionReply> {
  return postJson<PositionReply>(alertPath(alertId, '/location'), body, options);
}

/** Stops an alert, with the all-clear unless `notifyAllClear` is false. */
export function postStop(
  alertId: string | number,
  body: StopRequest,
  options?: RequestOptions,
): Promise<StopReply> {
  return postJson<StopReply>(alertPath(alertId, '/acknowledge'), body, options);
}

export function getHistory(
  page: { limit: number; offset: number },
  options?: RequestOptions,
): Promise<HistoryReply> {
  return getJson<HistoryReply>('/alerts', { ...options, params: page });
}

export function getActiveAlerts(options?: RequestOptions): Promise<ActiveAlertsReply> {
  return getJson<ActiveAlertsReply>('/alerts/active', options);
}

export function getAlertDetails(alertId: string | number): Promise<AlertDetailsReply> {
  return getJson<AlertDetailsReply>(alertPath(alertId));
}

export function getEscalationStatus(alertId: string | number): Promise<EscalationStatusReply> {
  return getJson<EscalationStatusReply>(alertPath(alertId, '/escalation-status'));
}
