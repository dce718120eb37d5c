/**
 * An SOS the user raised and stopped while the phone had no connection, uploaded afterwards. The
 * phone texted the SOS and, where it could, the all-clear itself; the server files the alert as
 * it happened and stopped, and tells nobody anything new but the all-clear that the phone could
 * not text: no SOS, no "still active" update on an alert that is over.
 */
import { markAlertTextedByPhone } from './data/repos/alerts';
import { contactPhonesOfUser } from './data/repos/contacts';
import { insertNotifications } from './data/repos/escalation';
import { findOwnAlert, raiseAlert, stopAlert, type NewAlert } from './alerts';
import type { ServerContext } from './context';
import type { AlertRow } from './escalation';

export interface PhoneStop {
  stoppedAt: string;
  note: string;
  /** Guardians the phone texted the all-clear itself. */
  allClearTextedTo: readonly number[];
}

export async function fileStoppedUpload(
  ctx: ServerContext,
  alert: NewAlert,
  stop: PhoneStop,
): Promise<AlertRow> {
  return await ctx.db.transaction(async () => {
    const texted = alert.sentVia === 'sms' ? (alert.textedContactIds ?? []) : [];
    // Raised as if nobody had been told, so that no update is filed; the levels it lays out are
    // cancelled by the stop below, inside this same transaction.
    const raised = await raiseAlert(ctx, { ...alert, sentVia: null, textedContactIds: null });
    if (alert.sentVia === 'sms') {
      await markAlertTextedByPhone(ctx.db, raised.id);
    }
    // The phone's own texts, as the record of who was reached (and so owed the all-clear).
    const guardians = await contactPhonesOfUser(ctx.db, alert.userId);
    for (const guardian of guardians.filter((g) => texted.includes(g.id))) {
      await insertNotifications(ctx.db, [
        {
          alertId: raised.id,
          contactId: guardian.id,
          kind: 'sos',
          level: 1,
          name: guardian.name,
          method: 'sms',
          recipient: guardian.phone,
          sentAt: raised.triggered_at,
          outboxId: null,
          delivery: 'sent',
          failureReason: null,
        },
      ]);
    }
    const row = await findOwnAlert(ctx, alert.userId, raised.id);
    await stopAlert(ctx, row, {
      note: stop.note,
      notifyAllClear: true,
      stoppedAt: stop.stoppedAt,
      textedContactIds: stop.allClearTextedTo,
    });
    return await findOwnAlert(ctx, alert.userId, raised.id);
  });
}
