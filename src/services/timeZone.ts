/**
 * The phone's own time zone (an IANA name such as "Africa/Johannesburg"), sent with the SOS and
 * the settings so that the times guardians read are the user's, not the server's. Null when the
 * JavaScript engine cannot tell.
 */
let known: { zone: string | null; at: number } | null = null;

/** Asking the engine costs a formatter: the answer is kept for a minute (a flight crosses zones). */
const KEPT_MS = 60_000;

export function phoneTimeZone(): string | null {
  const now = Date.now();
  if (known && now - known.at >= 0 && now - known.at < KEPT_MS) return known.zone;
  let zone: string | null;
  try {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    zone = typeof name === 'string' && name ? name : null;
  } catch {
    zone = null;
  }
  known = { zone, at: now };
  return zone;
}
