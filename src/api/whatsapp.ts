/** The WhatsApp routes, typed by the contract. */
import type {
  GatewayStatusReply,
  TestSendReply,
  UserWhatsAppReply,
} from '../../contract/routes/whatsapp';
import { getJson, postJson } from './request';

export type {
  GatewayStatusReply,
  TestSendReply,
  UserWhatsAppReply,
} from '../../contract/routes/whatsapp';

/** The central gateway's state. */
export function getGatewayStatus(): Promise<GatewayStatusReply> {
  return getJson<GatewayStatusReply>('/whatsapp/status');
}

/** Whether the user's own number can get WhatsApp messages. */
export function getUserWhatsApp(): Promise<UserWhatsAppReply> {
  return getJson<UserWhatsAppReply>('/users/whatsapp/status');
}

export function sendTestMessage(phone: string, message: string): Promise<TestSendReply> {
  return postJson<TestSendReply>('/whatsapp/test-send', { phone, message });
}
