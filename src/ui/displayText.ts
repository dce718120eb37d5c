/** The longest text a server field is shown as; anything longer is cut with "…". */
const MAX_SHOWN = 200;

/**
 * A field of a server reply as the text a screen shows, whatever type arrived: a text as it is, a
 * number or a truth value written out, nothing for null or a missing field, anything else as its
 * JSON. A screen never hands a reply's field to the screen toolkit unconverted: an object there
 * takes the whole app down.
 */
export function displayText(value: unknown, absent = ''): string {
  let text: string;
  if (value === null || value === undefined) return absent;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : absent;
  else if (typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else {
    try {
      text = JSON.stringify(value) ?? absent;
    } catch {
      text = absent;
    }
  }
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN - 1)}…` : text;
}
