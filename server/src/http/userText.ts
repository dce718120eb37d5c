import type { FastifyRequest } from 'fastify';

/**
 * Text from the outside, cleaned before any route reads it: control characters would reach
 * stored records, messages and console lines raw (an escape sequence, a NUL, a lone carriage
 * return that rewrites a line). Line breaks stay where text may have several lines (a note, a
 * message) and are written "\n"; a name is one line, its breaks become blanks, so that no name
 * can add a line to the head of a text or e-mail. Passwords are left exactly as typed.
 */

// C0 controls but tab and line feed, DEL, C1 controls, and the marks that reverse what follows.
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const LINE_BREAKS = /\r\n|\r|\n|\u2028|\u2029|\u0085/g;

/** Keys whose text is one line: names of people, places and tags. */
const ONE_LINE_KEY = /name$/i;
/** Keys left as they are. */
const VERBATIM_KEY = /password/i;

/** `value` with its line breaks as "\n" and no other control character. */
export function cleanText(value: string): string {
  return value.replace(LINE_BREAKS, '\n').replace(CONTROLS, '');
}

/** `value` as one line: every line break a blank, then cleaned. */
export function oneLine(value: string): string {
  return cleanText(value.replace(LINE_BREAKS, ' '));
}

function cleanValue(value: unknown, key: string, depth: number): unknown {
  if (typeof value === 'string') {
    if (VERBATIM_KEY.test(key)) return value;
    return ONE_LINE_KEY.test(key) ? oneLine(value) : cleanText(value);
  }
  if (depth > 8 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) {
    return value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = cleanValue(value[i], key, depth + 1);
    return value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const field of Object.keys(record)) {
    record[field] = cleanValue(record[field], field, depth + 1);
  }
  return record;
}

/** The hook that cleans every request body before it is checked against its schema. */
export async function cleanRequestText(request: FastifyRequest): Promise<void> {
  if (request.body !== undefined) request.body = cleanValue(request.body, '', 0);
}
