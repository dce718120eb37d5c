import { isoAt } from './clock';
import type { Data } from './data';
import { enabledGuardiansOfUser, type GuardianOfAlert } from './data/repos/contacts';
import { together } from './data/together';
import {
  cancelPendingTargets,
  claimDueTargets,
  countSosGuardians,
  failedSosOfAlert,
  insertNotifications,
  insertTargets,
  markTargets,
  nextPendingLevel,
  reachedBySos,
  reachedLevelOfAlert,
  recordDelivered,
  recordFailed,
  sentSosOfAlert,
  type NotificationInsert,
  type TargetInsert,
} from './data/repos/escalation';
import { userNameById } from './data/repos/users';
import { channelsOf, contactAddress, parseMethods, type ContactRow } from './contacts';
import type { EscalationNeeds } from './context';
import { distanceMeters } from './geo';
import {
  issueLink,
  keepLinks,
  newLinkToken,
  NO_PHONE_LINKS,
  pagePath,
  type PhoneLinks,
} from './guardianLinks';
import {
  allClearNotice,
  followUpNotice,
  oldPositionMinutes,
  sosNotice,
  sosSubject,
  type NoticeAlert,
} from './notices';
import type { Channel, DeliveryOutcomes, OutgoingMessage } from './outbox';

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
  /** The IANA time zone the phone gave with the alert. */
  time_zone: string | null;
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

/** A due guardian as the fan-out reads it, with the alert, the guardian and the user's facts. */
interface DueRow extends Omit<AlertRow, 'id'> {
  id: number;
  alert_id: number;
  contact_id: number;
  level: number;
  due_at: number;
  guardian_id: number | null;
  guardian_name: string | null;
  phone: string;
  email: string;
  methods_sos: string;
  custom_sos_message: string;
  priority: number;
  enabled: number;
  user_name: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_address: string | null;
  user_zone: string | null;
  /** The newest position the phone reported during the alert, if any. */
  position_latitude: number | null;
  position_longitude: number | null;
  position_recorded_at: string | null;
}

export interface SentNotification {
  name: string;
  notification_method: string;
  level: number | null;
  sent_at: string;
}

/** A message to a guardian that will not arrive: every attempt failed, or none was possible. */
export interface FailedNotification {
  name: string;
  notification_method: string;
  level: number | null;
  reason: string;
}

/** A guardian whom no channel of theirs can reach at all: the user should call them. */
export interface UnreachableGuardian {
  id: number;
  name: string;
  phone: string;
}

export interface EscalationStatus {
  alertId: number;
  status: string;
  currentLevel: number;
  /** Only messages a provider accepted. */
  sentNotifications: SentNotification[];
  failedNotifications: FailedNotification[];
  nextLevel: number | null;
  nextContactCount: number;
  remainingSeconds: number | null;
}

const STANDARD_GAP_SECONDS = 60;

/** Guardians told per transaction when the levels that fell due are worked through. */
export const DUE_BATCH = 200;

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

/**
 * A guardian with no SOS methods is told by push; one who gave an e-mail address is also told
 * by e-mail, whatever else they chose.
 */
export function sosChannels(contact: Pick<ContactRow, 'methods_sos' | 'email'>): Channel[] {
  const methods = parseMethods(contact.methods_sos);
  const channels = channelsOf(methods.length ? methods : ['push']);
  return contact.email?.trim() ? [...channels, 'email'] : channels;
}

/** How near the last reported position must be for its address to stand for the alert's. */
const ADDRESS_RADIUS_METERS = 250;

