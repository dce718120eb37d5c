/**
 * What History shows without the server: the page it last read (kept on the phone, per user) and
 * the alerts that wait in the offline queue, which the server has not heard of yet.
 */
import type { AlertHistoryEntry } from '../../services/sos/AlertService';
import { failureMessage, storage, STORE_KEYS } from '../../services/api';
import { signedInUserId } from '../../services/AuthService';
import { OfflineSMSService, type WaitingAlert } from '../../services/sos/OfflineSMSService';

/** A history row of an alert still waiting for upload. */
export interface WaitingRow {
  key: string;
  alert_type: string;
  latitude: number | null;
  longitude: number | null;
  triggered_at: string;
  stopped: boolean;
  /** The guardians whose SOS text went out. */
  textedNames: string[];
}

/** The page last read for the signed-in user; empty when there is none (or it is another's). */
export async function readCachedHistory(): Promise<AlertHistoryEntry[]> {
  try {
    const text = await storage.getItem(STORE_KEYS.alertHistory);
    if (!text) return [];
    const stored = JSON.parse(text) as { userId?: unknown; alerts?: unknown };
    if ((stored.userId ?? null) !== (await signedInUserId())) return [];
    return Array.isArray(stored.alerts) ? (stored.alerts as AlertHistoryEntry[]) : [];
  } catch (failure) {
    console.log('Read alert history error:', failureMessage(failure));
    return [];
  }
}

export async function writeCachedHistory(alerts: AlertHistoryEntry[]): Promise<void> {
  try {
    const userId = await signedInUserId();
    await storage.setItem(STORE_KEYS.alertHistory, JSON.stringify({ userId, alerts }));
  } catch (failure) {
    console.log('Store alert history error:', failureMessage(failure));
  }
}

function rowOf(alert: WaitingAlert): WaitingRow {
  return {
    key: `queued:${alert.clientId}`,
    alert_type: alert.alertType,
    latitude: alert.location?.latitude ?? null,
    longitude: alert.location?.longitude ?? null,
    triggered_at: alert.timestamp,
    stopped: alert.stopped,
    textedNames: alert.textedNames,
  };
}

/** The signed-in user's alerts waiting for upload, newest first. */
export async function waitingRows(): Promise<WaitingRow[]> {
  const waiting = await OfflineSMSService.waitingAlertsOf(await signedInUserId());
  return waiting.map(rowOf).reverse();
}
