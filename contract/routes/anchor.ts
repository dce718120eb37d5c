/** The anchor ("Parking") alert: set at a place, checked against the phone's position. */
import {
  Type,
  body,
  latitude,
  longitude,
  optionalText,
  recordRef,
  reply,
  text,
  type Static,
} from '../schemaParts';
import { AlertRecordSchema } from './alerts';

/** `POST /users/anchor-alert/activate`: at a saved place, or here (kept as a place of that name). */
export const AnchorActivateSchema = body(
  {
    locationId: Type.Optional(recordRef),
    latitude: Type.Optional(latitude),
    longitude: Type.Optional(longitude),
    address: Type.Optional(optionalText(500)),
    locationName: Type.Optional(text(100)),
  },
  { dependencies: { latitude: ['longitude'], longitude: ['latitude'] } },
);
export type AnchorActivate = Static<typeof AnchorActivateSchema>;

/** `POST /users/anchor-alert/check`: where the phone is now. */
export const AnchorCheckSchema = body({ latitude, longitude });
export type AnchorCheck = Static<typeof AnchorCheckSchema>;

/** `POST /users/anchor-alert/deactivate`. */
export const AnchorDeactivateSchema = body({ reason: Type.Optional(optionalText(500)) });
export type AnchorDeactivate = Static<typeof AnchorDeactivateSchema>;

export const AnchorRecordSchema = reply({
  locationId: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  address: Type.String(),
  activatedAt: Type.String(),
  distanceThreshold: Type.Number(),
});
export type AnchorRecord = Static<typeof AnchorRecordSchema>;

export const AnchorActivateReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  anchor: AnchorRecordSchema,
});
export type AnchorActivateReply = Static<typeof AnchorActivateReplySchema>;

/** Without an anchor only `active: false`; once it went off, the alert it raised. */
export const AnchorCheckReplySchema = reply({
  success: Type.Boolean(),
  active: Type.Boolean(),
  triggered: Type.Boolean(),
  distance: Type.Optional(Type.Integer()),
  distanceThreshold: Type.Optional(Type.Number()),
  alert: Type.Optional(AlertRecordSchema),
});
export type AnchorCheckReply = Static<typeof AnchorCheckReplySchema>;

export const AnchorDeactivateReplySchema = reply({
  success: Type.Boolean(),
  wasActive: Type.Boolean(),
  /** The anchor alerts stopped with it (each guardian told hears the all-clear). */
  alertsStopped: Type.Integer(),
  message: Type.String(),
});
export type AnchorDeactivateReply = Static<typeof AnchorDeactivateReplySchema>;
