/*
 * Gives users their referral code with a sign-up link, and the figures on whom they have referred.
 */
import { referredByUser } from '../data/repos/referrals';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { referralCodeOf } from '../referrals';
import { publicOrigin, requireUser } from '../users';

export function registerReferralRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/referrals/code', async (request) => {
    const code = await referralCodeOf(ctx, request.userId);
    // The code is escaped for the query string, so a character such as & in it cannot split the
    // link.
    return {
      success: true,
      referral_code: code,
      referral_link: `${publicOrigin(ctx)}/register?ref=${encodeURIComponent(code)}`,
    };
  });

  app.get('/referrals/stats', async (request) => {
    const user = await requireUser(ctx, request.userId);
    const referred = await referredByUser(ctx.db, user.id);
    // The total is the length of the very list that is returned, so the two agree.
    return {
      success: true,
      referral_code: await referralCodeOf(ctx, user.id),
      total_referrals: referred.length,
      free_months_earned: user.free_months,
      referred_by_code: user.referred_by !== null,
      referrals: referred,
    };
  });
}
