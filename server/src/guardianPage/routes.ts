import { answersOfAlert } from '../data/repos/alertResponses';
import { deviceStatusOfUser } from '../data/repos/device';
import { userCardById } from '../data/repos/users';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { trailOf } from '../alertPositions';
import type { ServerContext } from '../context';
import { findLink, type LinkTarget } from '../guardianLinks';
import { HttpError } from '../http/errors';
import { addressNetwork } from '../http/network';
import {
  reachedGuardians,
  recordResponse,
  RESPONSE_STATUSES,
  type ResponseStatus,
} from '../responders';
import { alertPage, liveFragment, notValidPage, plainPage, type PageView } from './render';

/**
 * The guardian's alert page at `/a/{token}`: no sign-in, the token is the key. Served with a
 * strict content security policy (only this server's own script, style and images, plus the map
 * tiles), never indexed, never cached, and with no referrer, so the link does not leak to the
 * tile server or to a map the guardian opens from it.
 */

const ASSETS: Record<string, { type: string; file: string }> = {
  'page.css': { type: 'text/css; charset=utf-8', file: 'page.css' },
  'page.js': { type: 'text/javascript; charset=utf-8', file: 'page.js' },
  'map.js': { type: 'text/javascript; charset=utf-8', file: 'map.js' },
};

/**
 * Reduces the tile URL template to scheme, host and port, the form a policy source needs. Braces
 * around placeholders are dropped before parsing.
 */
function tileOrigin(tilesUrl: string): string {
  try {
    return new URL(tilesUrl.replace(/[{}]/g, '')).origin;
  } catch {
    // A setting that does not parse adds no image source: the policy then blocks tiles from other
    // hosts, and the inline trail drawing remains.
    return '';
  }
}

/**
 * Whatever the page loads must fit this policy. Inline scripts and style attributes are refused,
 * so styling belongs in page.css or in SVG presentation attributes; connect-src lets the script
 * fetch the live part, and form-action lets the answer be posted.
 */
function securityHeaders(ctx: ServerContext): Record<string, string> {
  const tiles = tileOrigin(ctx.settings.mapTilesUrl);
  return {
    'content-security-policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data:${tiles ? ` ${tiles}` : ''}`,
      "connect-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-robots-tag': 'noindex, nofollow, noarchive',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

interface TokenParams {
  token: string;
}

export function registerGuardianPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const assetsDir = path.join(__dirname, 'assets');
  const assets = new Map(
    Object.entries(ASSETS).map(([name, asset]) => [
      name,
      { type: asset.type, body: readFileSync(path.join(assetsDir, asset.file), 'utf8') },
    ]),
  );
  /** How much of a link names its bucket of misses: few enough that guesses share buckets. */
  const PREFIX_LENGTH = 4;

  function page(reply: FastifyReply, status: number, html: string): FastifyReply {
    return reply
      .status(status)
      .headers(securityHeaders(ctx))
      .type('text/html; charset=utf-8')
      .send(html);
  }

  /**
   * The link's target, or null once the reply (the "not valid" page, or the one for too many
   * tries) has been sent. A valid link always opens, whatever wrong ones its network tried (a
   * family behind one router, a guesser on the same network); only the misses are counted, by
   * network and by the link's first characters. Every miss is answered 404, like any link
   * that is not valid; past a limit, with the page for too many tries.
   */
  async function resolve(
    request: FastifyRequest<{ Params: TokenParams }>,
    reply: FastifyReply,
  ): Promise<LinkTarget | null> {
    const target = await findLink(ctx, request.params.token);
    if (target) return target;
    try {
      await ctx.limits.pageLinkMissesPerAddress.hit(request, addressNetwork(request.ip));
      await ctx.limits.pageLinkMissesPerPrefix.hit(
        request,
        request.params.token.slice(0, PREFIX_LENGTH),
      );
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 429) {
        // Still a 404: a guesser learns nothing from the answer but that the link is not valid.
        page(reply, 404, plainPage('Too many tries', error.message)).headers(error.headers);
        return null;
      }
      throw error;
    }
    page(reply, 404, notValidPage());
    return null;
  }

  async function viewOf(target: LinkTarget, token: string): Promise<PageView> {
    const { alert } = target;
    const user = await userCardById(ctx.db, alert.user_id);
    const answers = new Map(
      (await answersOfAlert(ctx.db, alert.id)).map((r) => [r.contact_id, r.status]),
    );
    const told = new Map<number, string>();
    for (const r of await reachedGuardians(ctx, alert.id)) {
      if (!told.has(r.contact_id)) told.set(r.contact_id, r.name);
    }
    const trail = alert.status === 'active' ? await trailOf(ctx, alert) : [];
    const reported = [...trail].reverse().find((p) => p.battery !== null);
    const status = await deviceStatusOfUser(ctx.db, alert.user_id);
    const battery =
      reported && reported.battery !== null
        ? { percent: reported.battery, at: reported.recorded_at }
        : status && status.battery_level !== null
          ? { percent: status.battery_level, at: status.reported_at }
          : null;
    return {
      token,
      person: {
        name: user?.name ?? 'A Vorta SOS user',
        phone: user?.phone ?? '',
        photoUrl: user?.photo_file ? `/api/users/photos/${user.photo_file}` : null,
      },
      alert,
      trail,
      battery,
      guardians: [...told].map(([contactId, name]) => ({
        name,
        status: answers.get(contactId) ?? null,
        isReader: contactId === target.contactId,
      })),
      readerStatus: answers.get(target.contactId) ?? null,
      now: ctx.clock.now(),
      mapsBaseUrl: ctx.settings.mapsBaseUrl,
      tilesUrl: ctx.settings.mapTilesUrl,
    };
  }

  app.get<{ Params: { file: string } }>('/a/assets/:file', async (request, reply) => {
    const asset = assets.get(request.params.file);
    if (!asset) return page(reply, 404, notValidPage());
    return reply
      .headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=300' })
      .type(asset.type)
      .send(asset.body);
  });

  app.get<{ Params: TokenParams }>('/a/:token', async (request, reply) => {
    const target = await resolve(request, reply);
    if (!target) return reply;
    return page(reply, 200, alertPage(await viewOf(target, request.params.token)));
  });

  app.get<{ Params: TokenParams }>('/a/:token/live', async (request, reply) => {
    const target = await resolve(request, reply);
    if (!target) return reply;
    return page(reply, 200, liveFragment(await viewOf(target, request.params.token)));
  });

  // The answer buttons are a plain form, so they work without the page's script too.
  app.register(async (form) => {
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    form.post<{ Params: TokenParams; Body: Record<string, string> | undefined }>(
      '/a/:token/respond',
      async (request, reply) => {
        const target = await resolve(request, reply);
        if (!target) return reply;
        const status = request.body?.status as ResponseStatus | undefined;
        if (!status || !RESPONSE_STATUSES.includes(status)) {
          return page(
            reply,
            400,
            plainPage(
              'Please choose an answer',
              'Go back and press "I\'m responding" or "I can\'t help".',
            ),
          );
        }
        // After the all-clear an answer changes nothing: the page then shows the all-clear.
        if (target.alert.status === 'active') {
          await recordResponse(ctx, target.alert, target.contactId, status);
        }
        return reply
          .status(303)
          .headers(securityHeaders(ctx))
          .header('location', `/a/${request.params.token}`)
          .send();
      },
    );
  });
}
