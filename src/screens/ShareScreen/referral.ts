/** The referral programme: the user's code and link, their statistics, and the invitation text. */
import { getReferralCode, getReferralStats } from '../../api/referrals';
import { asService } from '../../api/request';

export interface ReferralInfo {
  referral_code: string;
  referral_link: string;
}

export const REFERRAL_SHARE_TITLE = 'Vorta SOS Referral';

/** The invitation with the code and link loaded so far (empty texts before they are). */
export function invitationText(code: string, link: string): string {
  return `Join Vorta SOS and get a FREE month! Use my referral code: ${code}\n\n${link}`;
}

function textField(record: unknown, field: string): string {
  const value =
    typeof record === 'object' && record !== null
      ? (record as Record<string, unknown>)[field]
      : undefined;
  return typeof value === 'string' ? value : '';
}

export async function loadReferralCode(): Promise<ReferralInfo> {
  const reply: unknown = await asService(getReferralCode);
  return {
    referral_code: textField(reply, 'referral_code'),
    referral_link: textField(reply, 'referral_link'),
  };
}

export function loadReferralStats(): Promise<unknown> {
  return asService(getReferralStats);
}
