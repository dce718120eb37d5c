/**
 * People type numbers as "+27 82 555 1234", "082 555 1234" or "27825551234"; accounts, guardians
 * and outbox recipients are matched on one key: the digits, with a ten-digit national number's
 * leading 0 turned into the country code 27 (the rule the app applies at sign-in).
 */
export function phoneKey(value: string | null | undefined): string {
  const digits = (value ?? '').replace(/\D/g, '');
  if (digits.length === 10 && digits.startsWith('0')) return `27${digits.slice(1)}`;
  return digits;
}

export function emailKey(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/** The key under which a message recipient (a number or an e-mail address) is filed. */
export function recipientKey(value: string): string {
  return value.includes('@') ? emailKey(value) : phoneKey(value);
}
