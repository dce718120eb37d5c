import { alertPageOfUser, countAlertsOfUser } from '../data/repos/alerts';
import type { FastifyInstance } from 'fastify';

import {
  activeAlertsOf,
  alertRecord,
  findAlertByKey,
  findOwnAlert,
  lockForPanic,
  raiseAlert,
  stopAlertAsStopped,
  type NewAlert,
  type RaisedAlert,
} from '../alerts';
import { positionsOf, recordPosition } from '../alertPositions';
import {
  tellPressedAgain,
  undeliveredOfRaise,
  undeliveredReason,
  type Undelivered,
} from '../pressedAgain';
import type { ServerContext } from '../context';
import type { AlertRow } from '../escalation';
import { fileWithPhoneLinks, type PhoneLinks } from '../guardianLinks';
import { badRequest, conflict } from '../http/errors';
import { isTimeZone } from '../notices';
import { SENDABLE_TYPES } from '../../../contract/alertTypes';
import { nothingCanReach } from '../../../contract/sosTexts';
import {
  HistoryQuerySchema,
  PanicReplySchema,
  PanicRequestSchema,
  PositionRequestSchema,
  StopRequestSchema,
  type HistoryQuery,
  type PanicRequest,
  type PositionRequest,
  type StopRequest,
} from '../../../contract/routes/alerts';
import { idParams, serializerSchema, type IdParams } from '../http/schemas';
import { respondersOf } from '../responders';
import { fileTextedAfterRaise, refreshWaitingMessages } from '../phoneTexted';
import { fileStoppedUpload } from '../stoppedUpload';

/** Types the app raises; "safe_arrival" and "anchor_alert" come only from the server itself. */
const PANIC_TYPES = [...SENDABLE_TYPES];

interface PanicHeaders {
  'idempotency-key'?: string | string[];
}

const MAX_PAGE = 100;
const MAX_IDEMPOTENCY_KEY = 200;

function usableIdempotencyKey(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || text.trim() === '' || text.length > MAX_IDEMPOTENCY_KEY) return null;
  return text;
}

/** The panic reply as sent: with its shape known, the reply is written without a generic walk. */
const panicReplySchema = serializerSchema(PanicReplySchema);

