/** The referral programme: the user's code and link, and who joined with it. */
import { Type, list, reply, type Static } from '../schemaParts';

/** `GET /referrals/code`. */
export const ReferralCodeReplySchema = reply({
  success: Type.Boolean(),
  referral_code: Type.String(),
  referral_link: Type.String(),
});
export type ReferralCodeReply = Static<typeof ReferralCodeReplySchema>;

/** `GET /referrals/stats`. */
export const ReferralStatsReplySchema = reply({
  success: Type.Boolean(),
  referral_code: Type.String(),
  total_referrals: Type.Integer(),
  free_months_earned: Type.Integer(),
  referred_by_code: Type.Boolean(),
  referrals: list(reply({ name: Type.String(), joined_at: Type.String() })),
});
export type ReferralStatsReply = Static<typeof ReferralStatsReplySchema>;
