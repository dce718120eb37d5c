/*
 * Sets a user's anchor, measures reported positions against it and, past the threshold, swaps the
 * anchor for an alert. Activation goes through a tagged place, either one the user names by id or
 * one made from the sent position. A check that trips leaves no anchor behind, so further checks
 * raise nothing until the next activation. Deactivation covers both stages: it removes an anchor
 * still set and stops the alerts a tripped one raised.
 */
import { anchorOfUser, deleteAnchor, setAnchor, type AnchorRow } from '../data/repos/anchor';
import { placeOfUserNamed } from '../data/repos/places';
import type { FastifyInstance } from 'fastify';

import { activeAlertsOf, alertRecord, raiseAlert, stopAlert } from '../alerts';
import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { distanceMeters, formatDistance } from '../geo';
import { badRequest } from '../http/errors';
import {
  latitude,
  longitude,
  object,
  optionalText,
  recordRef,
  text,
  type RecordRef,
} from '../http/schemas';
import { addPlace, findOwnPlace, updatePlace, type PlaceRow } from '../places';
import { readSettings, writeSettings } from '../settings';

/**
 * Nothing is required by the schema; the handler insists on a `locationId` or a position. When
 * both are sent, `locationId` wins and the position is ignored.
 */
interface ActivateBody {
  locationId?: RecordRef;
  latitude?: number;
  longitude?: number;
  address?: string | null;
  locationName?: string;
}
interface CheckBody {
  latitude: number;
  longitude: number;
}
/**
 * The threshold is passed in because it lives in the user's settings, not in the anchor's row:
 * changing the setting also affects an anchor already set.
 */
function anchorRecord(row: AnchorRow, threshold: number) {
  return {
    locationId: row.location_id,
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    address: row.address,
    activatedAt: row.activated_at,
    distanceThreshold: threshold,
  };
}

/**
 * The anchor ("Parking") alert: the phone reports its position, and once it is farther from the
 * anchor than the user's threshold an `anchor_alert` is raised and the anchor is cleared.
 */
export function registerAnchorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const anchorOf = async (userId: number) => await anchorOfUser(ctx.db, userId);

  /** A position anchor is kept as the user's tagged place of that name, made or moved here. */
  async function placeForPosition(userId: number, body: ActivateBody): Promise<PlaceRow> {
    // A missing or blank name becomes "Parking", so repeated activations without a name move one
    // place instead of adding a new one each time.
    const name = body.locationName?.trim() || 'Parking';
    // The casts hold because the handler has checked `latitude` and the schema demands `longitude`
    // with it. On an existing place these fields replace the old ones, so its description is
    // emptied, and its address too when none is sent.
    const fields = {
      name,
      description: '',
      address: body.address?.trim() ?? '',
      latitude: body.latitude as number,
      longitude: body.longitude as number,
    };
    const existing = await placeOfUserNamed(ctx.db, userId, name);
    return existing
      ? await updatePlace(ctx, existing, fields)
      : await addPlace(ctx, userId, fields);
  }

  app.post<{ Body: ActivateBody }>(
    '/users/anchor-alert/activate',
    {
      schema: {
        body: object(
          {
            locationId: recordRef,
            latitude,
            longitude,
            address: optionalText(500),
            locationName: text(100),
          },
          [],
          { dependencies: { latitude: ['longitude'], longitude: ['latitude'] } },
        ),
      },
    },
    async (request) => {
      const body = request.body;
      // Testing `latitude` alone is enough, as the schema refuses one coordinate without the
      // other. Comparing with undefined lets latitude 0, the equator, through.
      if (!body.locationId && body.latitude === undefined) {
        throw badRequest('Choose a tagged location or send the current position');
      }
      const result = await ctx.db.transaction(async () => {
        // An unknown `locationId` throws here, before the anchor or the setting is written.
        const place = body.locationId
          ? await findOwnPlace(ctx, request.userId, Number(body.locationId))
          : await placeForPosition(request.userId, body);
        // The anchor and the `anchorLocationId` setting are written in one transaction so that
        // they cannot name different places.
        await setAnchor(ctx.db, request.userId, place, isoAt(ctx.clock.now()));
        await writeSettings(ctx, request.userId, { anchorLocationId: place.id });
        return place;
      });
      const anchor = (await anchorOf(request.userId)) as AnchorRow;
      return {
        success: true,
        message: `Anchor Alert activated for ${result.name}`,
        anchor: anchorRecord(
          anchor,
          (await readSettings(ctx, request.userId)).anchorDistanceThreshold,
        ),
      };
    },
  );

  app.post<{ Body: CheckBody }>(
    '/users/anchor-alert/check',
    { schema: { body: object({ latitude, longitude }, ['latitude', 'longitude']) } },
    async (request) => {
      const anchor = await anchorOf(request.userId);
      if (!anchor) return { success: true, active: false, triggered: false };
      const { latitude: lat, longitude: lon } = request.body;
      const settings = await readSettings(ctx, request.userId);
      const threshold = settings.anchorDistanceThreshold;
      const distance = distanceMeters(anchor.latitude, anchor.longitude, lat, lon);
      const measured = { distance: Math.round(distance), distanceThreshold: threshold };
      // A distance equal to the threshold does not trigger. The unrounded distance decides, while
      // the reply carries the rounded one: with a threshold of 100, a distance of 100.3 triggers
      // though the reply says 100.
      if (distance <= threshold)
        return { success: true, active: true, triggered: false, ...measured };

      // "I have moved more than {distance} from my {location_name}": the threshold the user set.
      const message = settings.anchorAlertMessage
        .split('{distance}')
        .join(formatDistance(threshold))
        .split('{location_name}')
        .join(anchor.name);
      // Removing the anchor and raising the alert succeed or fail together: if raising throws, the
      // anchor stays and a later check can trigger again.
      const alert = await ctx.db.transaction(async () => {
        await deleteAnchor(ctx.db, request.userId);
        return raiseAlert(ctx, {
          userId: request.userId,
          alertType: 'anchor_alert',
          triggerSource: 'anchor',
          latitude: lat,
          longitude: lon,
          message,
        });
      });
      return {
        success: true,
        active: false,
        triggered: true,
        ...measured,
        alert: alertRecord(alert),
      };
    },
  );

  app.post<{ Body: { reason?: string | null } }>(
    '/users/anchor-alert/deactivate',
    { schema: { body: object({ reason: optionalText(500) }) } },
    async (request) => {
      const reason = request.body?.reason?.trim() ?? '';
      // Cancelling the anchor after it went off is the user saying they are safe: the alert it
      // raised stops escalating and the guardians it reached hear the all-clear with the reason.
      const { removed, stopped } = await ctx.db.transaction(async () => {
        const removed = await deleteAnchor(ctx.db, request.userId);
        // Other running alerts of the user, such as an SOS they pressed, are left alone.
        const fired = (await activeAlertsOf(ctx, request.userId)).filter(
          (alert) => alert.alert_type === 'anchor_alert',
        );
        for (const alert of fired)
          await stopAlert(ctx, alert, { note: reason, notifyAllClear: true });
        return { removed, stopped: fired.length };
      });
      // After an anchor has gone off its row is already gone, so `wasActive` is false while
      // `alertsStopped` is 1; the message still reads as deactivated because either one counts.
      return {
        success: true,
        wasActive: removed,
        alertsStopped: stopped,
        message: removed || stopped ? 'Anchor Alert deactivated' : 'No Anchor Alert was active',
      };
    },
  );
}
