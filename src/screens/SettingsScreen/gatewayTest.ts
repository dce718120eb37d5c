/** The WhatsApp gateway test of the Settings screen: one message to a typed number. */
import { api, errorText } from '../../services/api';

export const GATEWAY_TEST_MESSAGE = '🔔 This is a TEST message from your Vorta SOS Gateway Config.';

/** Sends the test message; true only when the backend answers `success: true`. */
export async function sendGatewayTest(phone: string): Promise<boolean> {
  const reply = await api.post<{ success?: unknown }>('/whatsapp/test-send', {
    phone,
    message: GATEWAY_TEST_MESSAGE,
  });
  return reply.data?.success === true;
}

/** Why a test failed: the server's error text, else the failure's message, else "Unknown error". */
export function gatewayFailureReason(failure: unknown): string {
  const fromServer = errorText(failure, '');
  if (fromServer !== '') return fromServer;
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return 'Unknown error';
}
