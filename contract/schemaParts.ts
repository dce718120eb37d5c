/**
 * The pieces the route schemas are built from. Each is a JSON schema (what the server validates
 * a request with, and the tests a reply with) that also carries its TypeScript type, so both
 * sides read one declaration.
 *
 * A value that may be null is written `type: [T, 'null']`, not as a union of two schemas: the
 * server turns a failed `type` check into "address must be a text or null", which a union would
 * hide behind "must match a schema".
 */
import {
  Type,
  type SchemaOptions,
  type Static,
  type TArray,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox';

export type { Static, TSchema };

/** A record's id in a path: whole-number ids written as digits. */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const optionalText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

export const nullableString = (options: SchemaOptions = {}) =>
  Type.Unsafe<string | null>({ ...options, type: ['string', 'null'] });
export const nullableNumber = (options: SchemaOptions = {}) =>
  Type.Unsafe<number | null>({ ...options, type: ['number', 'null'] });
export const nullableInteger = (options: SchemaOptions = {}) =>
  Type.Unsafe<number | null>({ ...options, type: ['integer', 'null'] });
export const nullableBoolean = (options: SchemaOptions = {}) =>
  Type.Unsafe<boolean | null>({ ...options, type: ['boolean', 'null'] });
/** One of a few texts, or null. */
export const nullableEnum = <T extends string>(values: readonly T[], options: SchemaOptions = {}) =>
  Type.Unsafe<T | null>({ ...options, type: ['string', 'null'], enum: [...values, null] });
export const nullableArray = <T extends TSchema>(items: T, options: SchemaOptions = {}) =>
  Type.Unsafe<Static<T>[] | null>({ ...options, type: ['array', 'null'], items });
/** A moment as ISO 8601 text, or null. */
export const nullableMoment = (options: SchemaOptions = {}) =>
  nullableString({ format: 'date-time', maxLength: 40, ...options });

export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });
export const recordId = Type.Integer({ minimum: 1 });
/**
 * A record's id inside a body. The app keys its lists by an id's text form and may hand that text
 * back, so "12" names the same record as 12.
 */
export const recordRef = Type.Union([recordId, Type.String({ pattern: ID_PATTERN })]);
export const optionalRecordRef = Type.Union([
  recordId,
  Type.String({ pattern: ID_PATTERN }),
  Type.Null(),
]);
export type RecordRef = number | string;
/** A yes/no the app may send as a boolean or as 0/1. */
export const flag = Type.Unsafe<boolean | 0 | 1>({
  type: ['boolean', 'integer'],
  enum: [true, false, 0, 1],
});
/** The ids of guardians, as a list the server takes (at most 100). */
export const contactIds = nullableArray(Type.Integer({ minimum: 1 }), { maxItems: 100 });

/** A request body: every field named, nothing else taken. */
export const body = <T extends TProperties>(properties: T, options: SchemaOptions = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

/** A reply: the fields the server always sends; it may send more. */
export const reply = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties);

export const list = <T extends TSchema>(items: T): TArray<T> => Type.Array(items);

export const idParams = body({ id: Type.String({ pattern: ID_PATTERN }) });
export type IdParams = Static<typeof idParams>;

/** A field typed by hand where no schema says more (a free-form object the server keeps). */
export const anyObject = (options: SchemaOptions = {}): TUnsafe<Record<string, unknown>> =>
  Type.Unsafe<Record<string, unknown>>({ ...options, type: 'object' });

export { Type };
