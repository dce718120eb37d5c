/**
 * The guardian's page link in an SOS text. Each texted guardian gets a token the phone mints
 * (256 bits from the phone's secure random source). The server learns the tokens with the upload:
 * until then the link answers as any unknown one. The tokens are secrets: kept only in the queued
 * record, never logged, and dropped from it once the upload succeeded.
 */
import { getPlatform } from '../../platform';
import { getCurrentApiUrl, loadStoredApiBaseUrl } from '../api';

/** A link token: 256 bits, the strength of the server's own page links. */
const LINK_TOKEN_BYTES = 32;
const BASE64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as unpadded base64url, the form of the server's tokens. */
function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c += 1) text += BASE64_URL[(chunk >> (18 - 6 * c)) & 63];
  }
  return text;
}

/** A new page link token from the phone's secure random source; fails when it has none. */
export function newLinkToken(): string {
  const bytes = getPlatform().random.secureBytes(LINK_TOKEN_BYTES);
  if (!ArrayBuffer.isView(bytes) || bytes.length !== LINK_TOKEN_BYTES) {
    throw new Error('The secure random source gave too few bytes');
  }
  return base64Url(bytes);
}

/**
 * The server's public origin, where the guardians' pages live: the backend's base URL without its
 * `/api`. Null when that is no web address (then the texts carry no page link).
 */
export async function pageOrigin(): Promise<string | null> {
  await loadStoredApiBaseUrl();
  const origin = getCurrentApiUrl()
    .trim()
    .replace(/\/+$/, '')
    .replace(/\/api$/, '');
  return /^https?:\/\/[^/?#\s]+/.test(origin) && !/[?#\s]/.test(origin) ? origin : null;
}
