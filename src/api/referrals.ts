/** The referral routes, typed by the contract. */
import type { ReferralCodeReply, ReferralStatsReply } from '../../contract/routes/referrals';
import { getJson } from './request';

export type { ReferralCodeReply, ReferralStatsReply } from '../../contract/routes/referrals';

/**
 * Neither the path nor a parameter names a user here or in the stats below; the request carries
 * only what the backend client adds.
 */
export function getReferralCode(): Promise<ReferralCodeReply> {
  return getJson<ReferralCodeReply>('/referrals/code');
}

export function getReferralStats(): Promise<ReferralStatsReply> {
  return getJson<ReferralStatsReply>('/referrals/stats');
}
