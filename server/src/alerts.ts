import { fileMoment } from './alertMoment';
import { isoAt } from './clock';
import type { ServerContext } from './context';
import type { AlertRow, UnreachableGuardian } from './escalation';
import {
  activeAlertsOfUser,
  findActiveAlertOfTypes,
  findAlertById,
  findAlertByKey as findAlertOfUserByKey,
  findAlertOfUser,
  insertAlert,
  lockUserFindingAlerts,
  markAlertAcknowledged,
} from './data/repos/alerts';
import { NO_PHONE_LINKS, type PhoneLinks } from './guardianLinks';
import { notFound } from './http/errors';
import { enabledGuardiansOfUser } from './data/repos/contacts';
import { together } from './data/together';

export interface NewAlert {
  userId: number;
  alertType: string;
  triggerSource: string | null;
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
  message?: string | null;
  idempotencyKey?: string | null;
  /** The phone's IANA time zone, for the times guardians read. */
  timeZone?: string | null;
  /** When the phone says the alert was raised (an upload of its offline queue); default: now. */
  reportedAt?: string | null;
  /** "sms": the phone already texted guardians the SOS itself. */
  sentVia?: 'sms' | null;
  /** Who the phone texted; absent with `sentVia` "sms": the guardians who take their SOS by SMS. */
  textedContactIds?: number[] | null;
}

/** An alert as the app reads it (the history screen: `id`, `alert_type`, `address`, ...). */
export function alertRecord(row: AlertRow) {
  return {
    id: row.id,
    alert_type: row.alert_type,
    trigger_source: row.trigger_source,
    status: row.status,
    latitude: row.latitude,
    longitude: row.longitude,
    address: row.address,
    message: row.message,
    triggered_at: row.triggered_at,
    acknowledged_at: row.acknowledged_at,
    acknowledgement_note: row.acknowledgement_note,
    sent_via: row.sent_via,
    received_at: row.received_at,
    time_note: row.time_note,
  };
}

export async function findOwnAlert(
  ctx: ServerContext,
  userId: number,
  id: number,
): Promise<AlertRow> {
  const row = await findAlertOfUser(ctx.db, userId, id);
  if (!row) throw notFound('Alert not found');
  return row;
}

export async function findAlertByKey(
  ctx: ServerContext,
  userId: number,
  idempotencyKey: string,
): Promise<AlertRow | undefined> {
  return await findAlertOfUserByKey(ctx.db, userId, idempotencyKey);
}

/**
 * The user's SOS that is still active, if any. Alerts the server raised itself (an overdue
 * trip, a left anchor) are not among them: a panic on top of one of those is news.
 */
export async function findActivePanic(
  ctx: ServerContext,
  userId: number,
  panicTypes: readonly string[],
): Promise<AlertRow | undefined> {
  return await findActiveAlertOfTypes(ctx.db, userId, panicTypes);
}

/**
 * Holds the user's row until the caller's transaction ends, so that one user's panics take turns
 * on whichever instance they arrive, and finds in the same read the alert filed under
 * `idempotencyKey` (if any) and the user's active SOS (as `findActivePanic`).
 */
export async function lockForPanic(
  ctx: ServerContext,
  userId: number,
  idempotencyKey: string | null,
  panicTypes: readonly string[],
): Promise<{ keyed?: AlertRow; active?: AlertRow }> {
  const found = await lockUserFindingAlerts(ctx.db, userId, idempotencyKey, panicTypes);
  if (found?.keyed_id) return { keyed: await findAlertById(ctx.db, found.keyed_id) };
  if (found?.active_id) return { active: await findAlertById(ctx.db, found.active_id) };
  return {};
}

export interface RaisedAlert extends AlertRow {
  /** How many guardians are being told straight away. */
  guardiansReached: number;
  /** How many enabled guardians the escalation was laid out for (not known for every filing). */
  guardiansEnabled?: number;
  /** Guardians whom none of their channels reaches. */
  unreachable: UnreachableGuardian[];
}

/**
 * Files a new alert and lays out its escalation, in one transaction: when it returns, the alert
 * is committed (or, inside a caller's transaction, is part of it). The guardians due at once
 * are told by the dispatcher right after the commit, not on the caller's time.
 */
