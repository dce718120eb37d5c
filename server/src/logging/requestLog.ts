import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The path a request's log line names: the route's pattern (`/a/:token`, never the token itself)
 * or, for a path no route knows, the path without its query. Development mode's console too is
 * read over shoulders and pasted into reports.
 */
function loggedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern) return pattern;
  const path = request.url.split('?')[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** One log line per request when it is answered: its id, method, path, status and time. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const fields = {
      method: request.method,
      path: loggedPath(request),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // A failure of the server's own is logged as an error where it happens (`Request failed`).
    if (status >= 500) request.log.warn(fields, 'request');
    else request.log.info(fields, 'request');
  });
}
