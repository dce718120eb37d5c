/**
 * Checks a reply against the contract with the validator the server itself uses (Node only: for
 * the server's tests and the app's scripted server, never for the app's bundle).
 */
import AjvCompiler from '@fastify/ajv-compiler';

import { contractRouteOf } from './routes';
import type { TSchema } from './schemaParts';

const buildCompiler = AjvCompiler();
const compile = buildCompiler(
  {},
  { customOptions: { coerceTypes: false, allowUnionTypes: true, useDefaults: false } },
);
const compiled = new WeakMap<TSchema, ReturnType<typeof compile>>();

/** What is wrong with `value` as an instance of `schema`, or null when nothing is. */
export function replyFault(schema: TSchema, value: unknown): string | null {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = compile({ schema, method: 'GET', url: '/', httpPart: 'body' });
    compiled.set(schema, validate);
  }
  if (validate(value)) return null;
  return (validate.errors ?? [])
    .map((e) => `${e.instancePath || '(the reply)'} ${e.message ?? e.keyword}`)
    .join('; ');
}

/**
 * What is wrong with a reply the server could send to `method path` with `status`, or null when
 * nothing is (or the contract says nothing of that route). Only successful replies are checked.
 */
export function contractFault(
  method: string,
  path: string,
  status: number,
  body: unknown,
): string | null {
  if (status < 200 || status > 299) return null;
  const route = contractRouteOf(method, path);
  if (!route) return null;
  const fault = replyFault(route.reply, body);
  return fault && `the reply to ${route.method} ${route.path} breaks the contract: ${fault}`;
}
