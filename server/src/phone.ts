/**
 * People type numbers as "+27 82 555 1234", "082 555 1234", "0027 82 555 1234" or
 * "+27 (0)82 555 1234"; accounts, guardians, limits and outbox recipients are matched on one key:
 * the digits in international form (the country code 27 for a ten-digit national number with its
 * leading 0, the "00" dialling prefix and a trunk "(0)" dropped), the rule the app applies too.
 */
export function phoneKey(value: string | null | undefined): string {
  // "+27 (0)82…": the bracketed 0 is the trunk prefix, dialled only from inside the country.
  let digits = (value ?? '').replace(/\(\s*0\s*\)/g, '').replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 10 && digits.startsWith('0')) return `27${digits.slice(1)}`;
  // "27 082 555 1234": the national 0 kept after the country code.
  if (digits.length === 12 && digits.startsWith('270')) return `27${digits.slice(3)}`;
  return digits;
}

/** Characters a typed phone number may hold: digits, a leading "+", blanks, dashes, brackets. */
const PHONE_CHARACTERS = /^\+?[0-9\s()-]+$/;
export const MIN_PHONE_DIGITS = 7;
export const MAX_PHONE_DIGITS = 15;

/** Whether `value` is a phone number as people write one, 7 to 15 digits once normalized. */
export function isPhoneNumber(value: string | null | undefined): boolean {
  const text = (value ?? '').trim();
  if (!PHONE_CHARACTERS.test(text)) return false;
  const digits = phoneKey(text).length;
  return digits >= MIN_PHONE_DIGITS && digits <= MAX_PHONE_DIGITS;
}

export const PHONE_NUMBER_TEXT =
  'Please enter a valid phone number: 7 to 15 digits, written with +, blanks, dashes or brackets if you like';

/** Something@something.something, without blanks: what an address that mail reaches looks like. */
export function isEmailAddress(value: string | null | undefined): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test((value ?? '').trim());
}

export const EMAIL_ADDRESS_TEXT = 'Please enter a valid e-mail address';

export function emailKey(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** The key under which a message recipient (a number or an e-mail address) is filed. */
export function recipientKey(value: string): string {
  return value.includes('@') ? emailKey(value) : phoneKey(value);
}
