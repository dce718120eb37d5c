/**
 * The stored-sign-in check that decides the first stack of a launch. It reads the phone's store, which
 * is asynchronous on every phone: until it answers the app draws no stack at all, so that a signed-in
 * user never sees the sign-in screen and a signed-out one never sees the signed-in app.
 *
 * The check of a launch may begin before the first render (the browser's entry does so, see
 * `entrySignInCheck.web.ts`): when the store has answered by then, the first render already draws
 * the right stack, and the app is drawn once instead of first empty and then again.
 */
import { failureMessage, storage, STORE_KEYS } from '../services/api';

export interface SignInCheck {
  /** Whether a session survives this launch; false too when the store could not be read. */
  readonly verdict: Promise<boolean>;
  /** The verdict once the store has answered; undefined until then. */
  readonly known: () => boolean | undefined;
}

async function readStoredSignIn(): Promise<boolean> {
  try {
    const token = await storage.getItem(STORE_KEYS.authToken);
    const changePending = await storage.getItem(STORE_KEYS.passwordChangeRequired);
    if (changePending !== null) {
      // A sign-in whose password still has to be changed does not survive a restart: otherwise
      // leaving the app would skip the change.
      await storage.removeItem(STORE_KEYS.authToken);
      await storage.removeItem(STORE_KEYS.user);
      await storage.removeItem(STORE_KEYS.passwordChangeRequired);
      return false;
    }
    return !!token;
  } catch (error) {
    console.error('Auth check error:', failureMessage(error));
    return false;
  }
}

export function beginSignInCheck(): SignInCheck {
  let known: boolean | undefined;
  const verdict = readStoredSignIn().then((signedIn) => (known = signedIn));
  return { verdict, known: () => known };
}

// The check the entry point began for the launch to come, until the app's root takes it.
let early: SignInCheck | null = null;

/** Begins the launch's check ahead of the first render. */
export function beginSignInCheckEarly(): void {
  early ??= beginSignInCheck();
}

/** The launch's check: the one begun ahead, taken once, or a new one (a later mount, a test). */
export function takeSignInCheck(): SignInCheck {
  const check = early ?? beginSignInCheck();
  early = null;
  return check;
}
