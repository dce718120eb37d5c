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

interface TokenRow {
  user_id: number;
  restricted: number;
  last_used_at: number;
}

/** A session nobody has used for this long has ended: the app then asks for a new sign-in. */
export const TOKEN_IDLE_LIFETIME_MS = 30 * 24 * 60 * 60_000;
/** How stale the recorded last use may get before a request writes it again. */
const LAST_USE_PRECISION_MS = 60_000;

/** Hands out a new bearer token; only its SHA-256 is kept. */
export function issueToken(ctx: ServerContext, userId: number, restricted = false): string {
  const token = newBearerToken();
  ctx
    .sql(
      `INSERT INTO auth_tokens (token_hash, user_id, restricted, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(sha256(token), userId, restricted ? 1 : 0, isoAt(ctx.clock.now()), ctx.clock.now());
  return token;
}

export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** An onRequest hook: every route that is not marked public needs a valid bearer token. */
export function createAuthenticator(ctx: ServerContext) {
  const findToken = ctx.db.prepare<[string], TokenRow>(
    'SELECT user_id, restricted, last_used_at FROM auth_tokens WHERE token_hash = ?',
  );
  const endToken = ctx.db.prepare<[string]>('DELETE FROM auth_tokens WHERE token_hash = ?');
  const touchToken = ctx.db.prepare<[number, string]>(
    'UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?',
  );
  function check(request: FastifyRequest): void {
    const config = request.routeOptions.config;
    if (config.public) return;
    const token = bearerToken(request);
    if (!token) throw unauthorized('Please sign in first');
    const tokenHash = sha256(token);
    const row = findToken.get(tokenHash);
    const now = ctx.clock.now();
    if (row && now - row.last_used_at > TOKEN_IDLE_LIFETIME_MS) endToken.run(tokenHash);
    if (!row || now - row.last_used_at > TOKEN_IDLE_LIFETIME_MS) {
      throw unauthorized('Your session has ended. Please sign in again.');
    }
    if (now - row.last_used_at > LAST_USE_PRECISION_MS) touchToken.run(now, tokenHash);
    if (row.restricted && !config.allowRestricted) {
      throw forbidden('Please change your password before going on');
    }
    request.userId = row.user_id;
  }
  // A callback hook, not an async one: it runs on every request, the SOS among them, and has
  // nothing to wait for.
  return function authenticate(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (error?: Error) => void,
  ): void {
    try {
      check(request);
    } catch (error) {
      return done(error as Error);
    }
    done();
  };
}
