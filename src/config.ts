/**
 * Build settings. Each comes from an `EXPO_PUBLIC_…` variable at build time and falls back to a
 * development default. Values are plain addresses: scheme, host, port and, for backends, `/api`.
 * Everything here is compiled into the app in the clear: no key or password belongs here (the
 * release check refuses a build that sets one).
 */

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

/** The origin of the page the app was served from, when it runs in a browser. */
function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : null;
}

/** The live backend. In the web build the development server serves the app and `/api` together. */
const liveServerUrl = setting(
  process.env.EXPO_PUBLIC_LIVE_API_URL,
  pageOrigin() ? `${pageOrigin()}/api` : 'https://api.vortasos.app/api',
);

export const config = {
  /** The backend client's default base URL. */
  liveServerUrl,
  /** The test server offered by the settings screen's server switch. */
  testServerUrl: setting(process.env.EXPO_PUBLIC_TEST_API_URL, 'http://192.168.1.50:1000/api'),
  /** The two development servers of the login screen's presets (addresses without `/api`). */
  devLanServer: setting(process.env.EXPO_PUBLIC_DEV_LAN_SERVER, 'http://192.168.1.50:1000'),
  devOverlayServer: setting(process.env.EXPO_PUBLIC_DEV_OVERLAY_SERVER, 'http://100.64.0.10:1000'),
  /** The web map service whose `/maps` page and root page take `q=lat,lng`. */
  mapsHost: setting(process.env.EXPO_PUBLIC_MAPS_HOST, 'https://www.google.com'),
  /** How long an SOS waits for a fresh GPS fix before it takes the last known position. */
  sosFixTimeoutMs: Number(setting(process.env.EXPO_PUBLIC_SOS_FIX_TIMEOUT_MS, '2500')),
  /**
   * How long an SOS waits for the server's answer to its post before it texts the guardians: a
   * server that does not answer must not hold the SMS back for the client's whole time-out.
   */
  sosPostTimeoutMs: Number(setting(process.env.EXPO_PUBLIC_SOS_POST_TIMEOUT_MS, '5000')),
  /**
   * How long a pressed SOS waits for the server's answer before the phone texts its SMS guardians
   * itself; the post goes on, and the server is told who was texted.
   */
  sosSilenceMs: Number(setting(process.env.EXPO_PUBLIC_SOS_SILENCE_MS, '2000')),
  /** How long an offline SOS text waits for a fresh fix before it goes with what the phone has. */
  sosOfflineFixWaitMs: Number(setting(process.env.EXPO_PUBLIC_SOS_OFFLINE_FIX_WAIT_MS, '1000')),
};
