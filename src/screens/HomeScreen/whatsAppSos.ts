/**
 * The SOS sent from the user's own WhatsApp: its text, the guardians offered, and the WhatsApp send
 * link that opens the chat with the text filled in.
 */
import { normalizePhone } from '../../services/api';
import type { Choice } from '../../ui/choiceSheet';

/** A guardian as `GET /contacts` lists them; only the name and the phone are read here. */
export interface WhatsAppGuardian {
  name?: unknown;
  phone?: unknown;
}

/** The choice offers at most this many guardians, with "Cancel" below them. */
export const WHATSAPP_SOS_CHOICES = 5;

/** The number as WhatsApp takes it: digits only, a national number (0 and nine more) as 27…. */
export function whatsAppDigits(phone: string): string {
  return normalizePhone(phone) ?? '';
}

/** `whatsapp://send` with the number and the text, the text percent-encoded from its UTF-8 bytes. */
export function whatsAppSendLink(phone: string, message: string): string {
  return `whatsapp://send?phone=${whatsAppDigits(phone)}&text=${encodeURIComponent(message)}`;
}

/** The position line of the message: a map link, or "Location unavailable" without a fix. */
export function whatsAppLocationLine(mapLink: string | null): string {
  return mapLink === null ? 'Location unavailable' : `📍 Location: ${mapLink}`;
}

export function formatWhatsAppSosMessage(parts: {
  userName: string;
  typeLabel: string;
  locationLine: string;
  time: string;
}): string {
  const name = parts.userName !== '' ? parts.userName : 'Vorta User';
  return (
    `🚨 SOS ALERT from ${name}\n\n` +
    `⚠️ Type: ${parts.typeLabel}\n\n` +
    `${parts.locationLine}\n\n` +
    `⏰ Time: ${parts.time}\n\n` +
    'Please respond immediately!'
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** One choice per guardian, "{name} ({phone})", for the first five guardians; its value is the phone. */
export function guardianChoices(guardians: readonly WhatsAppGuardian[]): Choice<string>[] {
  return guardians.slice(0, WHATSAPP_SOS_CHOICES).map((guardian) => {
    const phone = textOf(guardian.phone);
    return { label: `${textOf(guardian.name)} (${phone})`, value: phone };
  });
}
