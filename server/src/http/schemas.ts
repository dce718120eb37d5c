/** Small builders for the JSON schemas of bodies, queries and path parameters. */
import { ID_PATTERN, type TSchema } from '../../../contract/schemaParts';

export {
  flag,
  idParams,
  latitude,
  longitude,
  optionalRecordRef,
  optionalText,
  recordId,
  recordRef,
  text,
  type IdParams,
  type RecordRef,
} from '../../../contract/schemaParts';

export function object(
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: Record<string, unknown> = {},
) {
  return { type: 'object', additionalProperties: false, required, properties, ...extra };
}

export const userIdParams = object({ userId: { type: 'string', pattern: ID_PATTERN } }, ['userId']);

export interface UserIdParams {
  userId: string;
}

/**
 * A reply schema for writing a reply out: the contract's fields without their `required` lists,
 * so a field the reply lacks is left out rather than failing the reply. (What the server must
 * always send is checked by its tests against the contract itself.)
 */
export function serializerSchema(schema: TSchema): Record<string, unknown> {
  const copy = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(copy);
    if (!value || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (key === 'required' && Array.isArray(inner)) continue;
      out[key] = copy(inner);
    }
    return out;
  };
  return copy(schema) as Record<string, unknown>;
}

export const asFlag = (value: boolean | number | undefined | null): number | undefined =>
  value === undefined || value === null ? undefined : value === true || value === 1 ? 1 : 0;
