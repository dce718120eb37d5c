import type { FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';

import { ID_PATTERN } from '../../../contract/schemaParts';

/** Path parameters are whole-number ids written as digits. */
export { ID_PATTERN };

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' or ');
}

function fieldName(error: FastifySchemaValidationError, context: SchemaErrorDataVar): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (path) return path;
  return context === 'body' ? 'The request body' : context;
}

/** Turns the first schema failure into one sentence a person can act on. */
export function describeValidationError(
  errors: FastifySchemaValidationError[],
  context: SchemaErrorDataVar,
): string {
  const error = errors[0];
  if (!error) return 'The request is not valid';
  const field = fieldName(error, context);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${String(params.missingProperty)} is required`;
    case 'type':
      return `${field} must be ${typeWords(params.type)}`;
    case 'minLength':
      return params.limit === 1
        ? `${field} must not be empty`
        : `${field} must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters`;
    case 'minimum':
      return `${field} must be at least ${String(params.limit)}`;
    case 'maximum':
      return `${field} must be at most ${String(params.limit)}`;
    case 'exclusiveMinimum':
      return `${field} must be greater than ${String(params.limit)}`;
    case 'enum':
      return `${field} must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'minItems':
      return `${field} must hold at least ${String(params.limit)} item(s)`;
    case 'maxItems':
      return `${field} must hold at most ${String(params.limit)} item(s)`;
    case 'minProperties':
      return `${field} must not be empty`;
    case 'dependencies':
      return `${String(params.property)} needs ${String(params.missingProperty)} as well`;
    case 'pattern':
      return params.pattern === ID_PATTERN
        ? `${field} must be a positive whole number`
        : `${field} is not in the expected form`;
    default:
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}
