import type { ServerSettings } from '../context';

const LOOPBACK_ORIGIN =
  /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether a browser page from `origin` may call the API: one on the allow-list, or in
 * development mode one on this machine. A request without an `Origin` (the phone app, a
 * tool) gets no CORS headers: it needs none.
 */
export function isAllowedOrigin(
  settings: Pick<ServerSettings, 'corsOrigins' | 'devMode'>,
  origin: string | undefined,
): boolean {
  if (!origin) return false;
  if (settings.corsOrigins.includes(origin)) return true;
  return settings.devMode && LOOPBACK_ORIGIN.test(origin);
}
