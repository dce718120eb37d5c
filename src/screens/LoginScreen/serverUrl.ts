/**
 * The login screen's server choice: the presets, how a typed address becomes the base address and
 * the stored backend URL, and the reachability test.
 */
import { config } from '../../config';
import { createHttpClient } from '../../platform/http';
import { failureMessage, phoneTransport } from '../../services/api';

export interface ServerPreset {
  name: string;
  address: string;
}

/** The live backend's origin: the backend client's default base URL without its `/api`. */
export function liveServerAddress(): string {
  return config.liveServerUrl.replace(/\/api\/?$/, '');
}

export function serverPresets(): ServerPreset[] {
  return [
    { name: 'Live Server', address: liveServerAddress() },
    { name: 'Dev PC (LAN)', address: config.devLanServer },
    { name: 'Dev PC (Tailscale)', address: config.devOverlayServer },
  ];
}

/** What the URL field shows for the stored backend URL: without the `/api` that Save appended. */
export function shownServerUrl(stored: string | null): string {
  return stored ? stored.replace('/api', '') : liveServerAddress();
}

/** The typed address as a base address: trimmed, with a scheme, without one trailing slash. */
export function normalizeBaseAddress(typed: string): string {
  let address = typed.trim();
  // Deliberately exact: "HTTP://host" gets a second scheme in front, as the user will then see.
  if (!address.startsWith('http://') && !address.startsWith('https://')) {
    address = `http://${address}`;
  }
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** The backend URL Save stores: the base address with `/api` at its end. */
export function backendUrlToSave(typed: string): string {
  const base = normalizeBaseAddress(typed);
  return base.endsWith('/api') ? base : `${base}/api`;
}

export const HEALTH_TIMEOUT_MS = 10000;

export type HealthOutcome =
  { kind: 'reply'; status: number } | { kind: 'unreachable'; message: string };

// A plain client: no base URL and no bearer token, so a test never sends the user's token to a
// server the user has only typed in.
const plainClient = createHttpClient({ transport: phoneTransport });

/** One GET; a reply below 500 is an answer, 500 and above or no answer within 10 s a failure. */
async function probe(url: string): Promise<number> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, HEALTH_TIMEOUT_MS);
  try {
    const reply = await plainClient.get(url, {
      signal: controller.signal,
      validateStatus: (status) => status < 500,
      responseType: 'text',
    });
    return reply.status;
  } catch (error) {
    if (timedOut) throw new Error(`No answer within ${HEALTH_TIMEOUT_MS / 1000} seconds`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks `{base}/health`, and only when that fails `{base}/api/health`. Any answer below 500 of the
 * first address is final.
 */
export async function testServerConnection(base: string): Promise<HealthOutcome> {
  try {
    return { kind: 'reply', status: await probe(`${base}/health`) };
  } catch {
    // fall through to the API's own health address
  }
  try {
    return { kind: 'reply', status: await probe(`${base}/api/health`) };
  } catch (error) {
    return { kind: 'unreachable', message: failureMessage(error) };
  }
}
