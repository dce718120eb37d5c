/** Reading a failed sign-in or code request the way the account screens show it. */
import { errorText, ServerError } from '../../services/api';
import {
  EMAIL_ADDRESS_TEXT,
  isEmailAddress,
  isPhoneNumber,
  PHONE_NUMBER_TEXT,
} from '../../services/inputChecks';

/** The server's `error` text, else the transport failure's message, else empty. */
export function failureText(failure: unknown): string {
  const text = errorText(failure, '');
  if (text !== '') return text;
  // A reply without an error text has nothing to tell the user; only a request that got no reply
  // (no connection, time-out) has a message of its own worth showing.
  if (failure instanceof ServerError) return '';
  return failure instanceof Error ? failure.message : '';
}

/** A code request refused because the target has an account already: the server says so in words. */
export function meansExistingAccount(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('already registered') || lower.includes('already exists');
}

/** The reply's own `message` when it is a text worth showing, else the screen's own words. */
export function replyMessage(reply: unknown, fallback: string): string {
  const message = (reply as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** What is wrong with a typed number or address, or null when a code can be sent to it. */
export function targetProblem(channel: 'whatsapp' | 'email', target: string): string | null {
  if (channel === 'whatsapp') return isPhoneNumber(target) ? null : PHONE_NUMBER_TEXT;
  return isEmailAddress(target) ? null : EMAIL_ADDRESS_TEXT;
}
