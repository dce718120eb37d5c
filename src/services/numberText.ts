/**
 * Numbers and texts. Reading: a user types "30 min" or "2000m"; the store may hold "2.5" where a
 * whole number is wanted; only the leading number counts, the rest is ignored. Writing: a
 * coordinate goes into a text or a link in plain digits.
 */

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/** The whole number a text begins with (optional blanks and sign, then digits), or null. */
export function leadingWholeNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const match = LEADING_WHOLE_NUMBER.exec(text);
  return match ? Number(match[1]) : null;
}

/** The leading whole number of a text, or `fallback` when it has none or it is 0. */
export function wholeNumberOr(text: string | null | undefined, fallback: number): number {
  const value = leadingWholeNumber(text);
  return value === null || value === 0 ? fallback : value;
}

/** A number in plain decimal digits, never in exponent form ("1e-7" reads as "0.0000001"). */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}