export function createEscalation(ctx: EscalationNeeds) {
  const { db } = ctx;
  const nameOf = async (userId: number) => (await userNameById(db, userId)) ?? 'A Vorta SOS user';

  /**
   * The alert as guardians read it: with its latest position (and the age of an old one), and
   * the last known address when the alert came without.
   */
  function noticeOfRow(due: DueRow): { notice: NoticeAlert; zone: string | null } {
    let row: DueRow & NoticeAlert = due;
    if (due.position_latitude !== null && due.position_longitude !== null) {
      // The alert's address was of where it began: it stands only for the same position.
      const same =
        due.position_latitude === due.latitude && due.position_longitude === due.longitude;
      row = {
        ...due,
        latitude: due.position_latitude,
        longitude: due.position_longitude,
        address: same ? due.address : null,
        position_age_min: oldPositionMinutes(due.position_recorded_at ?? '', ctx.clock.now()),
      };
    }
    let address = row.address;
    if (!address && row.latitude !== null && row.longitude !== null) {
      const near =
        row.last_address &&
        row.last_latitude !== null &&
        row.last_longitude !== null &&
        distanceMeters(row.last_latitude, row.last_longitude, row.latitude, row.longitude) <=
          ADDRESS_RADIUS_METERS;
      if (near) address = row.last_address;
    }
    return { notice: { ...row, address }, zone: row.time_zone ?? row.user_zone ?? null };
  }

  /**
   * Tells a batch of due guardians, each through each of their SOS methods, in a few statements:
   * their page links, the messages and their notification rows each filed in one; a guardian
   * deleted or paused since the alert began is skipped.
   */
  async function notifyAll(due: readonly DueRow[]): Promise<void> {
    const skipped: number[] = [];
    const sent: number[] = [];
    const links: { alertId: number; contactId: number; token: string }[] = [];
    const tokenOf = new Map<string, string>();
    const messages: OutgoingMessage[] = [];
    const notified: { row: DueRow; channel: Channel; recipient: string }[] = [];
    const sentAt = isoAt(ctx.clock.now());
    for (const row of due) {
      if (row.guardian_id === null || row.enabled === 0) {
        skipped.push(row.id);
        continue;
      }
      sent.push(row.id);
      const guardian = { ...row, id: row.contact_id, name: row.guardian_name ?? '' };
      const linkKey = `${row.alert_id}:${row.contact_id}`;
      let token = tokenOf.get(linkKey);
      if (!token) {
        token = newLinkToken(row.contact_id);
        tokenOf.set(linkKey, token);
        links.push({ alertId: row.alert_id, contactId: row.contact_id, token });
      }
      const userName = row.user_name ?? 'A Vorta SOS user';
      const { notice, zone } = noticeOfRow(row);
      const body = `${sosNotice(
        userName,
        notice,
        guardian.custom_sos_message,
        ctx.settings.mapsBaseUrl,
        zone,
      )}\nLive position and updates: ${ctx.settings.publicUrl}${pagePath(token)}`;
      for (const channel of sosChannels(guardian)) {
        const recipient = contactAddress(guardian, channel);
        const email = channel === 'email';
        messages.push({
          channel,
          recipient,
          kind: 'sos',
          subject: email ? sosSubject(userName, notice) : undefined,
          body: email ? `Dear ${guardian.name},\n\n${body}` : body,
          // The link opens the page without a sign-in: it is never printed.
          secret: token,
          userId: row.user_id,
          alertId: row.alert_id,
        });
        notified.push({ row, channel, recipient });
      }
    }
    await keepLinks(ctx, links);
    const filed = await ctx.outbox.fileAll(messages);
    await insertNotifications(
      db,
      notified.map(({ row, channel, recipient }, i): NotificationInsert => ({
        alertId: row.alert_id,
        contactId: row.contact_id,
        kind: 'sos',
        level: row.level,
        name: row.guardian_name,
        method: channel,
        recipient,
        sentAt,
        outboxId: filed[i].id,
        delivery: filed[i].status === 'sending' ? 'queued' : filed[i].status,
        failureReason: filed[i].reason,
      })),
    );
    await markTargets(db, 'sent', sent);
    await markTargets(db, 'skipped', skipped);
  }

  /** Whether at least one of the guardian's SOS channels can carry a message to them. */
  async function reachable(contact: Guardian): Promise<boolean> {
    for (const channel of sosChannels(contact)) {
      if (await ctx.outbox.canReach(channel, contactAddress(contact, channel))) return true;
    }
    return false;
  }

  /**
   * A guardian the phone already texted the SOS gets no second SOS: their text is recorded as the
   * SMS it was, sent when the alert was raised, and they get a short update with the live state
   * through each of their SOS methods instead.
   */
  async function followUp(
    alert: AlertRow,
    contact: Guardian,
    level: number,
    userName: string,
    phoneLinks: PhoneLinks,
  ): Promise<void> {
    // Sent by the phone itself: no message of the server's own stands behind it.
    await insertNotifications(db, [
      {
        alertId: alert.id,
        contactId: contact.id,
        kind: 'sos',
        level,
        name: contact.name,
        method: 'sms',
        recipient: contact.phone ?? '',
        sentAt: alert.triggered_at,
        outboxId: null,
        delivery: 'sent',
        failureReason: null,
      },
    ]);
    const token = await issueLink(ctx, alert.id, contact.id, phoneLinks);
    const body = `${followUpNotice(userName, alert, ctx.settings.mapsBaseUrl)}\nLive position and updates: ${ctx.settings.publicUrl}${pagePath(token)}`;
    const sentAt = isoAt(ctx.clock.now());
    const methods = parseMethods(contact.methods_sos);
    for (const channel of channelsOf(methods.length ? methods : ['sms'])) {
      const recipient = contactAddress(contact, channel);
      const filed = await ctx.outbox.file({
        channel,
        recipient,
        kind: 'sos_follow_up',
        body,
        secret: token,
        userId: alert.user_id,
        alertId: alert.id,
      });
      await insertNotifications(db, [
        {
          alertId: alert.id,
          contactId: contact.id,
          kind: 'follow_up',
          level,
          name: contact.name,
          method: channel,
          recipient,
          sentAt,
          outboxId: filed.id,
          delivery: filed.status === 'sending' ? 'queued' : filed.status,
          failureReason: filed.reason,
        },
      ]);
    }
  }

  function wasTexted(texted: TextedGuardians, contact: Guardian): boolean {
    if (texted !== 'by-method') return texted.includes(contact.id);
    const methods = parseMethods(contact.methods_sos);
    return Boolean(contact.phone) && (methods.includes('sms') || methods.includes('all'));
  }

  return {
    /**
     * Lays out who is told when. Runs inside the transaction that files the alert; nobody is
     * told the SOS here: the dispatcher turns each level into messages once this is committed,
     * off the request that raised the alert. The levels run from the moment the alert was
     * raised: an alert raised offline and uploaded later tells at once everyone whose time has
     * passed. Guardians in `texted` (the phone texted them itself) get the follow-up instead of
     * the SOS. Returns the guardians told or due at once, those whom none of their channels can
     * reach, and how many guardians the user has enabled. `guardians`: the user's enabled
     * guardians, read by the caller in the same transaction (read here when not given).
     */
    async start(
      alert: AlertRow,
      texted: TextedGuardians = [],
      phoneLinks: PhoneLinks = NO_PHONE_LINKS,
      guardians?: GuardianOfAlert[],
    ): Promise<{ dueNow: number; unreachable: UnreachableGuardian[]; enabled: number }> {
      const startMs = Date.parse(alert.triggered_at);
      const now = ctx.clock.now();
      const contacts = guardians ?? (await enabledGuardiansOfUser(db, alert.user_id));
      const unreachable: UnreachableGuardian[] = [];
      if (!contacts.length) return { dueNow: 0, unreachable, enabled: 0 };
      const delays = escalationDelays(contacts);
      const levels = [...new Set(delays.values())].sort((a, b) => a - b);
      let dueNow = 0;
      const targets: TargetInsert[] = [];
      for (const contact of contacts) {
        const delay = delays.get(contact.id) ?? 0;
        const level = levels.indexOf(delay) + 1;
        const dueAt = startMs + delay * 1000;
        if (!(await reachable(contact))) {
          unreachable.push({ id: contact.id, name: contact.name, phone: contact.phone });
        }
        if (wasTexted(texted, contact)) {
          await followUp(alert, contact, level, await nameOf(alert.user_id), phoneLinks);
          dueNow += 1;
          continue;
        }
        if (dueAt <= now) dueNow += 1;
        targets.push([alert.id, contact.id, level, dueAt]);
      }
      await insertTargets(db, targets);
      return { dueNow, unreachable, enabled: contacts.length };
    },

    /**
     * Tells every guardian whose time has come, at most `limit` of them, `DUE_BATCH` to a
     * committed transaction; `alertId` limits this to one alert. Returns how many were handled.
     */
    async runDue(alertId?: number, limit = Infinity): Promise<number> {
      let handled = 0;
      // One committed transaction per batch: the rows it claims are held only for that batch,
      // and whatever it filed can be delivered (here or by another instance) before the next.
      while (handled < limit) {
        const batch = Math.min(DUE_BATCH, limit - handled);
        const done = await db.transaction(async () => {
          const now = ctx.clock.now();
          const due = await claimDueTargets<DueRow>(db, now, batch, alertId);
          await notifyAll(due);
          return due.length;
        });
        handled += done;
        if (done < batch) break;
        // SQLite answers without ever leaving the event loop: requests and the dispatcher get
        // their turn between two batches.
        if (!db.inTransaction()) await new Promise((resolve) => setImmediate(resolve));
      }
      return handled;
    },

    async status(alert: AlertRow): Promise<EscalationStatus> {
      const sentNotifications = await sentSosOfAlert(db, alert.id);
      const failedNotifications = await failedSosOfAlert(db, alert.id);
      const currentLevel = await reachedLevelOfAlert(db, alert.id);
      const next = alert.status === 'active' ? await nextPendingLevel(db, alert.id) : undefined;
      return {
        alertId: alert.id,
        status: alert.status,
        currentLevel,
        sentNotifications,
        failedNotifications,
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
    async stop(
      alert: AlertRow,
      note: string,
      allClear: boolean,
      textedContactIds: readonly number[] = [],
    ): Promise<number> {
      return await db.transaction(async () => {
        // Statements that do not depend on each other are sent together: on PostgreSQL they
        // share a round trip.
        await together(
          cancelPendingTargets(db, alert.id),
          // An SOS still waiting to leave would now arrive after the all-clear, or alone.
          ctx.outbox.cancelAlertMessages(
            alert.id,
            'sos',
            'The SOS was stopped before this went out',
          ),
        );
        if (!allClear) return 0;
        // Read once the cancelled messages are marked failed: those guardians were not reached.
        const [reachedBySosOf, userName] = await together(
          reachedBySos(db, alert.id),
          nameOf(alert.user_id),
        );
        const reached = reachedBySosOf.filter(
          (r) => !(r.notification_method === 'sms' && textedContactIds.includes(r.contact_id)),
        );
        if (!reached.length) return 0;
        const body = allClearNotice(userName, note);
        const sentAt = isoAt(ctx.clock.now());
        const filed = await ctx.outbox.fileAll(
          reached.map((r) => ({
            channel: r.notification_method as Channel,
            recipient: r.recipient,
            kind: 'all_clear',
            body,
            userId: alert.user_id,
            alertId: alert.id,
          })),
        );
        await insertNotifications(
          db,
          reached.map((r, i): NotificationInsert => ({
            alertId: alert.id,
            contactId: r.contact_id,
            kind: 'all_clear',
            level: null,
            name: r.name,
            method: r.notification_method,
            recipient: r.recipient,
            sentAt,
            outboxId: filed[i].id,
            delivery: filed[i].status === 'sending' ? 'queued' : filed[i].status,
            failureReason: filed[i].reason,
          })),
        );
        return reached.length;
      });
    },

    /** How many guardians an SOS of the alert was filed for. */
    guardiansToldOf: async (alertId: number) => await countSosGuardians(db, alertId),
  };
}

export type Escalation = ReturnType<typeof createEscalation>;

/**
 * The record of what each guardian was told, kept up to date with what the outbox reports: a
 * message delivered, or one that will not arrive.
 */
export function notificationOutcomes(db: Data): DeliveryOutcomes {
  return {
    delivered: async (outboxIds, sentAt) => await recordDelivered(db, outboxIds, sentAt),
    failed: async (outboxIds, reason) => await recordFailed(db, outboxIds, reason),
  };
}
