/** The user's settings record: read whole, uploaded in part. */
import { Type, body, list, optionalRecordRef, reply, text, type Static } from '../schemaParts';

export const SAFE_ARRIVAL_TRANSPORTS = ['drive', 'transit', 'bike', 'walk'] as const;
export type SafeArrivalTransport = (typeof SAFE_ARRIVAL_TRANSPORTS)[number];

/** `POST /users/settings`: any of the fields; the ones left out stay as they are. */
export const SettingsUploadSchema = body({
  fallDetectionEnabled: Type.Optional(Type.Boolean()),
  shakeDetectionEnabled: Type.Optional(Type.Boolean()),
  pushNotificationsEnabled: Type.Optional(Type.Boolean()),
  smsNotificationsEnabled: Type.Optional(Type.Boolean()),
  whatsappNotificationsEnabled: Type.Optional(Type.Boolean()),
  anchorAlertEnabled: Type.Optional(Type.Boolean()),
  // Never more than once round the Earth.
  anchorDistanceThreshold: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 40_075_000 })),
  anchorAlertMessage: Type.Optional(text(1000)),
  anchorLocationId: Type.Optional(optionalRecordRef),
  shakeCount: Type.Optional(Type.Integer({ minimum: 1, maximum: 10 })),
  safeArrivalTransport: Type.Optional(
    Type.Unsafe<SafeArrivalTransport>({ type: 'string', enum: [...SAFE_ARRIVAL_TRANSPORTS] }),
  ),
  safeArrivalGraceMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 1440 })),
  sosCancelMessages: Type.Optional(Type.Array(text(200, 1), { maxItems: 20 })),
  timeZone: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 64 })),
  syncSource: Type.Optional(text(20)),
});
export type SettingsUpload = Static<typeof SettingsUploadSchema>;

export const SettingsRecordSchema = reply({
  fallDetectionEnabled: Type.Boolean(),
  shakeDetectionEnabled: Type.Boolean(),
  pushNotificationsEnabled: Type.Boolean(),
  smsNotificationsEnabled: Type.Boolean(),
  whatsappNotificationsEnabled: Type.Boolean(),
  anchorAlertEnabled: Type.Boolean(),
  /** Whether an anchor is set now (the anchor's own state, not a setting). */
  anchorAlertActive: Type.Boolean(),
  anchorDistanceThreshold: Type.Number(),
  anchorAlertMessage: Type.String(),
  anchorLocationId: Type.Unsafe<number | null>({ type: ['integer', 'null'] }),
  shakeCount: Type.Integer(),
  safeArrivalTransport: Type.String(),
  safeArrivalGraceMinutes: Type.Integer(),
  sosCancelMessages: list(Type.String()),
  /** The phone's IANA time zone; null until it sends one. */
  timeZone: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});
export type SettingsRecord = Static<typeof SettingsRecordSchema>;

/** `GET /users/settings` and `POST /users/settings`. */
export const SettingsReplySchema = reply({
  success: Type.Boolean(),
  settings: SettingsRecordSchema,
});
export type SettingsReply = Static<typeof SettingsReplySchema>;
