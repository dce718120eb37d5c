import { registerPushToken as sendPushToken } from '../api/device';
import { getPlatform } from '../platform';
import { failureMessage, storage, STORE_KEYS } from './api';
import { AuthService } from './AuthService';

/**
 * Tells the server this phone's push token, so that a guardian who uses the app is reached by
 * push. Runs after every sign-in and once per launch while signed in. Never fails towards its
 * caller, and never logs the token.
 */
export async function registerPushToken(): Promise<boolean> {
  try {
    if (!(await storage.getItem(STORE_KEYS.authToken))) return false;
    const token = await getPlatform().notifications.pushToken();
    if (!token) return false;
    await sendPushToken(token);
    return true;
  } catch (error) {
    console.log('Push token registration failed:', failureMessage(error));
    return false;
  }
}

let unsubscribe: (() => void) | null = null;

/** Registers now and after each sign-in of this launch (a new launch replaces the hook). */
export function followSignInsForPush(): void {
  unsubscribe?.();
  unsubscribe = AuthService.subscribe((signedIn) => {
    if (signedIn) void registerPushToken();
  });
  void registerPushToken();
}
