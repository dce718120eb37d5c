/**
 * The words of the texts the phone sends itself: the SOS, the position follow-up and the
 * all-clear.
 */
import { alertWording } from '../../../contract/alertTypes';
import { momentText } from '../../../contract/moments';
import { config } from '../../config';
import { decimalText } from '../numberText';
import type { SmsLocation } from './records';

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function locationLines(location: SmsLocation | null | undefined): string {
  if (location === null || location === undefined) return 'Location: Unable to determine\n';
  let lines = '';
  if (typeof location.address === 'string' && location.address !== '') {
    lines += `Location: ${location.address}\n`;
  }
  // A coordinate of exactly 0 is taken for a missing one (phones report 0 for a fix they lack).
  if (isCoordinate(location.latitude) && isCoordinate(location.longitude)) {
    const q = `${decimalText(location.latitude)},${decimalText(location.longitude)}`;
    lines += `Coordinates: ${decimalText(location.latitude)}, ${decimalText(location.longitude)}\n`;
    lines += `Map: ${config.mapsHost}/maps?q=${q}\n`;
  }
  return lines;
}

/**
 * The SOS text; the time in the phone's own locale. `pageLink`, the guardian's own page of the
 * alert, adds one line after the location.
 */
export function formatAlertMessage(
  alertType: string,
  location: SmsLocation | null | undefined,
  userName: string = 'User',
  pageLink?: string,
): string {
  const wording = alertWording(alertType);
  const name = userName || 'User';
  const time = momentText(new Date()) ?? '';
  const link = pageLink ? `Live position and updates: ${pageLink}\n` : '';
  return (
    `🚨 SOS ALERT 🚨\n\n${name} has triggered a ${wording}.\n\n` +
    `${locationLines(location)}${link}\nTime: ${time}\n\n` +
    'Please check on them immediately!\n\nReply STOP to unsubscribe.'
  );
}

/** The short text that follows an SOS text sent without a usable position. */
export function formatPositionFollowUp(userName: string, location: SmsLocation): string {
  const name = userName || 'User';
  return `📍 ${name}'s position now (same SOS, not a new one):\n${locationLines(location)}`.trimEnd();
}

/** The all-clear text: "{name} is safe now.", with the note when there is one. */
export function formatAllClear(userName: string, note: string): string {
  const name = userName || 'User';
  return note.trim() ? `${name} is safe now.\n\nNote: ${note.trim()}` : `${name} is safe now.`;
}
