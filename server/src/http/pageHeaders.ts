import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Every HTML page the server answers with comes with a content security policy and may not be
 * framed (no page of ours is shown inside another site's, where a press could be stolen). The
 * pages the server writes itself (account deletion, address confirmation, errors) run no script
 * and load nothing; a page that sets a policy of its own (the guardians' page) keeps it. The web
 * app's page, built elsewhere, gets the frame protection only.
 */
const SERVER_PAGE_POLICY = [
  "default-src 'none'",
  // The pages' own style attributes; no script of any kind.
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');
const WEB_APP_POLICY = "frame-ancestors 'none'";

function isWebAppPage(url: string): boolean {
  return !url.startsWith('/api/') && !url.startsWith('/a/') && !url.startsWith('/delete-account');
}

export async function addPageHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('text/html')) return payload;
  if (!reply.hasHeader('content-security-policy')) {
    reply.header(
      'content-security-policy',
      isWebAppPage(request.url) ? WEB_APP_POLICY : SERVER_PAGE_POLICY,
    );
  }
  if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
  if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
  return payload;
}
