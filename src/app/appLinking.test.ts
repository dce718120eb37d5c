/*
 * Checks how browser addresses and navigation states turn into each other, for the signed-out and
 * the signed-in stack. The web variant is named in full because the phone variant returns
 * undefined for every call. Two small helpers run a path or a state through the same functions and
 * config that the navigation container would be given.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { appLinking } from './appLinking.web';

type State = PartialState<NavigationState>;

function stateOf(signedIn: boolean, path: string): State | undefined {
  const linking = appLinking(signedIn, false);
  return linking.getStateFromPath?.(path, linking.config) as State | undefined;
}

function pathOf(signedIn: boolean, state: State): string | undefined {
  const linking = appLinking(signedIn, false);
  return linking.getPathFromState?.(state, linking.config);
}

/**
 * Drops whatever else the parser puts on a route, such as its path, so that `toEqual` compares
 * names and parameters only.
 */
const routesOf = (state: State | undefined) =>
  state?.routes.map((route) => ({ name: route.name, params: route.params }));

describe('the referral link', () => {
  test('opens the registration form above the sign-in with the code as `referralCode`', () => {
    expect(routesOf(stateOf(false, '/register?ref=AB12CD'))).toEqual([
      { name: 'Login', params: undefined },
      { name: 'Register', params: { referralCode: 'AB12CD' } },
    ]);
  });

  // Escaped, the code travels as `A%20B%26C`; a bare `&` would end the value at "A B".
  test('a code with characters an address escapes arrives as it was handed out', () => {
    const link = `/register?ref=${encodeURIComponent('A B&C')}`;
    expect(routesOf(stateOf(false, link))?.[1].params).toEqual({ referralCode: 'A B&C' });
  });

  test('the form with a code has the link as its address', () => {
    const state = stateOf(false, '/register?ref=AB12CD');
    expect(state && pathOf(false, state)).toBe('/register?ref=AB12CD');
  });
});

test('the password handed to the forced password change never goes into the address', () => {
  const state: State = {
    routes: [
      { name: 'Login' },
      { name: 'ChangePassword', params: { currentPassword: 'hunter22' } },
    ],
    index: 1,
  };
  // The password was the only query entry, so the question mark goes with it.
  expect(pathOf(false, state)).toBe('/change-password');
});

test.each([
  {
    path: '/guardians?autoPrompt=true&count=4',
    route: { name: 'Contacts', params: { autoPrompt: true, count: 4 } },
  },
  {
    path: '/places?selectMode=true',
    route: { name: 'TaggedLocations', params: { selectMode: true } },
  },
  { path: '/share', route: { name: 'Share', params: undefined } },
])(
  'signed in, $path opens its screen above the tabs with its parameters typed',
  ({ path, route }) => {
    // Query values arrive as text: "true" has to become true and "4" the number 4, through the
    // `parse` entries of the config.
    expect(routesOf(stateOf(true, path))).toEqual([{ name: 'MainTabs', params: undefined }, route]);
  },
);

test('a launch opens the signed-in app at its first route, whatever the address', () => {
  expect(appLinking(true, true).enabled).toBe(false);
  // The flag is left unset here rather than set to true, hence `not.toBe(false)`.
  expect(appLinking(true, false).enabled).not.toBe(false);
  // A referral link is followed by someone signed out, at launch.
  expect(appLinking(false, true).enabled).not.toBe(false);
});

test('each stack answers only for its own screens', () => {
  expect(stateOf(true, '/register?ref=AB12CD')).toBeUndefined();
  expect(stateOf(false, '/guardians')).toBeUndefined();
});
