/** The WhatsApp connection screen's gateway check, its Home-card flag and the WhatsApp send link. */
import { getPlatform } from '../../platform';
import { getGatewayStatus } from '../../api/whatsapp';
import { failureMessage, storage, STORE_KEYS } from '../../services/api';

export type GatewayStatus = 'checking' | 'online' | 'offline';

export const TEST_MESSAGE =
  '🧪 Test message from Vorta SOS App!\n\nThis confirms that WhatsApp intent messaging is working.';

/** Online only when the reply's `status.connectionStatus` is exactly "CONNECTED". */
export function gatewayStatusOf(reply: unknown): 'online' | 'offline' {
  const status =
    reply && typeof reply === 'object' ? (reply as { status?: unknown }).status : undefined;
  const connection =
    status && typeof status === 'object'
      ? (status as { connectionStatus?: unknown }).connectionStatus
      : undefined;
  return connection === 'CONNECTED' ? 'online' : 'offline';
}

/** Asks the server for the gateway's state; a failed request reads as offline. */
export async function checkGateway(): Promise<'online' | 'offline'> {
  try {
    return gatewayStatusOf(await getGatewayStatus());
  } catch (error) {
    console.log('Check gateway status error:', failureMessage(error));
    return 'offline';
  }
}

/**
 * The link that opens WhatsApp with a message ready to send: the number as its digits only (no
 * country code is put in), the text percent-encoded as a URI component.
 */
export function whatsAppSendLink(phone: string, text: string): string {
  return `whatsapp://send?phone=${phone.replace(/[^0-9]/g, '')}&text=${encodeURIComponent(text)}`;
}

/** Whether Home shows its WhatsApp card: only when the stored flag is exactly "true". */
export async function readHomeVisibility(): Promise<boolean> {
  return (await storage.getItem(STORE_KEYS.showWhatsAppOnHome)) === 'true';
}

export function storeHomeVisibility(shown: boolean): Promise<void> {
  return storage.setItem(STORE_KEYS.showWhatsAppOnHome, shown ? 'true' : 'false');
}

/** Opens WhatsApp with the message; resolves with the dialog text when it could not. */
export async function openWhatsApp(phone: string, text: string): Promise<string | null> {
  const link = whatsAppSendLink(phone, text);
  const links = getPlatform().links;
  try {
    if (!(await links.canOpen(link))) return 'WhatsApp is not installed on this device';
    await links.open(link);
    return null;
  } catch (error) {
    console.log('WhatsApp link error:', failureMessage(error));
    return 'Could not open WhatsApp';
  }
}
