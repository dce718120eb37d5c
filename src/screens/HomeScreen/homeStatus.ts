/**
 * What the top of the Home screen reads from the phone and the server: the test-server mark, the
 * WhatsApp channel's state, the offer of a newer app version and the battery banner.
 */
import type { GeocodedAddress } from '../../platform';
import type { SafetyStatus } from '../../services/SafetyChecksService';

export type GatewayState = 'checking' | 'online' | 'offline';
export type UserWhatsAppState = 'checking' | 'connected' | 'disconnected';

export interface WhatsAppStatus {
  gateway: GatewayState;
  userWhatsapp: UserWhatsAppState;
  /** The linked number; kept, not shown. */
  userPhone: string | null;
}

export const WHATSAPP_STATUS_CHECKING: WhatsAppStatus = Object.freeze({
  gateway: 'checking',
  userWhatsapp: 'checking',
  userPhone: null,
});

/** The gateway is up exactly when `GET /whatsapp/status` says "CONNECTED". */
export function gatewayStateOf(reply: unknown): GatewayState {
  const status = (reply as { status?: { connectionStatus?: unknown } } | null)?.status;
  return status?.connectionStatus === 'CONNECTED' ? 'online' : 'offline';
}

/** The user's own link, from `GET /users/whatsapp/status`. */
export function userWhatsAppOf(reply: unknown): Pick<WhatsAppStatus, 'userWhatsapp' | 'userPhone'> {
  const data = reply as { status?: unknown; phone?: unknown } | null;
  if (data?.status !== 'ready') return { userWhatsapp: 'disconnected', userPhone: null };
  return {
    userWhatsapp: 'connected',
    userPhone: typeof data.phone === 'string' ? data.phone : null,
  };
}

/** The dialog that offers a newer version, or null when the server's version is the app's. */
export interface UpdatePrompt {
  title: string;
  message: string;
  downloadUrl: string | null;
  forceUpdate: boolean;
}

const DEFAULT_RELEASE_NOTES = 'Please update your application to keep all features up to date.';

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Any difference of the version texts counts, an older server version too: the server says which
 * build people should have.
 */
export function updatePromptOf(reply: unknown, appVersion: string): UpdatePrompt | null {
  const data = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<
    string,
    unknown
  >;
  const latest = nonEmptyText(data.latestVersion);
  if (latest === null || latest === appVersion) return null;
  const notes = nonEmptyText(data.releaseNotes) ?? DEFAULT_RELEASE_NOTES;
  return {
    title: `Update Available (v${latest})`,
    message: `A new version of Vorta SOS is available on the server (your app is on v${appVersion}).\n\n${notes}`,
    downloadUrl: nonEmptyText(data.downloadUrl),
    forceUpdate: data.forceUpdate === true,
  };
}

export interface BatteryBanner {
  critical: boolean;
  text: string;
}

export function batteryBannerOf(status: SafetyStatus | null): BatteryBanner | null {
  if (!status?.batteryLow) return null;
  return status.batteryCritical
    ? { critical: true, text: `Critical: Battery ${status.batteryLevel}% - Charge now!` }
    : { critical: false, text: `Low Battery: ${status.batteryLevel}% - Consider charging` };
}

/**
 * The address of a shared current position: street, city, region and postal code of the first
 * result, each missing part an empty text, joined with single blanks and trimmed at the ends.
 */
export function sharedAddressOf(results: readonly GeocodedAddress[]): string {
  const first = results[0];
  if (!first) return 'Address unavailable';
  return [first.street, first.city, first.region, first.postalCode]
    .map((part) => part ?? '')
    .join(' ')
    .trim();
}
