/** The countdown between a detected shake and its SOS: a moment to cancel a false alarm. */
import { storage, STORE_KEYS } from '../api';

export const SHAKE_COUNTDOWN_CHOICES = [0, 5, 10] as const;
export type ShakeCountdownSeconds = (typeof SHAKE_COUNTDOWN_CHOICES)[number];
export const DEFAULT_SHAKE_COUNTDOWN: ShakeCountdownSeconds = 5;

/** The stored choice; anything else (nothing stored, a damaged value) is the default 5 s. */
export function parseShakeCountdown(text: string | null): ShakeCountdownSeconds {
  const value = Number(text);
  return text !== null && (SHAKE_COUNTDOWN_CHOICES as readonly number[]).includes(value)
    ? (value as ShakeCountdownSeconds)
    : DEFAULT_SHAKE_COUNTDOWN;
}

export async function readShakeCountdown(): Promise<ShakeCountdownSeconds> {
  try {
    return parseShakeCountdown(await storage.getItem(STORE_KEYS.shakeSosCountdown));
  } catch {
    return DEFAULT_SHAKE_COUNTDOWN;
  }
}

export async function saveShakeCountdown(seconds: ShakeCountdownSeconds): Promise<void> {
  await storage.setItem(STORE_KEYS.shakeSosCountdown, String(seconds));
}

/** The Settings row's value: "Off", "5 s", "10 s". */
export function shakeCountdownText(seconds: ShakeCountdownSeconds): string {
  return seconds === 0 ? 'Off' : `${seconds} s`;
}
