import type { FastifyError, FastifyInstance } from 'fastify';

import { describeValidationError } from './validation';
import { isWriteFailure, writeHealthOf } from '../writeHealth';

/** An answer other than success, with the text the app shows to the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string, extra: Record<string, unknown> = {}) =>
  new HttpError(409, message, extra);

/** Every failure leaves as `{ error }` (the app shows that text), plus `message` where useful. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Some screens show a failure's `message` before its `error`: they get both.
    const body = (text: string) =>
      request.routeOptions.config?.errorMessage ? { error: text, message: text } : { error: text };
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ ...body(error.message), ...error.extra });
    }
    if (error.validation) {
      const text = describeValidationError(error.validation, error.validationContext ?? 'body');
      return reply.status(400).send(body(text));
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.status(status).send(body(error.message));
    }
    if (isWriteFailure(error)) writeHealthOf(request.server.ctx.db).failed('requests', error);
    request.log.error({ err: error }, 'Request failed');
    return reply.status(500).send({ error: 'Something went wrong on the server' });
  });
}
