/** The alert's requests besides the raise: the history, one alert, its escalation, its stop. */
import {
  getAlertDetails as fetchAlertDetails,
  getEscalationStatus as fetchEscalationStatus,
  getHistory,
  postStop,
  type AlertDetailsReply,
  type EscalationStatusReply,
  type StopReply,
} from '../../api/alerts';
import { toServiceError } from '../api';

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

export type { Responder } from '../../../contract/routes/alerts';

/** The live escalation state of an alert, as the server sends it. */
export type EscalationStatus = EscalationStatusReply;

/** A service call's failure: the server's error body when it sent one, else the error itself. */
async function asService<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (failure) {
    throw toServiceError(failure);
  }
}

export async function getAlertHistory(limit = 50, offset = 0): Promise<AlertHistoryEntry[]> {
  const reply = await asService(() => getHistory({ limit, offset }));
  // An older server may send no list at all.
  return Array.isArray(reply?.alerts) ? reply.alerts : [];
}

export function getAlertDetails(alertId: string | number): Promise<AlertDetailsReply> {
  return asService(() => fetchAlertDetails(alertId));
}

export function getEscalationStatus(alertId: string | number): Promise<EscalationStatus> {
  return asService(() => fetchEscalationStatus(alertId));
}

/** Stops an alert; with `notifyAllClear` the guardians hear that the user is safe. */
export function acknowledgeAlert(
  alertId: string | number,
  note = '',
  notifyAllClear = true,
): Promise<StopReply> {
  return asService(() => postStop(alertId, { note, notifyAllClear }));
}
