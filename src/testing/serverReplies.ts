/**
 * Replies the real server can send, for tests that script the server: each builder gives a whole
 * reply of its route with the fields a case cares about changed.
 */
import type {
  ActiveAlertsReply,
  AlertDetailsReply,
  AlertRecord,
  EscalationStatusReply,
  HistoryReply,
  PanicReply,
  PositionReply,
  StopReply,
} from '../../contract/routes/alerts';
import type { RecordedRequest, ScriptedReply } from './scriptedServer';

const AT = '2026-08-12T09:35:00.000Z';
/** Now on the phone's clock (fake or real): when the server filed what the case raises. */
const now = (): string => new Date().toISOString();

export function alertRecord(fields: Partial<AlertRecord> = {}): AlertRecord {
  const at = now();
  return {
    id: 1,
    alert_type: 'general',
    trigger_source: null,
    status: 'active',
    latitude: null,
    longitude: null,
    address: null,
    message: null,
    triggered_at: at,
    acknowledged_at: null,
    acknowledgement_note: null,
    sent_via: null,
    received_at: at,
    time_note: null,
    ...fields,
  };
}

type PanicFields = Partial<Omit<PanicReply, 'alert'>> & { alert?: Partial<AlertRecord> };

/** The reply to a panic: the alert id names the alert in it unless `alert` says otherwise. */
export function panicReply(fields: PanicFields = {}): PanicReply {
  const { alert, ...rest } = fields;
  const alertId = rest.alertId ?? alert?.id ?? 1;
  return {
    success: true,
    message: 'SOS alert sent to your Safety Guardians',
    alertId,
    contactsNotified: 1,
    joined: false,
    toldAgain: 0,
    undelivered: null,
    unreachableGuardians: [],
    ...rest,
    alert: alertRecord({ id: alertId, ...alert }),
  };
}

type StopFields = Partial<Omit<StopReply, 'alert'>> & { alert?: Partial<AlertRecord> };

export function stopReply(fields: StopFields = {}): StopReply {
  const { alert, ...rest } = fields;
  return {
    success: true,
    message: 'All-clear sent to your Safety Guardians',
    allClearSent: 0,
    ...rest,
    alert: alertRecord({ status: 'acknowledged', acknowledged_at: now(), ...alert }),
  };
}

export function positionReply(fields: Partial<PositionReply> = {}): PositionReply {
  return { success: true, kept: true, ...fields };
}

export function escalationStatus(
  fields: Partial<EscalationStatusReply> = {},
): EscalationStatusReply {
  return {
    success: true,
    alertId: 1,
    status: 'active',
    currentLevel: 1,
    sentNotifications: [],
    failedNotifications: [],
    nextLevel: null,
    nextContactCount: 0,
    remainingSeconds: null,
    responders: [],
    ...fields,
  };
}

/** A page of the history holding `alerts` (each filled out: stopped unless said), as the first page. */
export function historyReply(
  alerts: Partial<AlertRecord>[] = [],
  fields: Partial<Omit<HistoryReply, 'alerts'>> = {},
): HistoryReply {
  return {
    alerts: alerts.map((a, i) => pastAlert({ id: i + 1, ...a })),
    total: alerts.length,
    limit: 50,
    offset: 0,
    ...fields,
  };
}

/** An alert of the history: stopped a minute after it was raised, unless `fields` say otherwise. */
export function pastAlert(fields: Partial<AlertRecord> = {}): AlertRecord {
  const raised = fields.triggered_at ?? AT;
  const stopped = new Date(Date.parse(raised) + 60_000).toISOString();
  return alertRecord({
    status: 'acknowledged',
    acknowledged_at: stopped,
    triggered_at: raised,
    received_at: raised,
    ...fields,
  });
}

export function activeAlerts(alerts: Partial<AlertRecord>[] = []): ActiveAlertsReply {
  return { alerts: alerts.map((a, i) => alertRecord({ id: i + 1, ...a })) };
}

type DetailsFields = Partial<Omit<AlertDetailsReply, 'alert'>> & { alert?: Partial<AlertRecord> };

export function alertDetails(fields: DetailsFields = {}): AlertDetailsReply {
  const { alert, ...rest } = fields;
  return {
    sentNotifications: [],
    responders: [],
    positions: [],
    ...rest,
    alert: alertRecord(alert),
  };
}

/**
 * The real server's answer to a request that succeeds: a panic raises alert `alertId` (201), a
 * stop stops the alert of its path, a position is kept, the lists are empty and nobody has been
 * told yet; any route the contract does not describe gets `{}`.
 */
export function okAnswer(request: RecordedRequest, alertId = 1): ScriptedReply {
  const path = request.path.replace(/\?.*$/, '');
  if (request.method === 'POST' && path.endsWith('/alerts/panic')) {
    // The alert as filed: of the type and source the phone sent.
    const sent = (request.body ?? {}) as Partial<Record<'alert_type' | 'trigger_source', unknown>>;
    const alert: Partial<AlertRecord> = {};
    if (typeof sent.alert_type === 'string') alert.alert_type = sent.alert_type;
    if (typeof sent.trigger_source === 'string' || sent.trigger_source === null) {
      alert.trigger_source = sent.trigger_source;
    }
    return { status: 201, body: panicReply({ alertId, alert }) };
  }
  const stopped = /\/alerts\/([^/]+)\/acknowledge$/.exec(path);
  if (request.method === 'POST' && stopped) {
    // The SOS had reached a guardian, who hears the all-clear unless the phone asked for none.
    const quiet =
      (request.body as { notifyAllClear?: unknown } | undefined)?.notifyAllClear === false;
    return {
      body: stopReply({
        allClearSent: quiet ? 0 : 1,
        message: quiet ? 'Alert stopped' : 'All-clear sent to your Safety Guardians',
        alert: { id: Number(stopped[1]) || alertId },
      }),
    };
  }
  if (request.method === 'POST' && /\/alerts\/[^/]+\/location$/.test(path)) {
    return { body: positionReply() };
  }
  if (request.method !== 'GET') return {};
  // Nothing to list: no history, no alert running, nobody told yet.
  if (path.endsWith('/alerts')) return { body: historyReply() };
  if (path.endsWith('/alerts/active')) return { body: activeAlerts() };
  const polled = /\/alerts\/([^/]+)\/escalation-status$/.exec(path);
  if (polled) return { body: escalationStatus({ alertId: Number(polled[1]) || alertId }) };
  return {};
}

/** A message the escalation sent, as the status lists it. */
export function sentTo(name: string, method: string, level = 1) {
  return { name, notification_method: method, level, sent_at: AT };
}