export function registerAlertRoutes(app: FastifyInstance, ctx: ServerContext): void {
  async function panicReply(alert: AlertRow, raised?: RaisedAlert, press?: { toldAgain: number }) {
    const reached = raised?.guardiansReached ?? (await ctx.escalation.guardiansToldOf(alert.id));
    const unreachable = raised?.unreachable ?? [];
    const undelivered: Undelivered = press
      ? await undeliveredReason(ctx, alert.user_id, press.toldAgain)
      : raised
        ? await undeliveredOfRaise(ctx, alert.user_id, unreachable.length, raised.guardiansEnabled)
        : await undeliveredReason(ctx, alert.user_id, reached);
    return {
      success: true,
      message: press
        ? press.toldAgain
          ? 'Your SOS is still active: your Safety Guardians were told again'
          : 'Your SOS is still active, but no Safety Guardian could be told again'
        : !reached
          ? 'SOS alert raised, but you have no Safety Guardians to notify yet'
          : unreachable.length
            ? `SOS alert sent to your Safety Guardians, but ${nothingCanReach(unreachable.map((g) => g.name))}`
            : 'SOS alert sent to your Safety Guardians',
      alertId: alert.id,
      alert: alertRecord(alert),
      contactsNotified: reached,
      joined: press !== undefined,
      toldAgain: press?.toldAgain ?? 0,
      undelivered,
      unreachableGuardians: unreachable,
    };
  }

  app.post<{ Body: PanicRequest; Headers: PanicHeaders }>(
    '/alerts/panic',
    {
      // The reply is a few hundred bytes: compressing it would cost more than it saves.
      compress: false,
      schema: {
        response: { 200: panicReplySchema, 201: panicReplySchema },
        body: PanicRequestSchema,
      },
    },
    async (request, reply) => {
      // An SOS is never refused for an odd optional header: an empty or over-long key is
      // dropped and the alert raised without it.
      const key = usableIdempotencyKey(request.headers['idempotency-key']);
      const body = request.body ?? {};
      if (key) {
        // A repeated send of the same SOS (a retry after a lost reply) gets the first alert back.
        const first = await findAlertByKey(ctx, request.userId, key);
        if (first && (body.guardian_links || body.sent_via === 'sms')) {
          // The phone's own post, whose answer did not come in time: it texted guardians itself
          // (with their links) and names them, so that none gets the SOS a second time by SMS.
          await ctx.db.transaction(() =>
            fileWithPhoneLinks(ctx, request.userId, body.guardian_links, async (phoneLinks) => {
              if (body.sent_via === 'sms') {
                await fileTextedAfterRaise(ctx, first, body.texted_contact_ids ?? [], phoneLinks);
              }
              return { joined: first };
            }),
          );
        }
        if (first) return panicReply(first);
      }
      const stopped = body.stopped_at ? body.stopped_at : null;
      // Committed (with whatever else this moment raised) before the 201 leaves. A panic while
      // the user's SOS is still active joins it, and its first-level guardians hear that the user
      // pressed again. An SOS already stopped on the phone joins nothing and tells nobody.
      const fileUpload = async (
        phoneLinks: PhoneLinks,
      ): Promise<
        | { joined: AlertRow; toldAgain?: number; raised?: undefined }
        | { raised: RaisedAlert; joined?: undefined }
      > => {
        // One user's panics take turns, on whichever instance they arrive: a retry sent to a
        // second instance while the first still files it finds the alert, not a gap.
        const found = await lockForPanic(ctx, request.userId, key, PANIC_TYPES);
        if (found.keyed) {
          if (body.sent_via === 'sms') {
            await fileTextedAfterRaise(ctx, found.keyed, body.texted_contact_ids ?? [], phoneLinks);
          }
          return { joined: found.keyed };
        }
        const active = stopped ? null : found.active;
        if (active) {
          if (body.latitude !== undefined && body.longitude !== undefined) {
            await recordPosition(ctx, active.id, {
              latitude: body.latitude,
              longitude: body.longitude,
              accuracy: body.accuracy,
            });
          }
          return {
            joined: active,
            toldAgain: await tellPressedAgain(ctx, active, body, phoneLinks),
          };
        }
        const newAlert: NewAlert = {
          userId: request.userId,
          alertType: body.alert_type ?? 'general',
          triggerSource: body.trigger_source ?? null,
          latitude: body.latitude,
          longitude: body.longitude,
          address: body.address?.trim() || null,
          idempotencyKey: key,
          // A zone this server does not know reads as none: the SOS is never refused for it.
          timeZone: body.time_zone && isTimeZone(body.time_zone) ? body.time_zone : null,
          reportedAt: body.triggered_at ?? null,
          sentVia: body.sent_via ?? null,
          textedContactIds: body.texted_contact_ids ?? null,
        };
        if (stopped) {
          const row = await fileStoppedUpload(ctx, newAlert, {
            stoppedAt: stopped,
            note: body.stop_note?.trim() ?? '',
            allClearTextedTo: body.all_clear_texted_to ?? [],
          });
          return { raised: { ...row, guardiansReached: 0, unreachable: [] } };
        }
        const raised = await raiseAlert(ctx, newAlert, phoneLinks);
        if (body.position_recorded_at && body.latitude !== undefined) {
          // The fix the SOS left with, at the moment it was taken: its age shows to the guardians.
          await recordPosition(ctx, raised.id, {
            latitude: body.latitude,
            longitude: body.longitude!,
            accuracy: body.accuracy,
            recordedAt: body.position_recorded_at,
          });
        }
        return { raised };
      };
      const outcome = await ctx.db.transaction(() =>
        fileWithPhoneLinks(ctx, request.userId, body.guardian_links, fileUpload),
      );
      if (outcome.joined) {
        if (outcome.toldAgain === undefined) return panicReply(outcome.joined);
        ctx.dispatcher.kick();
        return panicReply(outcome.joined, undefined, { toldAgain: outcome.toldAgain });
      }
      reply.status(201);
      return panicReply(outcome.raised, outcome.raised);
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/alerts',
    {
      schema: {
        querystring: HistoryQuerySchema,
      },
    },
    async (request) => {
      const limit = request.query.limit === undefined ? 50 : Number(request.query.limit);
      const offset = request.query.offset === undefined ? 0 : Number(request.query.offset);
      if (limit < 1 || limit > MAX_PAGE) throw badRequest(`limit must be from 1 to ${MAX_PAGE}`);
      const rows = await alertPageOfUser(ctx.db, request.userId, limit, offset);
      const total = await countAlertsOfUser(ctx.db, request.userId);
      return { alerts: rows.map(alertRecord), total, limit, offset };
    },
  );

  // Every alert of the user still running, whatever raised it: the app shows the newest and can
  // stop them all, also after a restart. Reading an alert never sends: the scheduler does.
  app.get('/alerts/active', async (request) => {
    const alerts = await activeAlertsOf(ctx, request.userId);
    return { alerts: alerts.map(alertRecord) };
  });

  app.get<{ Params: IdParams }>(
    '/alerts/:id',
    { schema: { params: idParams } },
    async (request) => {
      const alert = await findOwnAlert(ctx, request.userId, Number(request.params.id));
      return {
        alert: alertRecord(alert),
        sentNotifications: (await ctx.escalation.status(alert)).sentNotifications,
        responders: await respondersOf(ctx, alert.id),
        // Kept for the user's own history; the guardians' page stops showing them at the all-clear.
        positions: await positionsOf(ctx, alert.id),
      };
    },
  );

  app.get<{ Params: IdParams }>(
    '/alerts/:id/escalation-status',
    { schema: { params: idParams } },
    async (request) => {
      const alert = await findOwnAlert(ctx, request.userId, Number(request.params.id));
      // The time left is worked out from the next level's stored due time; a level that fell
      // due since the scheduler's last pass shows 0 seconds until that pass sends it.
      return {
        success: true,
        ...(await ctx.escalation.status(alert)),
        responders: await respondersOf(ctx, alert.id),
      };
    },
  );

  // The phone's position while its SOS lasts, for the guardians' page.
  app.post<{ Params: IdParams; Body: PositionRequest }>(
    '/alerts/:id/location',
    {
      compress: false,
      schema: {
        params: idParams,
        body: PositionRequestSchema,
      },
    },
    async (request) => {
      const alert = await findOwnAlert(ctx, request.userId, Number(request.params.id));
      if (alert.status !== 'active') {
        throw conflict('This alert has ended: its position is no longer shared');
      }
      // A phone reports every few seconds at most: a flood on one alert is refused.
      await ctx.limits.positionsPerAlert.hit(request, String(alert.id));
      const body = request.body;
      const kept = await recordPosition(ctx, alert.id, {
        latitude: body.latitude,
        longitude: body.longitude,
        accuracy: body.accuracy,
        battery: body.battery,
        recordedAt: body.recorded_at,
      });
      // The messages still waiting to leave go with the newest position.
      if (kept) await refreshWaitingMessages(ctx, alert);
      return { success: true, kept };
    },
  );

  app.post<{ Params: IdParams; Body: StopRequest }>(
    '/alerts/:id/acknowledge',
    {
      schema: {
        params: idParams,
        body: StopRequestSchema,
      },
    },
    async (request) => {
      const alert = await findOwnAlert(ctx, request.userId, Number(request.params.id));
      if (alert.status !== 'active') {
        return {
          success: true,
          message: 'This alert was already stopped',
          allClearSent: 0,
          alert: alertRecord(alert),
        };
      }
      const notifyAllClear = request.body?.notifyAllClear ?? true;
      const { allClearSent, stopped } = await stopAlertAsStopped(ctx, alert, {
        note: request.body?.note?.trim() ?? '',
        notifyAllClear,
        stoppedAt: request.body?.stoppedAt,
        textedContactIds: request.body?.allClearTextedTo ?? [],
      });
      if (!stopped) {
        // A stop that arrived at the same moment came first and told the guardians.
        return {
          success: true,
          message: 'This alert was already stopped',
          allClearSent: 0,
          alert: alertRecord(await findOwnAlert(ctx, request.userId, alert.id)),
        };
      }
      return {
        success: true,
        message: notifyAllClear ? 'All-clear sent to your Safety Guardians' : 'Alert stopped',
        allClearSent,
        alert: alertRecord(stopped),
      };
    },
  );
}
