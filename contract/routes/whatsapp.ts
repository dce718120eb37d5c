/** WhatsApp: the central gateway's state, the user's own link, a test message, a device alert. */
import { Type, body, reply, text, type Static } from '../schemaParts';

const sendFields = { phone: text(40, 1), message: text(2000, 1) };

/** `GET /whatsapp/status`. */
export const GatewayStatusReplySchema = reply({
  success: Type.Boolean(),
  status: reply({
    /** "CONNECTED" or "DISCONNECTED". */
    connectionStatus: Type.String(),
    provider: Type.String(),
  }),
});
export type GatewayStatusReply = Static<typeof GatewayStatusReplySchema>;

/** `GET /users/whatsapp/status`. */
export const UserWhatsAppReplySchema = reply({
  success: Type.Boolean(),
  /** "ready" once the number is proven and the gateway reaches it, else "not_linked". */
  status: Type.String(),
  phone: Type.String(),
});
export type UserWhatsAppReply = Static<typeof UserWhatsAppReplySchema>;

/** `POST /whatsapp/test-send`: one message to a typed number (503 while the gateway is offline). */
export const TestSendSchema = body(sendFields);
export type TestSend = Static<typeof TestSendSchema>;

export const TestSendReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  messageId: Type.Integer(),
});
export type TestSendReply = Static<typeof TestSendReplySchema>;

/** `POST /whatsapp/device-alert`: a note about the user's own device, to their own WhatsApp. */
export const DeviceAlertSchema = body({ message: sendFields.message });
export type DeviceAlert = Static<typeof DeviceAlertSchema>;

export const DeviceAlertReplySchema = reply({
  success: Type.Boolean(),
  /** False when the user's WhatsApp cannot be used (switched off, number not proven). */
  sent: Type.Boolean(),
  message: Type.String(),
});
export type DeviceAlertReply = Static<typeof DeviceAlertReplySchema>;

/** `POST /gateway/send`: the development stand-in for the outside gateway. */
export const GatewaySendSchema = body({ ...sendFields, apiKey: Type.Optional(text(200)) });
export type GatewaySend = Static<typeof GatewaySendSchema>;
