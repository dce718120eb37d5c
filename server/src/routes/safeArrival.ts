/*
 * Runs a user's Safe Arrival trip from start to end: starting stores the trip with its expected
 * and overdue times, and arriving or cancelling closes it. Guardians get an update at each of
 * these steps, sent inside the same transaction as the change to the trip. Start refuses while
 * currentTrip finds a trip; arrive and cancel both close theirs through endTrip, which also stops
 * the alert tied to it. No handler here sets the overdue status itself, they just store the time
 * and accept a trip in that state.
 */
import { findAlertOfUser } from '../data/repos/alerts';
import { endTripRow, insertTrip, tripOfUser } from '../data/repos/trips';
import type { FastifyInstance } from 'fastify';

import { stopAlert } from '../alerts';
import type { ServerContext } from '../context';
import { distanceMeters } from '../geo';
import { badRequest, conflict, notFound } from '../http/errors';
import {
  latitude,
  longitude,
  object,
  optionalRecordRef,
  optionalText,
  recordRef,
  type RecordRef,
} from '../http/schemas';
import { addPlace, findOwnPlace } from '../places';
import {
  currentTrip,
  expectedTravelMs,
  graceMinutesOf,
  sessionRecord,
  SPEED_KMH,
  type TransportMode,
  type TripRow,
} from '../trips';
import { localTime } from '../notices';
import { userTimeZone } from '../settings';
import { sendGuardianUpdate } from '../updates';
import { requireUser } from '../users';

interface TripRequest {
  transportMode: TransportMode;
  graceMinutes: number;
  originLatitude: number;
  originLongitude: number;
  destinationLocationId?: RecordRef;
  destinationName?: string | null;
  destinationAddress?: string | null;
  destinationLatitude?: number;
  destinationLongitude?: number;
  saveDestination?: boolean;
}

/**
 * Completes "is on the way to ... by" in the guardian message. The Record type makes the compiler
 * demand a word for each TransportMode.
 */
const MODE_WORDS: Record<TransportMode, string> = {
  drive: 'car',
  transit: 'public transport',
  bike: 'bike',
  walk: 'foot',
};

