/** The texts of one row of the alert history: the type's label and icon, where, and when. */
import type { AlertHistoryEntry } from '../../services/sos/AlertService';
import type { IconName } from '../../ui/Icon';
import { alertTypeEntry } from '../../../contract/alertTypes';
import { momentText } from '../../../contract/moments';

interface AlertTypeLook {
  label: string;
  icon: IconName;
}

/** The label and icon of an alert type; "general" and any type the app does not know: "SOS Alert". */
export function alertTypeLook(type: unknown): AlertTypeLook {
  return alertTypeEntry(type).history;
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

/** A date-time text as the app shows every moment ("4 Jan 2027, 09:37", the phone's zone); a text that is no date stays as is. */
export function localDateTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return momentText(value) ?? value;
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
