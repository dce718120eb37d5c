import { isoAt } from './clock';
import type { ServerContext } from './context';
import type { AlertRow, UnreachableGuardian } from './escalation';
import { inTransaction } from './db';
import { notFound } from './http/errors';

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
  };
}

export function findOwnAlert(ctx: ServerContext, userId: number, id: number): AlertRow {
  const row = ctx
    .sql<[number, number], AlertRow>('SELECT * FROM alerts WHERE id = ? AND user_id = ?')
    .get(id, userId);
  if (!row) throw notFound('Alert not found');
  return row;
}

export function findAlertByKey(
  ctx: ServerContext,
  userId: number,
  idempotencyKey: string,
): AlertRow | undefined {
  return ctx
    .sql<[number, string], AlertRow>(
      'SELECT * FROM alerts WHERE user_id = ? AND idempotency_key = ?',
    )
    .get(userId, idempotencyKey);
}

export interface RaisedAlert extends AlertRow {
  /** How many guardians are being told straight away. */
  guardiansReached: number;
  /** Guardians whom none of their channels reaches. */
  unreachable: UnreachableGuardian[];
}

/**
 * Files a new alert and lays out its escalation, in one transaction: when it returns, the alert
 * is committed (or, inside a caller's transaction, is part of it). The guardians due at once
 * are told by the dispatcher right after the commit, not on the caller's time.
 */
export function raiseAlert(ctx: ServerContext, alert: NewAlert): RaisedAlert {
  return inTransaction(ctx.db, () => {
    const triggeredAt = isoAt(ctx.clock.now());
    const result = ctx
      .sql(
        `INSERT INTO alerts (user_id, alert_type, trigger_source, latitude, longitude, address,
         message, idempotency_key, triggered_at, time_zone)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        alert.userId,
        alert.alertType,
        alert.triggerSource,
        alert.latitude ?? null,
        alert.longitude ?? null,
        alert.address ?? null,
        alert.message ?? null,
        alert.idempotencyKey ?? null,
        triggeredAt,
        alert.timeZone ?? null,
      );
    const row: AlertRow = {
      id: Number(result.lastInsertRowid),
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
      time_zone: alert.timeZone ?? null,
    };
    const { dueNow, unreachable } = ctx.escalation.start(row);
    ctx.dispatcher.kick();
    return { ...row, guardiansReached: dueNow, unreachable };
  });
}
