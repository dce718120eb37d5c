/** Safe Arrival: a trip to a destination that raises an alert when the user is overdue. */
import {
  Type,
  body,
  latitude,
  longitude,
  optionalRecordRef,
  optionalText,
  recordRef,
  reply,
  type Static,
} from '../schemaParts';
import { SAFE_ARRIVAL_TRANSPORTS, type SafeArrivalTransport } from './settings';

/** `POST /users/safe-arrival/start`: to a saved place, or to a destination given here. */
export const TripStartSchema = body(
  {
    transportMode: Type.Unsafe<SafeArrivalTransport>({
      type: 'string',
      enum: [...SAFE_ARRIVAL_TRANSPORTS],
    }),
    graceMinutes: Type.Integer(),
    originLatitude: latitude,
    originLongitude: longitude,
    destinationLocationId: Type.Optional(recordRef),
    destinationName: Type.Optional(optionalText(100)),
    destinationAddress: Type.Optional(optionalText(500)),
    destinationLatitude: Type.Optional(latitude),
    destinationLongitude: Type.Optional(longitude),
    /** Keep the destination as a saved place. */
    saveDestination: Type.Optional(Type.Boolean()),
  },
  {
    dependencies: {
      destinationLatitude: ['destinationLongitude'],
      destinationLongitude: ['destinationLatitude'],
    },
  },
);
export type TripStart = Static<typeof TripStartSchema>;

/** `POST /users/safe-arrival/arrived`: the running trip, or the one named. */
export const TripArrivedSchema = body({ sessionId: Type.Optional(optionalRecordRef) });
export type TripArrived = Static<typeof TripArrivedSchema>;

/** `POST /users/safe-arrival/cancel`. */
export const TripCancelSchema = body({ reason: Type.Optional(optionalText(500)) });
export type TripCancel = Static<typeof TripCancelSchema>;

const nullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

export const TripSessionSchema = reply({
  id: Type.Integer(),
  /** "active", "overdue", "arrived" or "cancelled". */
  status: Type.String(),
  transportMode: Type.String(),
  graceMinutes: Type.Integer(),
  originLatitude: Type.Number(),
  originLongitude: Type.Number(),
  destinationLocationId: nullableInteger,
  destinationName: Type.String(),
  destinationAddress: Type.String(),
  destinationLatitude: Type.Number(),
  destinationLongitude: Type.Number(),
  distanceMeters: Type.Integer(),
  startedAt: Type.String(),
  expectedArrivalAt: Type.String(),
  overdueAt: Type.String(),
  endedAt: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  /** The alert an overdue trip raised. */
  alertId: nullableInteger,
});
export type TripSession = Static<typeof TripSessionSchema>;

/** `GET /users/safe-arrival/status`: the running trip, if any. */
export const TripStatusReplySchema = reply({
  success: Type.Boolean(),
  active: Type.Boolean(),
  session: Type.Optional(TripSessionSchema),
});
export type TripStatusReply = Static<typeof TripStatusReplySchema>;

/** `start` (201 or 200), `arrived` and `cancel`. */
export const TripReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  session: TripSessionSchema,
});
export type TripReply = Static<typeof TripReplySchema>;
