/**
 * Reading numbers out of typed or stored texts. A user types "30 min" or "2000m"; the store may hold
 * "2.5" where a whole number is wanted. Only the leading number counts, the rest is ignored.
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
