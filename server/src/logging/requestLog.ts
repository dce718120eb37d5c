import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The path a request's log line names. Outside development mode it is the route's pattern
 * (`/a/:token`, never the token itself) or, for a path no route knows, the path without its query.
 */
function loggedPath(request: FastifyRequest, devMode: boolean): string {
  if (devMode) return request.url;
  const pattern = request.routeOptions.url;
  if (pattern) return pattern;
  const path = request.url.split('?')[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** One log line per request when it is answered: its id, method, path, status and time. */
export function installRequestLog(app: FastifyInstance, devMode: boolean): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const fields = {
      method: request.method,
      path: loggedPath(request, devMode),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // A failure of the server's own is logged as an error where it happens (`Request failed`).
    if (status >= 500) request.log.warn(fields, 'request');
    else request.log.info(fields, 'request');
  });
}
