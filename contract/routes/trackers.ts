/** Bluetooth tags registered to pets and items, and reports of lost tags other phones saw. */
import {
  Type,
  body,
  latitude,
  list,
  longitude,
  optionalText,
  reply,
  text,
  type Static,
} from '../schemaParts';

/** `POST /v1/trackers`. */
export const NewTrackerSchema = body({
  name: text(100, 1),
  tag_id: text(64, 1),
  tag_name: Type.Optional(optionalText(100)),
});
export type NewTracker = Static<typeof NewTrackerSchema>;

/** `PUT /v1/trackers/:id`. */
export const TrackerNameSchema = body({ name: text(100, 1) });
export type TrackerName = Static<typeof TrackerNameSchema>;

export const TRACKER_STATUSES = ['lost', 'active'] as const;
export type TrackerStatus = (typeof TRACKER_STATUSES)[number];

/** `PUT /v1/trackers/:id/status`. */
export const TrackerStatusSchema = body({
  status: Type.Unsafe<TrackerStatus>({ type: 'string', enum: [...TRACKER_STATUSES] }),
});
export type TrackerStatusChange = Static<typeof TrackerStatusSchema>;

/** `POST /v1/trackers/spotted`: a lost tag this phone saw, and where. */
export const SpottedSchema = body({ tag_id: text(64, 1), latitude, longitude });
export type Spotted = Static<typeof SpottedSchema>;

const nullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });

export const TrackerRecordSchema = reply({
  id: Type.Integer(),
  name: Type.String(),
  tag_id: Type.String(),
  tag_name: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  last_seen_at: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  last_latitude: nullableNumber,
  last_longitude: nullableNumber,
});
export type TrackerRecord = Static<typeof TrackerRecordSchema>;

export const TrackersReplySchema = reply({
  success: Type.Boolean(),
  trackers: list(TrackerRecordSchema),
});
export type TrackersReply = Static<typeof TrackersReplySchema>;

/** `POST` (201), `PUT /v1/trackers/:id` and its `/status`. */
export const TrackerReplySchema = reply({
  success: Type.Boolean(),
  tracker: TrackerRecordSchema,
});
export type TrackerReply = Static<typeof TrackerReplySchema>;

/** `GET /v1/trackers/lost`: every lost tag's id, upper case. */
export const LostTagsReplySchema = reply({
  success: Type.Boolean(),
  lostTags: list(Type.String()),
});
export type LostTagsReply = Static<typeof LostTagsReplySchema>;

export const TrackerDoneReplySchema = reply({ success: Type.Boolean() });
export type TrackerDoneReply = Static<typeof TrackerDoneReplySchema>;
