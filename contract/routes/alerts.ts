/**
 * The alert routes: raising an SOS (also the upload of one raised offline), its positions, its
 * stop and all-clear, the history and the escalation's state.
 */
import { SENDABLE_TYPES, TRIGGER_SOURCES, type AlertType } from '../alertTypes';
import {
  Type,
  body,
  contactIds,
  latitude,
  list,
  longitude,
  nullableEnum,
  nullableInteger,
  nullableMoment,
  nullableNumber,
  nullableString,
  optionalText,
  reply,
  type Static,
} from '../schemaParts';

export type SendableType = (typeof SENDABLE_TYPES)[number];
export type TriggerSource = (typeof TRIGGER_SOURCES)[number];

/** `POST /alerts/panic` (header `Idempotency-Key`: the phone's own id for this SOS). */
export const PanicRequestSchema = body(
  {
    alert_type: Type.Optional(
      Type.Unsafe<SendableType>({ type: 'string', enum: [...SENDABLE_TYPES], default: 'general' }),
    ),
    trigger_source: Type.Optional(nullableEnum(TRIGGER_SOURCES)),
    latitude: Type.Optional(latitude),
    longitude: Type.Optional(longitude),
    accuracy: Type.Optional(nullableNumber({ minimum: 0 })),
    /** When the phone took the fix it sent: an SOS leaves with the last one the phone holds. */
    position_recorded_at: Type.Optional(nullableMoment()),
    address: Type.Optional(optionalText(500)),
    time_zone: Type.Optional(nullableString({ maxLength: 64 })),
    // An SOS raised without a network, uploaded from the phone's queue: when it was raised, and
    // that the phone texted these guardians itself.
    triggered_at: Type.Optional(nullableMoment()),
    sent_via: Type.Optional(nullableEnum(['sms'] as const)),
    texted_contact_ids: Type.Optional(contactIds),
    /**
     * The page link the phone texted each of them (contact id to token); a bad entry is left
     * out, never a reason to refuse the SOS.
     */
    guardian_links: Type.Optional(
      Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] }),
    ),
    /** Stopped on the phone before it could be uploaded: filed stopped, nobody told again. */
    stopped_at: Type.Optional(nullableMoment()),
    stop_note: Type.Optional(optionalText(500)),
    all_clear_texted_to: Type.Optional(contactIds),
  },
  { dependencies: { latitude: ['longitude'], longitude: ['latitude'] } },
);
export type PanicRequest = Static<typeof PanicRequestSchema>;

/** An alert as every alert route sends it. */
export const AlertRecordSchema = reply({
  id: Type.Integer(),
  /** One of `AlertType`, or a type a newer server knows. */
  alert_type: Type.Unsafe<AlertType | (string & {})>({ type: 'string' }),
  trigger_source: nullableString(),
  /** "active", "acknowledged" (stopped) or "cancelled". */
  status: Type.String(),
  latitude: nullableNumber(),
  longitude: nullableNumber(),
  address: nullableString(),
  message: nullableString(),
  triggered_at: Type.String(),
  acknowledged_at: nullableString(),
  acknowledgement_note: nullableString(),
  sent_via: nullableString(),
  received_at: nullableString(),
  time_note: nullableString(),
});
export type AlertRecord = Static<typeof AlertRecordSchema>;

export const UnreachableGuardianSchema = reply({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
});
export type UnreachableGuardian = Static<typeof UnreachableGuardianSchema>;

/** Why nobody could be told: no guardians at all, or none that any way can reach. */
export type Undelivered = 'no_guardians' | 'unreachable' | null;

/** 201 for a new alert, 200 when the press joined the running one or repeated a sent one. */
export const PanicReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  alertId: Type.Integer(),
  alert: AlertRecordSchema,
  contactsNotified: Type.Integer(),
  /** The press joined the user's running SOS instead of raising a new one. */
  joined: Type.Boolean(),
  /** With `joined`: how many guardians were told of the press. */
  toldAgain: Type.Integer(),
  /** Why nobody could be told ("no_guardians", "unreachable"), or null when somebody was. */
  undelivered: Type.Unsafe<Undelivered>({ type: ['string', 'null'] }),
  unreachableGuardians: list(UnreachableGuardianSchema),
});
export type PanicReply = Static<typeof PanicReplySchema>;

