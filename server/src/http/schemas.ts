import { ID_PATTERN } from './validation';

/** Small builders for the JSON schemas of bodies, queries and path parameters. */

export const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const optionalText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength }) as const;

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const recordId = { type: 'integer', minimum: 1 } as const;
/**
 * A record's id inside a body. The app keys its lists by an id's text form and may hand that text
 * back, so "12" names the same record as 12.
 */
export const recordRef = {
  anyOf: [recordId, { type: 'string', pattern: ID_PATTERN }],
} as const;
export const optionalRecordRef = {
  anyOf: [recordId, { type: 'string', pattern: ID_PATTERN }, { type: 'null' }],
} as const;
export type RecordRef = number | string;
export const flag = { type: ['boolean', 'integer'], enum: [true, false, 0, 1] } as const;

export function object(
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: Record<string, unknown> = {},
) {
  return { type: 'object', additionalProperties: false, required, properties, ...extra };
}

export const idParams = object({ id: { type: 'string', pattern: ID_PATTERN } }, ['id']);
export const userIdParams = object({ userId: { type: 'string', pattern: ID_PATTERN } }, ['userId']);

export interface IdParams {
  id: string;
}
export interface UserIdParams {
  userId: string;
}

export const asFlag = (value: boolean | number | undefined | null): number | undefined =>
  value === undefined || value === null ? undefined : value === true || value === 1 ? 1 : 0;
