/** The WhatsApp gateway test of the Settings screen: one message to a typed number. */
import { sendTestMessage } from '../../api/whatsapp';
import { errorText } from '../../services/api';

export const GATEWAY_TEST_MESSAGE = '🔔 This is a TEST message from your Vorta SOS Gateway Config.';

/** Sends the test message; true only when the backend answers `success: true`. */
export async function sendGatewayTest(phone: string): Promise<boolean> {
  const reply = (await sendTestMessage(phone, GATEWAY_TEST_MESSAGE)) as {
    success?: unknown;
  } | null;
  return reply?.success === true;
}

/** Why a test failed: the server's error text, else the failure's message, else "Unknown error". */
export function gatewayFailureReason(failure: unknown): string {
  const fromServer = errorText(failure, '');
  if (fromServer !== '') return fromServer;
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return 'Unknown error';
}
