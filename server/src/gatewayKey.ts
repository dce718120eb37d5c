/**
 * The key of the development WhatsApp gateway stand-in. It is written here and in the web
 * build's defaults, so it is no secret: it is good in development mode only.
 */
export const DEFAULT_GATEWAY_API_KEY = 'dev-gateway-key-0001';
