/**
 * WhatsApp warnings about the panic button itself (low battery, out of range): through the backend,
 * and when that fails in any way, straight to the WhatsApp gateway with the user's own number.
 */

import { config } from '../config';
import { createHttpClient } from '../platform/http';
import { api, failureMessage, storage, STORE_KEYS } from '../services/api';

/** The gateway is an outside service: a plain client, no bearer token, the backend's time-out. */
const gatewayClient = createHttpClient({ timeout: 10000 });

function storedPhone(stored: string | null): string | null {
  if (!stored) return null;
  const user: unknown = JSON.parse(stored);
  if (!user || typeof user !== 'object') return null;
  const phone = (user as { phone?: unknown }).phone;
  if (typeof phone === 'number' && Number.isFinite(phone)) return String(phone);
  return typeof phone === 'string' && phone.trim() !== '' ? phone : null;
}

/** Sends one device alert. Never fails towards its caller. */
export async function sendWhatsAppAlert(message: string): Promise<void> {
  try {
    await api.post('/whatsapp/device-alert', { message });
    return;
  } catch (failure) {
    console.log('Device alert error, trying the gateway:', failureMessage(failure));
  }
  let phone: string | null;
  try {
    phone = storedPhone(await storage.getItem(STORE_KEYS.user));
  } catch (failure) {
    console.log('Read user for gateway error:', failureMessage(failure));
    return;
  }
  if (!phone) return;
  try {
    await gatewayClient.post(`${config.whatsappGatewayUrl}/send`, {
      phone,
      message,
      apiKey: config.whatsappGatewayApiKey,
    });
  } catch {
    // The gateway's answer is not ours to act on: the request was made.
  }
}
