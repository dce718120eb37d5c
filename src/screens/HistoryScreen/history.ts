/** The texts of one row of the alert history: the type's label and icon, where, and when. */
import type { AlertHistoryEntry } from '../../services/alerts';
import type { IconName } from '../../ui/Icon';

interface AlertTypeLook {
  label: string;
  icon: IconName;
}

const SOS_ALERT: AlertTypeLook = { label: 'SOS Alert', icon: 'alert-circle' };

const ALERT_TYPES: Record<string, AlertTypeLook> = {
  fall: { label: 'Fall Detection', icon: 'warning' },
  shake: { label: 'Shake for SOS', icon: 'phone-portrait' },
  bluetooth: { label: 'Bluetooth Button', icon: 'bluetooth' },
  safe_arrival: { label: 'Safe Arrival Overdue', icon: 'navigate' },
  anchor_alert: { label: 'Anchor Alert', icon: 'boat' },
  medical: { label: 'Medical SOS', icon: 'alert-circle' },
  police: { label: 'Police SOS', icon: 'alert-circle' },
  fire: { label: 'Fire SOS', icon: 'alert-circle' },
  ghost: { label: 'SOS Assistance', icon: 'alert-circle' },
};

/** The label and icon of an alert type; "general" and any type the app does not know: "SOS Alert". */
export function alertTypeLook(type: unknown): AlertTypeLook {
  return (
    (typeof type === 'string' && Object.hasOwn(ALERT_TYPES, type) && ALERT_TYPES[type]) || SOS_ALERT
  );
}

export function alertTypeLabel(type: unknown): string {
  return alertTypeLook(type).label;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * Where the alert happened: its address; else both coordinates to four decimals when neither is
 * missing or 0; else "Location unavailable".
 */
export function locationLine(
  alert: Pick<AlertHistoryEntry, 'address' | 'latitude' | 'longitude'>,
): string {
  if (typeof alert.address === 'string' && alert.address !== '') return alert.address;
  if (isCoordinate(alert.latitude) && isCoordinate(alert.longitude)) {
    return `${alert.latitude.toFixed(4)}, ${alert.longitude.toFixed(4)}`;
  }
  return 'Location unavailable';
}

/** A date-time text in the phone's local date and time format; a text that is no date stays as is. */
export function localDateTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

const SOURCE_WORDS: Record<string, string> = {
  manual: 'SOS button',
  shake: 'Shake',
  fall: 'Fall detection',
  bluetooth: 'Panic button',
};

/**
 * How the alert was raised and, for one the phone texted the guardians itself without a network,
 * "sent by SMS": such as "Shake · sent by SMS". Empty when the alert says neither.
 */
export function originLine(alert: Record<string, unknown>): string {
  const source =
    typeof alert.trigger_source === 'string' && Object.hasOwn(SOURCE_WORDS, alert.trigger_source)
      ? SOURCE_WORDS[alert.trigger_source]
      : null;
  const bySms = alert.sent_via === 'sms' ? 'sent by SMS' : null;
  const line = [source, bySms].filter(Boolean).join(' · ');
  return line.charAt(0).toUpperCase() + line.slice(1);
}
