/** Find Me: the people who share their location with the user, tracking one, where one is. */
import { Type, list, reply, type Static } from '../schemaParts';

/** One person sharing with the user. What is not known yet is left out, not sent as null. */
export const FindMeUserSchema = reply({
  userId: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.Optional(Type.String()),
  lastUpdated: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  batteryLevel: Type.Optional(Type.Number()),
  trackingActive: Type.Boolean(),
});
export type FindMeUser = Static<typeof FindMeUserSchema>;

/** `GET /find-me/available`. */
export const FindMeAvailableReplySchema = reply({
  success: Type.Boolean(),
  users: list(FindMeUserSchema),
});
export type FindMeAvailableReply = Static<typeof FindMeAvailableReplySchema>;

/** `POST /find-me/track/:userId/activate` and `/deactivate`. */
export const TrackingReplySchema = reply({
  success: Type.Boolean(),
  /** Whether anybody tracks that person now. */
  tracking: Type.Boolean(),
  message: Type.String(),
});
export type TrackingReply = Static<typeof TrackingReplySchema>;

/** `GET /find-me/location/:userId` (404 before the person shared a location). */
export const FindMeLocationReplySchema = reply({
  success: Type.Boolean(),
  userId: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  batteryLevel: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  updatedAt: Type.String(),
  mapsLink: Type.String(),
});
export type FindMeLocationReply = Static<typeof FindMeLocationReplySchema>;
