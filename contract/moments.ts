/**
 * The one way a person reads a moment, on the phone and in the server's messages alike:
 * "4 Jan 2027, 09:37". Day, month name and year cannot be read the wrong way round in any country,
 * and the 24-hour clock has no AM/PM to miss.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

interface MomentParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneParts(at: number, zone: string): MomentParts {
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month - 1,
    day: parts.day,
    // Some engines still write midnight as 24 in the h23 cycle.
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The moment's fields in `zone`, or in the phone's own zone when none is given. */
function partsOf(at: number, zone?: string): MomentParts {
  if (zone) return zoneParts(at, zone);
  const date = new Date(at);
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  };
}

function millisOf(moment: Date | string | number): number {
  if (moment instanceof Date) return moment.getTime();
  return typeof moment === 'number' ? moment : Date.parse(moment);
}

/**
 * "4 Jan 2027, 09:37": in IANA `zone` when given, else in the local zone of the device. A text
 * that is no moment gives null.
 */
export function momentText(moment: Date | string | number, zone?: string): string | null {
  const at = millisOf(moment);
  if (!Number.isFinite(at)) return null;
  const p = partsOf(at, zone);
  return `${p.day} ${MONTHS[p.month]} ${p.year}, ${two(p.hour)}:${two(p.minute)}`;
}

/** "09:37:05", the clock time of a moment within the next minutes, in the device's zone. */
export function clockTime(moment: Date | string | number, zone?: string): string {
  const p = partsOf(millisOf(moment), zone);
  return `${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** "4 Jan 2027", the day of a moment, in the device's zone; null for a text that is no moment. */
export function dayText(moment: Date | string | number): string | null {
  const at = millisOf(moment);
  if (!Number.isFinite(at)) return null;
  const p = partsOf(at);
  return `${p.day} ${MONTHS[p.month]} ${p.year}`;
}
