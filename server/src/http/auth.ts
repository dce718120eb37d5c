import {
  codeProvenAtOfSession,
  deleteSession,
  insertSession,
  sessionOfTokenHash,
  touchSession,
} from '../data/repos/sessions';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { isoAt } from '../clock';
import type { ServerContext } from '../context';
import { newBearerToken, sha256 } from '../security/tokens';
import { forbidden, unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
    /** Reachable with the token of a sign-in that must change its password first. */
    allowRestricted?: boolean;
    /** Failures carry their text as `message` as well as `error`. */
    errorMessage?: boolean;
  }
  interface FastifyRequest {
    userId: number;
  }
}

/** A session nobody has used for this long has ended: the app then asks for a new sign-in. */
export const TOKEN_IDLE_LIFETIME_MS = 30 * 24 * 60 * 60_000;
/** Every session ends this long after its sign-in, however often it is used. */
export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60_000;
/** How stale the recorded last use may get before a request writes it again. */
const LAST_USE_PRECISION_MS = 60_000;

export interface TokenOptions {
  /** From a sign-in that must change its password first: good for nothing else. */
  restricted?: boolean;
  /** From a sign-in with a one-time code (remembered for what asks for a recent code). */
  byCode?: boolean;
}

/** Hands out a new bearer token; only its SHA-256 is kept. */
export async function issueToken(
  ctx: ServerContext,
  userId: number,
  options: TokenOptions = {},
): Promise<string> {
  const token = newBearerToken();
  const now = ctx.clock.now();
  await insertSession(ctx.db, {
    tokenHash: sha256(token),
    userId,
    restricted: options.restricted === true,
    createdAt: isoAt(now),
    now,
    codeProvenAt: options.byCode ? now : null,
  });
  return token;
}

/** When the session of this request signed in with a code, or null when it did not. */
export async function sessionCodeProvenAt(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<number | null> {
  const token = bearerToken(request);
  if (!token) return null;
  return await codeProvenAtOfSession(ctx.db, sha256(token));
}

export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** An onRequest hook: every route that is not marked public needs a valid bearer token. */
export function createAuthenticator(ctx: ServerContext) {
  async function check(request: FastifyRequest): Promise<void> {
    const config = request.routeOptions.config;
    if (config.public) return;
    const token = bearerToken(request);
    if (!token) throw unauthorized('Please sign in first');
    const tokenHash = sha256(token);
    const row = await sessionOfTokenHash(ctx.db, tokenHash);
    const now = ctx.clock.now();
    // Judged by the expiry horizon: a clock started a month ahead ends no session at once.
    const judged = ctx.expiry.now();
    const ended =
      !!row &&
      (judged - row.last_used_at > TOKEN_IDLE_LIFETIME_MS ||
        judged - row.signed_in_at > SESSION_LIFETIME_MS);
    if (ended) await deleteSession(ctx.db, tokenHash);
    if (!row || ended) {
      throw unauthorized('Your session has ended. Please sign in again.');
    }
    if (now - row.last_used_at > LAST_USE_PRECISION_MS) await touchSession(ctx.db, tokenHash, now);
    if (row.restricted && !config.allowRestricted) {
      throw forbidden('Please change your password before going on');
    }
    request.userId = row.user_id;
  }
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply) {
    await check(request);
  };
}
