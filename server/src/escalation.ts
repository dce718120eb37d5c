import { isoAt } from './clock';
import { channelsOf, contactAddress, parseMethods, type ContactRow } from './contacts';
import type { ServerContext } from './context';
import { issueLink, pagePath } from './guardianLinks';
import { allClearNotice, followUpNotice, sosNotice, type NoticeAlert } from './notices';

/**
 * Escalation: an alert's guardians are told in levels by their `priority`: 1 at once, 2 after
 * 60 s, 3 after 120 s, a value above 3 after that many seconds, and 0 ("Standard") 60 s after
 * the latest of the others. Guardians with the same delay form one level; paused guardians
 * (`enabled` 0) are left out. Each guardian is told through each of their SOS methods.
 */

export interface AlertRow extends NoticeAlert {
  id: number;
  user_id: number;
  trigger_source: string | null;
  status: string;
  idempotency_key: string | null;
  acknowledged_at: string | null;
  acknowledgement_note: string | null;
  /** "sms" when the phone texted guardians itself before the server heard of the alert. */
  sent_via: string | null;
  received_at: string | null;
  /** Why `triggered_at` is not the moment the phone gave, when it is not. */
  time_note: string | null;
}

/**
 * The guardians the phone already texted an SOS: their ids, or "by-method" (a phone that did not
 * say who) for every guardian whose SOS methods include SMS and who has a number.
 */
export type TextedGuardians = readonly number[] | 'by-method';

interface TargetRow {
  id: number;
  alert_id: number;
  contact_id: number;
  level: number;
  due_at: number;
}

export interface SentNotification {
  name: string;
  notification_method: string;
  level: number | null;
  sent_at: string;
}

export interface EscalationStatus {
  alertId: number;
  status: string;
  currentLevel: number;
  sentNotifications: SentNotification[];
  nextLevel: number | null;
  nextContactCount: number;
  remainingSeconds: number | null;
}

const STANDARD_GAP_SECONDS = 60;

type Guardian = Pick<
  ContactRow,
  'id' | 'name' | 'phone' | 'email' | 'methods_sos' | 'custom_sos_message' | 'priority'
>;

function fixedDelaySeconds(priority: number | null): number | null {
  if (priority === null || priority === 1) return 0;
  if (priority === 2) return 60;
  if (priority === 3) return 120;
  if (priority > 3) return priority;
  return null; // 0: Standard, placed after everyone else
}

/** The delay of each guardian, in seconds after the alert. */
export function escalationDelays(
  contacts: Pick<ContactRow, 'id' | 'priority'>[],
): Map<number, number> {
  const fixed = contacts.map((c) => fixedDelaySeconds(c.priority));
  const latest = Math.max(0, ...fixed.filter((d): d is number => d !== null));
  const delays = new Map<number, number>();
  contacts.forEach((c, i) => delays.set(c.id, fixed[i] ?? latest + STANDARD_GAP_SECONDS));
  return delays;
}

