/**
 * The fall and shake settings Home detects with: taken from the server's settings record when it
 * has them, else from the phone's mirror, and written back to the mirror.
 */
import { getSettings, type SettingsReply } from '../../api/settings';
import { storage, STORE_KEYS } from '../api';
import { DEFAULT_SHAKE_COUNT, storedFlag, storedShakeCount, type UserSettings } from '../settings';

export interface DetectionSettings {
  fallDetectionEnabled: boolean;
  shakeDetectionEnabled: boolean;
  shakeCount: number;
}

/** What Home detects with before any setting has been read. */
export const INITIAL_DETECTION: Readonly<DetectionSettings> = Object.freeze({
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  shakeCount: DEFAULT_SHAKE_COUNT,
});

export interface StoredDetectionTexts {
  fallDetectionEnabled: string | null;
  shakeDetectionEnabled: string | null;
  shakeCount: string | null;
}

/** The record's `settings`; a reply without one counts as an empty record. */
export async function fetchSettingsRecord(): Promise<UserSettings> {
  // Read as the server may have sent it: any field may be missing.
  const reply: Partial<SettingsReply> | null = await getSettings();
  const settings: unknown = reply?.settings;
  return settings && typeof settings === 'object' ? (settings as UserSettings) : {};
}

function recordFlag(value: unknown, stored: string | null): boolean {
  // A stored switch counts as on only when it says "true": nothing stored means never confirmed.
  return typeof value === 'boolean' ? value : storedFlag(stored, false);
}

function recordShakeCount(value: unknown, stored: string | null): number {
  if (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) !== 0) {
    return Math.trunc(value);
  }
  return storedShakeCount(stored);
}

/** The settings in use after a settings record arrived, with the mirror standing in for its gaps. */
export function detectionFromRecord(
  record: UserSettings,
  stored: StoredDetectionTexts,
): DetectionSettings {
  return {
    fallDetectionEnabled: recordFlag(record.fallDetectionEnabled, stored.fallDetectionEnabled),
    shakeDetectionEnabled: recordFlag(record.shakeDetectionEnabled, stored.shakeDetectionEnabled),
    shakeCount: recordShakeCount(record.shakeCount, stored.shakeCount),
  };
}

export async function readStoredDetection(): Promise<StoredDetectionTexts> {
  const [fallDetectionEnabled, shakeDetectionEnabled, shakeCount] = await Promise.all([
    storage.getItem(STORE_KEYS.fallDetectionEnabled),
    storage.getItem(STORE_KEYS.shakeDetectionEnabled),
    storage.getItem(STORE_KEYS.shakeCount),
  ]);
  return { fallDetectionEnabled, shakeDetectionEnabled, shakeCount };
}

export async function writeStoredDetection(settings: DetectionSettings): Promise<void> {
  await storage.setItem(STORE_KEYS.shakeDetectionEnabled, String(settings.shakeDetectionEnabled));
  await storage.setItem(STORE_KEYS.fallDetectionEnabled, String(settings.fallDetectionEnabled));
  await storage.setItem(STORE_KEYS.shakeCount, String(settings.shakeCount));
}

/**
 * The shake settings as the once-a-second check reads them from the mirror: here an absent switch
 * counts as on, since another screen may simply not have written it yet.
 */
export async function readStoredShakeSettings(): Promise<{ on: boolean; count: number }> {
  const [on, count] = await Promise.all([
    storage.getItem(STORE_KEYS.shakeDetectionEnabled),
    storage.getItem(STORE_KEYS.shakeCount),
  ]);
  return { on: storedFlag(on, true), count: storedShakeCount(count) };
}
