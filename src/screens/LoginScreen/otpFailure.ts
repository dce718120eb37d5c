/** Reading a failed sign-in or code request the way the account screens show it. */
import { errorText } from '../../services/api';

/** The server's `error` text, else the transport failure's message, else empty. */
export function failureText(failure: unknown): string {
  const text = errorText(failure, '');
  if (text !== '') return text;
  return failure instanceof Error ? failure.message : '';
}

/** A code request refused because the target has an account already: the server says so in words. */
export function meansExistingAccount(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('already registered') || lower.includes('already exists');
}
