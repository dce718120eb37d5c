/** The user's saved ("tagged") places. */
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

/**
 * Shared by creating and changing a place, so a limit altered here applies to both. The fields not
 * marked optional are required only for a new place; `PlaceChangeSchema` makes them all optional.
 */
const placeFields = {
  name: text(100, 1),
  description: Type.Optional(optionalText(1000)),
  address: text(500),
  latitude,
  longitude,
  syncSource: Type.Optional(text(20)),
};

/** `POST /users/tagged-locations`. */
export const NewPlaceSchema = body(placeFields);
export type NewPlace = Static<typeof NewPlaceSchema>;

/** `PUT /users/tagged-locations/:id`: a partial body keeps what it leaves out. */
export const PlaceChangeSchema = body(Type.Partial(Type.Object(placeFields)).properties, {
  dependencies: { latitude: ['longitude'], longitude: ['latitude'] },
});
/**
 * The type cannot express the `dependencies` rule: `{ latitude: 5 }` compiles, yet the schema asks
 * for `longitude` with it.
 */
export type PlaceChange = Static<typeof PlaceChangeSchema>;

/**
 * `description` is a plain string here, though a request may omit it. `syncSource` is accepted in
 * requests but is not part of the record.
 */
export const PlaceRecordSchema = reply({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type PlaceRecord = Static<typeof PlaceRecordSchema>;

export const PlacesReplySchema = reply({
  success: Type.Boolean(),
  locations: list(PlaceRecordSchema),
});
export type PlacesReply = Static<typeof PlacesReplySchema>;

/** `POST` (201) and `PUT`. */
export const PlaceReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  location: PlaceRecordSchema,
});
export type PlaceReply = Static<typeof PlaceReplySchema>;

/**
 * Carries no `location`, unlike the reply to creating or changing a place.
 */
export const PlaceDeletedReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
});
export type PlaceDeletedReply = Static<typeof PlaceDeletedReplySchema>;
