/** The alert's requests besides the raise: the history, one alert, its escalation, its stop. */
import { api, replyData } from '../api';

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

export async function getAlertHistory(limit = 50, offset = 0): Promise<AlertHistoryEntry[]> {
  const reply = await replyData(() =>
    api.get<{ alerts?: unknown }>('/alerts', { params: { limit, offset } }),
  );
  return Array.isArray(reply?.alerts) ? (reply.alerts as AlertHistoryEntry[]) : [];
}

export function getAlertDetails(alertId: string | number): Promise<Record<string, unknown>> {
  return replyData(() => api.get<Record<string, unknown>>(alertPath(alertId)));
}

export function getEscalationStatus(alertId: string | number): Promise<EscalationStatus> {
  return replyData(() => api.get<EscalationStatus>(alertPath(alertId, '/escalation-status')));
}

/** Stops an alert; with `notifyAllClear` the guardians hear that the user is safe. */
export function acknowledgeAlert(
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
}