/** `POST /alerts/:id/location`: the phone's position while its SOS lasts. */
export const PositionRequestSchema = body({
  latitude,
  longitude,
  accuracy: Type.Optional(nullableNumber({ minimum: 0, maximum: 100_000 })),
  battery: Type.Optional(nullableInteger({ minimum: 0, maximum: 100 })),
  recorded_at: Type.Optional(nullableMoment()),
});
export type PositionRequest = Static<typeof PositionRequestSchema>;

export const PositionReplySchema = reply({
  success: Type.Boolean(),
  /** False when a newer position was already kept in its place. */
  kept: Type.Boolean(),
});
export type PositionReply = Static<typeof PositionReplySchema>;

/** `POST /alerts/:id/acknowledge`: the stop, with the all-clear unless told otherwise. */
export const StopRequestSchema = body({
  note: Type.Optional(optionalText(500)),
  notifyAllClear: Type.Optional(Type.Boolean({ default: true })),
  /** When the user stopped the alert, for a stop the phone files late (it was offline). */
  stoppedAt: Type.Optional(nullableString({ format: 'date-time' })),
  /** Guardians the phone texted the all-clear itself. */
  allClearTextedTo: Type.Optional(contactIds),
});
export type StopRequest = Static<typeof StopRequestSchema>;

export const StopReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  /** How many guardians the all-clear went to. */
  allClearSent: Type.Integer(),
  alert: AlertRecordSchema,
});
export type StopReply = Static<typeof StopReplySchema>;

/** `GET /alerts?limit&offset`: the user's alerts, newest first. */
export const HistoryQuerySchema = body({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
});
export type HistoryQuery = Static<typeof HistoryQuerySchema>;

export const HistoryReplySchema = reply({
  alerts: list(AlertRecordSchema),
  total: Type.Integer(),
  limit: Type.Integer(),
  offset: Type.Integer(),
});
export type HistoryReply = Static<typeof HistoryReplySchema>;

/** `GET /alerts/active`: every alert of the user still running. */
export const ActiveAlertsReplySchema = reply({ alerts: list(AlertRecordSchema) });
export type ActiveAlertsReply = Static<typeof ActiveAlertsReplySchema>;

export const SentNotificationSchema = reply({
  name: Type.String(),
  notification_method: Type.String(),
  level: Type.Integer(),
  sent_at: nullableString(),
});
export const FailedNotificationSchema = reply({
  name: Type.String(),
  notification_method: Type.String(),
  level: Type.Integer(),
  reason: Type.String(),
});
/** A guardian's answer on the alert page. */
export const ResponderSchema = reply({
  name: Type.String(),
  /** "responding" or "cant_help". */
  status: Type.String(),
  at: Type.String(),
});
export type Responder = Static<typeof ResponderSchema>;

export const AlertPositionSchema = reply({
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy: nullableNumber(),
  battery: nullableNumber(),
  recorded_at: Type.String(),
});

/** `GET /alerts/:id`. */
export const AlertDetailsReplySchema = reply({
  alert: AlertRecordSchema,
  sentNotifications: list(SentNotificationSchema),
  responders: list(ResponderSchema),
  positions: list(AlertPositionSchema),
});
export type AlertDetailsReply = Static<typeof AlertDetailsReplySchema>;

/** `GET /alerts/:id/escalation-status`. */
export const EscalationStatusReplySchema = reply({
  success: Type.Boolean(),
  alertId: Type.Integer(),
  status: Type.String(),
  currentLevel: Type.Integer(),
  /** Messages a provider accepted. */
  sentNotifications: list(SentNotificationSchema),
  /** Messages that will not arrive: every attempt failed, or none was possible. */
  failedNotifications: list(FailedNotificationSchema),
  nextLevel: nullableInteger(),
  nextContactCount: Type.Integer(),
  remainingSeconds: nullableInteger(),
  /** The guardians who answered on their alert page. */
  responders: list(ResponderSchema),
});
export type EscalationStatusReply = Static<typeof EscalationStatusReplySchema>;