export function registerSafeArrivalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The user id goes into the lookup together with the trip id, and no row means 404. Also used to
  // read a trip back after a write, so that replies are built from the stored row.
  const tripById = async (userId: number, id: number) => {
    const trip = await tripOfUser(ctx.db, userId, id);
    if (!trip) throw notFound('Trip not found');
    return trip;
  };
  const runningTrip = async (userId: number) => {
    const trip = await currentTrip(ctx, userId);
    if (!trip) throw notFound('No Safe Arrival trip is active');
    return trip;
  };
  /**
   * Ends a trip. An overdue trip has raised an alert: the user arriving or cancelling is the user
   * being safe, so that alert stops escalating and its guardians hear the all-clear with `note`.
   */
  const endTrip = async (
    trip: TripRow,
    status: 'arrived' | 'cancelled',
    reason: string | null,
    note: string,
  ) =>
    await ctx.db.transaction(async () => {
      await endTripRow(ctx.db, trip.id, status, ctx.clock.now(), reason);
      if (trip.alert_id !== null) {
        const alert = await findAlertOfUser(ctx.db, trip.user_id, trip.alert_id);
        if (alert) await stopAlert(ctx, alert, { note, notifyAllClear: true });
      }
      // Read again, because `trip` still holds the status from before the end.
      return tripById(trip.user_id, trip.id);
    });

  app.get('/users/safe-arrival/status', async (request) => {
    const trip = await currentTrip(ctx, request.userId);
    // Without a trip the reply has no `session` at all: the app reads a present one as active.
    return trip
      ? { success: true, active: true, session: sessionRecord(trip) }
      : { success: true, active: false };
  });

  app.post<{ Body: TripRequest }>(
    '/users/safe-arrival/start',
    {
      schema: {
        body: object(
          {
            transportMode: { type: 'string', enum: Object.keys(SPEED_KMH) },
            graceMinutes: { type: 'integer' },
            originLatitude: latitude,
            originLongitude: longitude,
            destinationLocationId: recordRef,
            destinationName: optionalText(100),
            destinationAddress: optionalText(500),
            destinationLatitude: latitude,
            destinationLongitude: longitude,
            saveDestination: { type: 'boolean' },
          },
          ['transportMode', 'graceMinutes', 'originLatitude', 'originLongitude'],
          {
            dependencies: {
              destinationLatitude: ['destinationLongitude'],
              destinationLongitude: ['destinationLatitude'],
            },
          },
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const userId = request.userId;
      // Latitude alone stands for both coordinates, as the schema accepts neither without the
      // other. Comparing with undefined lets latitude 0 through.
      if (!body.destinationLocationId && body.destinationLatitude === undefined) {
        throw badRequest('Choose a destination: a tagged location or an address');
      }
      if (await currentTrip(ctx, userId)) {
        throw conflict(
          'A Safe Arrival trip is already active. Confirm arrival or cancel it first.',
        );
      }
      // Saved place, trip and guardian update stand or fall together: if a step throws, a
      // destination saved on the way is rolled back as well.
      const trip = await ctx.db.transaction(async () => {
        // The casts hold when no location id was given, since the check above then guarantees
        // coordinates; with an id the whole object is replaced below. A blank name becomes
        // 'Destination' because || also catches the empty string.
        let destination = {
          locationId: null as number | null,
          name: body.destinationName?.trim() || 'Destination',
          address: body.destinationAddress?.trim() ?? '',
          latitude: body.destinationLatitude as number,
          longitude: body.destinationLongitude as number,
        };
        // A tagged location wins over typed fields: its name, address and coordinates replace
        // them, and saveDestination then has no effect.
        if (body.destinationLocationId) {
          const place = await findOwnPlace(ctx, userId, Number(body.destinationLocationId));
          destination = {
            locationId: place.id,
            name: place.name,
            address: place.address,
            latitude: place.latitude,
            longitude: place.longitude,
          };
        } else if (body.saveDestination) {
          // locationId is taken out because the rest is passed on as the fields of a new place.
          // The id of that place then links the trip to it.
          const { locationId: _none, ...fields } = destination;
          const place = await addPlace(ctx, userId, { ...fields, description: '' });
          destination.locationId = place.id;
        }
        const distance = distanceMeters(
          body.originLatitude,
          body.originLongitude,
          destination.latitude,
          destination.longitude,
        );
        const graceMinutes = graceMinutesOf(body.graceMinutes);
        // Read once, so that all the trip's times count from the same instant. With 20 minutes of
        // expected travel and a grace of 10, expectedArrivalAt is startedAt + 1,200,000 ms and
        // overdueAt is 600,000 ms after that.
        const startedAt = ctx.clock.now();
        const expected = startedAt + expectedTravelMs(distance, body.transportMode);
        const id = await insertTrip(ctx.db, {
          userId,
          transportMode: body.transportMode,
          graceMinutes,
          originLatitude: body.originLatitude,
          originLongitude: body.originLongitude,
          destinationLocationId: destination.locationId,
          destinationName: destination.name,
          destinationAddress: destination.address,
          destinationLatitude: destination.latitude,
          destinationLongitude: destination.longitude,
          distanceMeters: distance,
          startedAt,
          expectedArrivalAt: expected,
          overdueAt: expected + graceMinutes * 60_000,
        });
        const started = await tripById(userId, id);
        // Filed with the trip: the guardians hear of it exactly when it exists.
        const user = await requireUser(ctx, userId);
        await sendGuardianUpdate(
          ctx,
          userId,
          'trip_started',
          `🧭 ${user.name} is on the way to ${started.destination_name} by ${MODE_WORDS[started.transport_mode]} ` +
            `and expects to arrive by ${localTime(started.expected_arrival_at, await userTimeZone(ctx, userId))}. ` +
            'You will be told if they do not arrive.',
        );
        return started;
      });
      reply.status(201);
      return { success: true, message: 'Safe Arrival started', session: sessionRecord(trip) };
    },
  );

  app.post<{ Body: { sessionId?: RecordRef | null } }>(
    '/users/safe-arrival/arrived',
    { schema: { body: object({ sessionId: optionalRecordRef }) } },
    async (request) => {
      const id = request.body?.sessionId;
      const trip = id
        ? await tripById(request.userId, Number(id))
        : await runningTrip(request.userId);
      // A trip found by its id may have ended earlier, so the status is checked before anything is
      // written. Overdue still counts as running: a late arrival is confirmed in the same way.
      if (trip.status !== 'active' && trip.status !== 'overdue') {
        throw conflict('This trip has already ended');
      }
      // endTrip runs a transaction of its own inside this one. The outer one ties the guardian
      // update to the end of the trip, so a failed update leaves the trip as it was.
      const ended = await ctx.db.transaction(async () => {
        const done = await endTrip(
          trip,
          'arrived',
          null,
          `Arrived safely at ${trip.destination_name}`,
        );
        const user = await requireUser(ctx, request.userId);
        await sendGuardianUpdate(
          ctx,
          request.userId,
          'trip_arrived',
          `✅ ${user.name} has arrived safely at ${trip.destination_name} ` +
            `(${localTime(ctx.clock.now(), await userTimeZone(ctx, request.userId))}).`,
        );
        return done;
      });
      return { success: true, message: 'Arrival confirmed', session: sessionRecord(ended) };
    },
  );

  app.post<{ Body: { reason?: string | null } }>(
    '/users/safe-arrival/cancel',
    { schema: { body: object({ reason: optionalText(500) }) } },
    async (request) => {
      const trip = await runningTrip(request.userId);
      // A missing or blank reason becomes '', which is stored and also serves as the note of the
      // all-clear. In the message, "bus broke down" gives "... trip to Home: bus broke down",
      // while '' gives "... trip to Home."
      const reason = request.body?.reason?.trim() ?? '';
      const ended = await ctx.db.transaction(async () => {
        const done = await endTrip(trip, 'cancelled', reason, reason);
        const user = await requireUser(ctx, request.userId);
        await sendGuardianUpdate(
          ctx,
          request.userId,
          'trip_cancelled',
          `${user.name} cancelled their trip to ${trip.destination_name}${reason ? `: ${reason}` : '.'}`,
        );
        return done;
      });
      return { success: true, message: 'Safe Arrival cancelled', session: sessionRecord(ended) };
    },
  );
}
