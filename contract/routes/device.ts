/**
 * The phone's own reports: its push token, its battery and location permission, its position, and
 * whether a guardian is tracking it live (Find My Phone).
 */
import {
  Type,
  body,
  latitude,
  list,
  longitude,
  nullableInteger,
  nullableNumber,
  nullableString,
  optionalText,
  reply,
  text,
  type Static,
} from '../schemaParts';

/** `POST /users/push-token`: the Expo push token of the phone the app runs on. */
export const PushTokenSchema = body({ token: text(200, 1) });
export type PushToken = Static<typeof PushTokenSchema>;

export const PushTokenReplySchema = reply({ success: Type.Boolean() });
export type PushTokenReply = Static<typeof PushTokenReplySchema>;

export const LOCATION_STATUSES = ['granted', 'denied', 'undetermined'] as const;
export type ReportedLocationStatus = (typeof LOCATION_STATUSES)[number];

/** `POST /users/device-status`: one or both; the one left out keeps its last known value. */
export const DeviceStatusSchema = body(
  {
    batteryLevel: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
    locationStatus: Type.Optional(
      Type.Unsafe<ReportedLocationStatus>({ type: 'string', enum: [...LOCATION_STATUSES] }),
    ),
  },
  { minProperties: 1 },
);
export type DeviceStatus = Static<typeof DeviceStatusSchema>;

export const DeviceStatusReplySchema = reply({
  success: Type.Boolean(),
  deviceStatus: reply({
    batteryLevel: nullableInteger(),
    locationStatus: nullableString(),
    reportedAt: Type.String(),
  }),
});
export type DeviceStatusReply = Static<typeof DeviceStatusReplySchema>;

/** `POST /users/location`: where the phone is; `forceUpdate` from a Find My Phone poll. */
export const LocationReportSchema = body({
  latitude,
  longitude,
  address: Type.Optional(optionalText(500)),
  accuracy: Type.Optional(nullableNumber({ minimum: 0 })),
  forceUpdate: Type.Optional(Type.Boolean()),
});
export type LocationReport = Static<typeof LocationReportSchema>;

export const LocationReportReplySchema = reply({
  success: Type.Boolean(),
  updated: Type.Boolean(),
  updatedAt: Type.String(),
});
export type LocationReportReply = Static<typeof LocationReportReplySchema>;

/** `GET /users/find-my-phone/status`: whether anyone tracks the phone live, and who. */
export const FindMyPhoneStatusReplySchema = reply({
  success: Type.Boolean(),
  tracking: Type.Boolean(),
  trackedBy: list(Type.String()),
});
export type FindMyPhoneStatusReply = Static<typeof FindMyPhoneStatusReplySchema>;
