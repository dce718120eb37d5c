import { hasSignedInFrom, rememberSignInAddress } from '../data/repos/proofs';
import type { FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { Limiter } from './limits';
import { addressNetwork } from './network';

/** A limit on one account: per client address, and in total. */
export interface AccountLimit {
  perAddress: Limiter;
  total: Limiter;
}

/** Whether the account has signed in from this client address before. */
export async function isKnownAddress(
  ctx: ServerContext,
  userId: number,
  address: string,
): Promise<boolean> {
  return await hasSignedInFrom(ctx.db, userId, address);
}

export async function rememberAddress(
  ctx: ServerContext,
  userId: number,
  address: string,
): Promise<void> {
  await rememberSignInAddress(ctx.db, userId, address, ctx.clock.now());
}

/**
 * Counts one try on `account` from the request's client address, before anything is verified:
 * a burst of tries cannot all pass a check made before any of them was counted. The total
 * leaves out an address the account (`userId`, when there is one) has signed in from.
 */
export async function hitAccountLimit(
  ctx: ServerContext,
  request: FastifyRequest,
  limit: AccountLimit,
  account: string,
  userId: number | undefined,
): Promise<void> {
  await limit.perAddress.hit(request, `${account}|${addressNetwork(request.ip)}`);
  if (userId === undefined || !(await isKnownAddress(ctx, userId, request.ip))) {
    await limit.total.hit(request, account);
  }
}

/** Fails while the account's tries from this address (or, for a new address, in total) are used up. */
export async function checkAccountLimit(
  ctx: ServerContext,
  request: FastifyRequest,
  limit: AccountLimit,
  account: string,
  userId: number | undefined,
): Promise<void> {
  await limit.perAddress.check(request, `${account}|${addressNetwork(request.ip)}`);
  if (userId === undefined || !(await isKnownAddress(ctx, userId, request.ip))) {
    await limit.total.check(request, account);
  }
}