export function createEscalation(ctx: ServerContext) {
  const { db } = ctx;
  const insertTarget = ctx.sql(
    'INSERT INTO escalation_targets (alert_id, contact_id, level, due_at) VALUES (?, ?, ?, ?)',
  );
  const dueTargets = db.prepare<[number], TargetRow>(
    `SELECT t.id, t.alert_id, t.contact_id, t.level, t.due_at FROM escalation_targets t
     JOIN alerts a ON a.id = t.alert_id
     WHERE t.state = 'pending' AND t.due_at <= ? AND a.status = 'active'
     ORDER BY t.due_at, t.id`,
  );
  const dueTargetsOfAlert = db.prepare<[number, number], TargetRow>(
    `SELECT id, alert_id, contact_id, level, due_at FROM escalation_targets
     WHERE state = 'pending' AND due_at <= ? AND alert_id = ? ORDER BY due_at, id`,
  );
  const setTargetState = ctx.sql('UPDATE escalation_targets SET state = ? WHERE id = ?');
  const alertById = db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?');
  const contactOf = db.prepare<[number, number], ContactRow>(
    'SELECT * FROM contacts WHERE id = ? AND user_id = ?',
  );
  const userName = db.prepare<[number], { name: string }>('SELECT name FROM users WHERE id = ?');
  const insertNotification = ctx.sql(
    `INSERT INTO alert_notifications
       (alert_id, contact_id, kind, level, name, notification_method, recipient, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const sentOf = db.prepare<[number], SentNotification>(
    `SELECT name, notification_method, level, sent_at FROM alert_notifications
     WHERE alert_id = ? AND kind = 'sos' ORDER BY id`,
  );
  const pendingOf = db.prepare<[number], { level: number; due_at: number; count: number }>(
    `SELECT level, due_at, COUNT(*) AS count FROM escalation_targets
     WHERE alert_id = ? AND state = 'pending'
     GROUP BY level, due_at ORDER BY due_at LIMIT 1`,
  );

  const nameOf = (userId: number) => userName.get(userId)?.name ?? 'A Vorta SOS user';

  /** The guardians an alert goes to: the fields telling them needs, paused ones left out. */
  const activeGuardians = db.prepare<[number], Guardian>(
    `SELECT id, name, phone, email, methods_sos, custom_sos_message, priority FROM contacts
     WHERE user_id = ? AND enabled <> 0 ORDER BY id`,
  );

  /** Tells one guardian of an alert through each of their SOS methods. */
  function tell(alert: AlertRow, contact: Guardian, level: number, userName: string): void {
    // Each guardian's own page link: where the person is now, who else is coming, the all-clear.
    const token = issueLink(ctx, alert.id, contact.id);
    const body = `${sosNotice(userName, alert, contact.custom_sos_message, ctx.settings.mapsBaseUrl)}\nLive position and updates: ${ctx.settings.publicUrl}${pagePath(token)}`;
    const sentAt = isoAt(ctx.clock.now());
    const methods = parseMethods(contact.methods_sos);
    for (const channel of channelsOf(methods.length ? methods : ['push'])) {
      const recipient = contactAddress(contact, channel);
      ctx.outbox.send({
        channel,
        recipient,
        kind: 'sos',
        body,
        // The link opens the page without a sign-in: it is never printed.
        secret: token,
        userId: alert.user_id,
        alertId: alert.id,
      });
      insertNotification.run(
        alert.id,
        contact.id,
        'sos',
        level,
        contact.name,
        channel,
        recipient,
        sentAt,
      );
    }
  }

  /**
   * A guardian the phone already texted the SOS gets no second SOS: their text is recorded as the
   * SMS it was, sent when the alert was raised, and they get a short update with the live state
   * through each of their SOS methods instead.
   */
  function followUp(alert: AlertRow, contact: Guardian, level: number, userName: string): void {
    insertNotification.run(
      alert.id,
      contact.id,
      'sos',
      level,
      contact.name,
      'sms',
      contact.phone ?? '',
      alert.triggered_at,
    );
    const token = issueLink(ctx, alert.id, contact.id);
    const body = `${followUpNotice(userName, alert, ctx.settings.mapsBaseUrl)}\nLive position and updates: ${ctx.settings.publicUrl}${pagePath(token)}`;
    const sentAt = isoAt(ctx.clock.now());
    const methods = parseMethods(contact.methods_sos);
    for (const channel of channelsOf(methods.length ? methods : ['sms'])) {
      const recipient = contactAddress(contact, channel);
      ctx.outbox.send({
        channel,
        recipient,
        kind: 'sos_follow_up',
        body,
        secret: token,
        userId: alert.user_id,
        alertId: alert.id,
      });
      insertNotification.run(
        alert.id,
        contact.id,
        'follow_up',
        level,
        contact.name,
        channel,
        recipient,
        sentAt,
      );
    }
  }

  function wasTexted(texted: TextedGuardians, contact: Guardian): boolean {
    if (texted !== 'by-method') return texted.includes(contact.id);
    const methods = parseMethods(contact.methods_sos);
    return Boolean(contact.phone) && (methods.includes('sms') || methods.includes('all'));
  }

  function notify(target: TargetRow): void {
    const alert = alertById.get(target.alert_id);
    if (!alert || alert.status !== 'active') return;
    const contact = contactOf.get(target.contact_id, alert.user_id);
    // A guardian deleted or paused since the alert began is not told.
    if (!contact || contact.enabled === 0) {
      setTargetState.run('skipped', target.id);
      return;
    }
    tell(alert, contact, target.level, nameOf(alert.user_id));
    setTargetState.run('sent', target.id);
  }

  return {
    /**
     * Lays out who is told when, and tells the first level straight away. Runs inside the
     * transaction that files the alert; returns how many guardians were told now. The levels run
     * from the moment the alert was raised: an alert raised offline and uploaded later tells at
     * once everyone whose time has passed. Guardians in `texted` (the phone texted them itself)
     * get the follow-up instead of the SOS.
     */
    start(alert: AlertRow, texted: TextedGuardians = []): number {
      const startMs = Date.parse(alert.triggered_at);
      const now = ctx.clock.now();
      const contacts = activeGuardians.all(alert.user_id);
      if (!contacts.length) return 0;
      const delays = escalationDelays(contacts);
      const levels = [...new Set(delays.values())].sort((a, b) => a - b);
      const userName = nameOf(alert.user_id);
      let told = 0;
      for (const contact of contacts) {
        const delay = delays.get(contact.id) ?? 0;
        const level = levels.indexOf(delay) + 1;
        const dueAt = startMs + delay * 1000;
        if (wasTexted(texted, contact)) {
          followUp(alert, contact, level, userName);
          told += 1;
        } else if (dueAt <= now) {
          // Those due now are told at once: only the later levels wait in the schedule.
          tell(alert, contact, level, userName);
          told += 1;
        } else insertTarget.run(alert.id, contact.id, level, dueAt);
      }
      return told;
    },

    /** Tells every guardian whose time has come; `alertId` limits this to one alert. */
    runDue(alertId?: number): number {
      return db.transaction(() => {
        const now = ctx.clock.now();
        const due =
          alertId === undefined ? dueTargets.all(now) : dueTargetsOfAlert.all(now, alertId);
        due.forEach(notify);
        return due.length;
      })();
    },

    status(alert: AlertRow): EscalationStatus {
      const sentNotifications = sentOf.all(alert.id);
      const currentLevel = Math.max(0, ...sentNotifications.map((n) => n.level ?? 0));
      const next = alert.status === 'active' ? pendingOf.get(alert.id) : undefined;
      return {
        alertId: alert.id,
        status: alert.status,
        currentLevel,
        sentNotifications,
        nextLevel: next ? next.level : null,
        nextContactCount: next ? next.count : 0,
        remainingSeconds: next
          ? Math.max(0, Math.ceil((next.due_at - ctx.clock.now()) / 1000))
          : null,
      };
    },

    /**
     * Stops the escalation; with `allClear`, tells everyone already reached, the same ways, except
     * by SMS to the guardians in `textedContactIds` (the phone texted them the all-clear itself).
     */
    stop(
      alert: AlertRow,
      note: string,
      allClear: boolean,
      textedContactIds: readonly number[] = [],
    ): number {
      return db.transaction(() => {
        ctx
          .sql(
            "UPDATE escalation_targets SET state = 'cancelled' WHERE alert_id = ? AND state = 'pending'",
          )
          .run(alert.id);
        if (!allClear) return 0;
        const reached = ctx
          .sql<
            [number],
            { contact_id: number; name: string; notification_method: string; recipient: string }
          >(
            `SELECT contact_id, name, notification_method, recipient FROM alert_notifications
             WHERE alert_id = ? AND kind = 'sos'
             GROUP BY contact_id, notification_method, recipient ORDER BY MIN(id)`,
          )
          .all(alert.id)
          .filter(
            (r) => !(r.notification_method === 'sms' && textedContactIds.includes(r.contact_id)),
          );
        const body = allClearNotice(nameOf(alert.user_id), note);
        const sentAt = isoAt(ctx.clock.now());
        for (const r of reached) {
          const channel = r.notification_method as 'push' | 'sms' | 'whatsapp';
          ctx.outbox.send({
            channel,
            recipient: r.recipient,
            kind: 'all_clear',
            body,
            userId: alert.user_id,
            alertId: alert.id,
          });
          insertNotification.run(
            alert.id,
            r.contact_id,
            'all_clear',
            null,
            r.name,
            channel,
            r.recipient,
            sentAt,
          );
        }
        return reached.length;
      })();
    },
  };
}

export type Escalation = ReturnType<typeof createEscalation>;
