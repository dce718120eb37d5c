import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { FAVICON_SVG } from './favicon';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vorta SOS</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 4em auto">
<h1>Vorta SOS development server</h1>
<p>The web build of the app is missing, so there is no app to show here yet.
Run <code>npm run build:web</code> (or <code>npm start</code>, which builds it) and reload.</p>
<p>The API is up at <a href="/api/health">/api/health</a>.</p>
</body></html>`;

const API_PREFIXES = ['/api/', '/gateway/'];

function wantsApi(url: string): boolean {
  return url === '/api' || API_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/**
 * Serves the web build at `/`. Any other GET that is not an API call gets `index.html`, so the
 * app's own navigation owns the path. Without a build, a plain page says so.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<void> {
  const indexFile = webDir ? path.join(webDir, 'index.html') : null;
  const hasBuild = indexFile !== null && existsSync(indexFile);
  // The build may bring its own icon; otherwise the server's stands in.
  if (!webDir || !existsSync(path.join(webDir, 'favicon.ico'))) {
    for (const url of ['/favicon.ico', '/favicon.svg']) {
      app.get(url, async (_request, reply) =>
        reply
          .type('image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          .send(FAVICON_SVG),
      );
    }
  }
  if (hasBuild && webDir) {
    // Loaded only when there is a build to serve: the plugin pulls in an ES-only module that
    // the in-process API tests have no use for.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const isPageRequest = (request.method === 'GET' || request.method === 'HEAD') && !wantsApi(url);
    if (!isPageRequest) {
      return reply.status(404).send({ error: `Not found: ${request.method} ${url}` });
    }
    if (hasBuild) return reply.type('text/html').sendFile('index.html');
    return reply.status(503).type('text/html').send(MISSING_BUILD_PAGE);
  });
}
