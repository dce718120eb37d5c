/**
 * In the browser every screen has an address, and each move between screens is an entry of the
 * browser's history: the browser's Back button walks back through the app's stack instead of
 * leaving it, and an address typed or followed (a referral link) opens its screen.
 */
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
} from '@react-navigation/native';

import type { AppLinking } from './appLinking';

const flag = (value: string) => value === 'true';

/**
 * The referral link the Share screen hands out is `/register?ref=CODE`; the screen takes the code
 * as `referralCode`.
 */
const REFERRAL_QUERY = { link: 'ref', param: 'referralCode' } as const;

/**
 * Route parameters that never go into an address: an address stays in the browser's history and
 * may be shown or sent on. (The forced password change is handed the password just typed.)
 */
const NEVER_IN_ADDRESS = new Set(['currentPassword']);

/** The path with its query rewritten key by key: renamed, or left out when `key` gives null. */
function rewriteQuery(path: string, key: (name: string) => string | null): string {
  const start = path.indexOf('?');
  if (start < 0) return path;
  const rewritten = new URLSearchParams();
  new URLSearchParams(path.slice(start + 1)).forEach((value, name) => {
    const newName = key(name);
    if (newName !== null) rewritten.append(newName, value);
  });
  const query = rewritten.toString();
  return query ? `${path.slice(0, start)}?${query}` : path.slice(0, start);
}

const stateFromPath: typeof defaultStateFromPath = (path, options) =>
  defaultStateFromPath(
    rewriteQuery(path, (name) => (name === REFERRAL_QUERY.link ? REFERRAL_QUERY.param : name)),
    options,
  );

const pathFromState: typeof defaultPathFromState = (state, options) =>
  rewriteQuery(defaultPathFromState(state, options), (name) => {
    if (NEVER_IN_ADDRESS.has(name)) return null;
    return name === REFERRAL_QUERY.param ? REFERRAL_QUERY.link : name;
  });

export const signedOutLinking: AppLinking = {
  prefixes: [],
  config: {
    initialRouteName: 'Login',
    screens: {
      Login: { path: '', parse: { autoSentOtp: flag } },
      Register: 'register',
      ChangePassword: 'change-password',
    },
  },
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};

export const signedInLinking: AppLinking = {
  prefixes: [],
  config: {
    initialRouteName: 'MainTabs',
    screens: {
      MainTabs: {
        initialRouteName: 'Home',
        screens: { Home: '', History: 'history', Settings: 'settings' },
      },
      Profile: 'profile',
      Contacts: { path: 'guardians', parse: { autoPrompt: flag, count: Number } },
      Bluetooth: 'bluetooth',
      Share: 'share',
      TaggedLocations: { path: 'places', parse: { selectMode: flag } },
      FindMe: 'find-me',
      WhatsAppConnection: 'whatsapp',
      PetTracker: 'pet-tracker',
      AccountPassword: 'password',
      PrivacyPolicy: 'privacy',
    },
  },
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};

/**
 * The addresses of the stack shown: the two stacks have screens at the same address ("/").
 * A launch (`atLaunch`, a reload of the page too) opens the signed-in app at Home, as the phone
 * does, whatever screen the address names; the signed-out stack takes its address at launch, so
 * that a referral link opens the registration form.
 */
export function appLinking(signedIn: boolean, atLaunch: boolean): AppLinking {
  if (!signedIn) return signedOutLinking;
  return atLaunch ? { ...signedInLinking, enabled: false } : signedInLinking;
}
