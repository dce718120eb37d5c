/**
 * The phone's own time zone (an IANA name such as "Africa/Johannesburg"), sent with the SOS and
 * the settings so that the times guardians read are the user's, not the server's. Null when the
 * JavaScript engine cannot tell.
 */
export function phoneTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone ? zone : null;
  } catch {
    return null;
  }
}
