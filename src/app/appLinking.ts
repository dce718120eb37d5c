import type { LinkingOptions } from '@react-navigation/native';

import type { SignedInParamList, SignedOutParamList } from './routes';

/** The routes of both stacks: one container shows one stack or the other. */
export type AppParamList = SignedInParamList & SignedOutParamList;

export type AppLinking = LinkingOptions<AppParamList>;

/**
 * On the phone the stacks keep their own history and the system back action walks it: no links
 * are taken in, and nothing changes with the signed-in flag.
 */
export function appLinking(_signedIn: boolean, _atLaunch: boolean): AppLinking | undefined {
  return undefined;
}
