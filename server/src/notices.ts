/** The texts of the messages the server sends to guardians. */
import { alertWording } from '../../contract/alertTypes';
import { momentText } from '../../contract/moments';

/**
 * How a message to a guardian names the alert: the words of the phone's own SOS text ("Other
 * Emergency" for "ghost"), from the table both share.
 */
export function alertLabel(alertType: string): string {
  return alertWording(alertType);
}

export function mapLink(mapsBaseUrl: string, latitude: number, longitude: number): string {
  return `${mapsBaseUrl}/maps?q=${latitude},${longitude}`;
}

export interface NoticeAlert {
  alert_type: string;
  trigger_source?: string | null;
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  message: string | null;
  triggered_at: string;
  /** Whole minutes the position was old when the message was written; set only past 5. */
  position_age_min?: number | null;
}

/** What set the alert off, as a guardian reads it after the alert's name. */
const TRIGGER_WORDS: Record<string, string> = {
  fall: 'after a fall',
  bluetooth: 'from the panic button',
  shake: 'by shaking the phone',
  manual: 'from the SOS button',
  anchor: 'left the anchor place',
  safe_arrival: 'overdue on a trip',
};

export function triggerWords(alert: Pick<NoticeAlert, 'alert_type' | 'trigger_source'>): string {
  const bySource = alert.trigger_source ? TRIGGER_WORDS[alert.trigger_source] : undefined;
  if (bySource) return bySource;
  if (alert.alert_type === 'anchor_alert') return TRIGGER_WORDS.anchor;
  if (alert.alert_type === 'safe_arrival') return TRIGGER_WORDS.safe_arrival;
  if (alert.alert_type === 'panic' || alert.alert_type === 'bluetooth')
    return TRIGGER_WORDS.bluetooth;
  return TRIGGER_WORDS[alert.alert_type] ?? '';
}

/** Whether `zone` is an IANA time zone name this server knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * A moment as the app shows every moment, in the user's zone: "25 Dec 2026, 16:15". Without a
 * zone the server knows for the user, the time is UTC and says so: "25 Dec 2026, 14:15 (UTC)".
 */
export function localTime(moment: string | number, zone: string | null | undefined): string {
  const known = zone && isTimeZone(zone) ? zone : null;
  const text = momentText(moment, known ?? 'UTC') ?? String(moment);
  return known ? text : `${text} (UTC)`;
}

/** A position older than this is marked with its age wherever a guardian reads it. */
export const OLD_POSITION_MS = 5 * 60 * 1000;

/** Whole minutes a position taken at `recordedAt` is old at `now`, or null when it is recent. */
export function oldPositionMinutes(recordedAt: string | number, now: number): number | null {
  const at = typeof recordedAt === 'number' ? recordedAt : Date.parse(recordedAt);
  if (!Number.isFinite(at) || now - at <= OLD_POSITION_MS) return null;
  return Math.floor((now - at) / 60_000);
}

export function locationLine(alert: NoticeAlert, mapsBaseUrl: string): string {
  if (alert.latitude === null || alert.longitude === null) {
    return alert.address ? `Location: ${alert.address}` : 'Location: unknown';
  }
  const label = alert.position_age_min
    ? `Location (position from ${alert.position_age_min} min ago)`
    : 'Location';
  const link = mapLink(mapsBaseUrl, alert.latitude, alert.longitude);
  return alert.address ? `${label}: ${alert.address} (${link})` : `${label}: ${link}`;
}

export function sosSubject(userName: string, alert: NoticeAlert): string {
  return `🚨 SOS from ${userName}: ${alertLabel(alert.alert_type)}`;
}

export function sosNotice(
  userName: string,
  alert: NoticeAlert,
  customMessage: string,
  mapsBaseUrl: string,
  timeZone?: string | null,
): string {
  const words = triggerWords(alert);
  return [
    `🚨 SOS ALERT from ${userName}: ${alertLabel(alert.alert_type)}${words ? ` (${words})` : ''}`,
    alert.message ?? '',
    locationLine(alert, mapsBaseUrl),
    `Time: ${localTime(alert.triggered_at, timeZone)}`,
    customMessage ? `Message from ${userName}: ${customMessage}` : '',
    'Please check on them immediately!',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * The update for a guardian whom the phone texted the SOS itself, sent when the alert reaches the
 * server: that it is the same alert, and how it stands now.
 */
export function followUpNotice(
  userName: string,
  alert: NoticeAlert,
  mapsBaseUrl: string,
  timeZone?: string | null,
): string {
  return [
    `ℹ️ UPDATE on the SOS ${userName} texted you at ${localTime(alert.triggered_at, timeZone)}: it has reached Vorta SOS and is still active.`,
    locationLine(alert, mapsBaseUrl),
    'This is the same alert, not a new one.',
  ].join('\n');
}

export function allClearNotice(userName: string, note: string): string {
  return [
    `✅ ALL CLEAR from ${userName}: the SOS alert has been stopped.`,
    note ? `Note: ${note}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * For the first-level guardians when the user presses SOS while that SOS still runs: the same
 * emergency, pressed again at `pressedAt`, with where the user is now.
 */
export function pressedAgainNotice(
  userName: string,
  alert: NoticeAlert,
  pressedAt: number,
  mapsBaseUrl: string,
  timeZone?: string | null,
): string {
  return [
    `🚨 ${userName} pressed SOS again: ${alertLabel(alert.alert_type)}`,
    locationLine(alert, mapsBaseUrl),
    `Time: ${localTime(pressedAt, timeZone)}`,
    'The SOS is still active. Please check on them immediately!',
  ].join('\n');
}