export async function raiseAlert(
  ctx: ServerContext,
  alert: NewAlert,
  phoneLinks: PhoneLinks = NO_PHONE_LINKS,
): Promise<RaisedAlert> {
  return await ctx.db.transaction(async () => {
    const now = ctx.clock.now();
    const moment = fileMoment(now, alert.reportedAt);
    const triggeredAt = isoAt(moment.triggeredAt);
    const receivedAt = isoAt(now);
    const sentVia = alert.sentVia ?? null;
    // The guardians are read beside the filing: the two share a round trip on PostgreSQL.
    const [id, guardians] = await together(
      insertAlert(ctx.db, {
        userId: alert.userId,
        alertType: alert.alertType,
        triggerSource: alert.triggerSource,
        latitude: alert.latitude ?? null,
        longitude: alert.longitude ?? null,
        address: alert.address ?? null,
        message: alert.message ?? null,
        idempotencyKey: alert.idempotencyKey ?? null,
        triggeredAt,
        sentVia,
        receivedAt,
        timeNote: moment.note,
        timeZone: alert.timeZone ?? null,
      }),
      enabledGuardiansOfUser(ctx.db, alert.userId),
    );
    const row: AlertRow = {
      id,
      user_id: alert.userId,
      alert_type: alert.alertType,
      trigger_source: alert.triggerSource,
      latitude: alert.latitude ?? null,
      longitude: alert.longitude ?? null,
      address: alert.address ?? null,
      message: alert.message ?? null,
      status: 'active',
      idempotency_key: alert.idempotencyKey ?? null,
      triggered_at: triggeredAt,
      acknowledged_at: null,
      acknowledgement_note: null,
      sent_via: sentVia,
      received_at: receivedAt,
      time_note: moment.note,
      time_zone: alert.timeZone ?? null,
    };
    const texted = sentVia === 'sms' ? (alert.textedContactIds ?? 'by-method') : [];
    const { dueNow, unreachable, enabled } = await ctx.escalation.start(
      row,
      texted,
      phoneLinks,
      guardians,
    );
    ctx.dispatcher.kick();
    return { ...row, guardiansReached: dueNow, unreachable, guardiansEnabled: enabled };
  });
}

export interface AlertStop {
  note: string;
  notifyAllClear: boolean;
  /**
   * When the user stopped the alert, if that was earlier than now: a phone without a connection
   * files its stop once it is back online. Taken only when it lies between the alert and now.
   */
  stoppedAt?: string | null;
  /** Guardians the phone has already texted the all-clear by SMS: not texted a second time. */
  textedContactIds?: readonly number[];
}

/** The moment an acknowledgement is filed at: the phone's stop time when it is a sane one. */
function acknowledgedAtOf(ctx: ServerContext, alert: AlertRow, stoppedAt?: string | null): string {
  const now = ctx.clock.now();
  const at = stoppedAt ? Date.parse(stoppedAt) : NaN;
  if (Number.isFinite(at) && at <= now && at >= Date.parse(alert.triggered_at)) return isoAt(at);
  return isoAt(now);
}

/**
 * Acknowledges an active alert: marks it stopped, cancels its pending escalation levels and,
 * with `notifyAllClear`, tells every guardian it reached. Returns how many all-clears went out;
 * an alert that is no longer active is left as it is (0).
 */
export async function stopAlert(
  ctx: ServerContext,
  alert: AlertRow,
  stop: AlertStop,
): Promise<number> {
  return (await stopAlertAsStopped(ctx, alert, stop)).allClearSent;
}

/**
 * As `stopAlert`, and the alert as this stop left it (`stopped`), read in the same statement
 * that stopped it; undefined when the alert was no longer active (another stop came first).
 */
export async function stopAlertAsStopped(
  ctx: ServerContext,
  alert: AlertRow,
  stop: AlertStop,
): Promise<{ allClearSent: number; stopped?: AlertRow }> {
  if (alert.status !== 'active') return { allClearSent: 0 };
  return await ctx.db.transaction(async () => {
    const stopped = await markAlertAcknowledged(
      ctx.db,
      alert.id,
      acknowledgedAtOf(ctx, alert, stop.stoppedAt),
      stop.note,
    );
    // Another stop came first (two at once): it tells the guardians, this one does not again.
    if (!stopped) return { allClearSent: 0 };
    const allClearSent = await ctx.escalation.stop(
      alert,
      stop.note,
      stop.notifyAllClear,
      stop.textedContactIds ?? [],
    );
    return { allClearSent, stopped };
  });
}

/** The user's alerts that are still active, newest first. */
export async function activeAlertsOf(ctx: ServerContext, userId: number): Promise<AlertRow[]> {
  return await activeAlertsOfUser(ctx.db, userId);
}
