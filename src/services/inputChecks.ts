/**
 * What the forms check before sending a phone number or an e-mail address; the server refuses
 * the same with the same texts.
 */
import { normalizePhone } from './api';

export const PHONE_NUMBER_TEXT =
  'Please enter a valid phone number: 7 to 15 digits, written with +, blanks, dashes or brackets if you like';
export const EMAIL_ADDRESS_TEXT = 'Please enter a valid e-mail address';

/** Digits, a leading "+", blanks, dashes and brackets; 7 to 15 digits once normalized. */
export function isPhoneNumber(typed: string): boolean {
  const text = typed.trim();
  if (!/^\+?[0-9\s()-]+$/.test(text)) return false;
  const digits = (normalizePhone(text) ?? '').length;
  return digits >= 7 && digits <= 15;
}

export function isEmailAddress(typed: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(typed.trim());
}
