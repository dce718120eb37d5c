/** The WhatsApp routes, typed by the contract. */
import type {
  DeviceAlertReply,
  GatewayStatusReply,
  TestSendReply,
  UserWhatsAppReply,
} from '../../contract/routes/whatsapp';
import { getJson, postJson } from './request';

export type {
  DeviceAlertReply,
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

/** A note about the user's own device, to the user's own WhatsApp. */
export function sendDeviceAlert(message: string): Promise<DeviceAlertReply> {
  return postJson<DeviceAlertReply>('/whatsapp/device-alert', { message });
}
