/**
 * The account's two protective actions in Settings: signing out every other device, and
 * deleting the account. Both ask the person holding the phone to prove the account is theirs
 * now (a code sent to their WhatsApp, or for deletion their password too): a phone left
 * unlocked must not be enough.
 */
import { AuthService } from '../../services/AuthService';

export const SIGN_OUT_OTHERS = {
  title: 'Sign Out Other Devices',
  question:
    'Sign out of Vorta SOS on every other phone and browser? We will send a code to your WhatsApp to confirm it is you.',
  codeMessage: 'Type the 6-digit code we sent to your WhatsApp.',
} as const;

export const DELETE_ACCOUNT = {
  title: 'Delete Account',
  question:
    'This deletes your account and everything in it: your guardians, alerts, places, trips, trackers and photo. It cannot be undone.',
  proofTitle: 'Confirm It Is You',
  proofQuestion: 'Confirm with a code sent to your WhatsApp, or with your password.',
  codeOnlyQuestion: 'Your account has no password: confirm with a code sent to your WhatsApp.',
  codeMessage: 'Type the 6-digit code we sent to your WhatsApp to delete your account.',
  passwordMessage: 'Type your password to delete your account.',
  done: 'Your account and everything in it were deleted.',
} as const;

/** Sends a sign-in code to the account's own number; fails with the server's text. */
export async function sendAccountCode(phone: string): Promise<void> {
  const reply = await AuthService.requestOTP(phone, 'whatsapp', false);
  if (reply?.isAlreadyRegistered !== true) {
    throw new Error(
      typeof reply?.message === 'string' && reply.message !== ''
        ? reply.message
        : 'No code could be sent to your number',
    );
  }
}

/** "Signed out 2 other devices", or the screen's own words when the reply has none. */
export function signedOutText(reply: { message?: unknown; ended?: unknown }): string {
  if (typeof reply?.message === 'string' && reply.message !== '') return reply.message;
  return 'Your other devices were signed out.';
}
