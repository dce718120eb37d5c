/*
 * Drives the whole app on a simulated platform with a sign-in screen that throws while drawing,
 * then lets it draw and presses the retry button, so the fallback, the log line and the recovery
 * are checked in one pass.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createSimPlatform } from '../platform/sim';
import { setPlatform } from '../platform';
import { renderApp } from '../testing/appTesting';

// The sign-in screen, made to fail while drawing as a screen does on a reply of a shape nobody
// expected; `failing` says whether it fails this time.
let mockFailing = true;
// Jest hoists this call above the imports, so the factory fetches its modules itself and may only
// touch outer variables whose names begin with "mock". The flag is read at each draw, not here.
jest.mock('../screens/LoginScreen', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    LoginScreen: function FailingLogin() {
      if (mockFailing) throw new Error('Objects are not valid as a React child');
      return createElement(MockText, null, 'Sign in here');
    },
  };
});

test('a screen that fails to draw shows "Something went wrong", logs why, and "Try Again" draws it anew', async () => {
  const { platform, device } = createSimPlatform();
  setPlatform(platform);
  const errors: string[] = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});

  await renderApp(device);
  expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
  // React logs caught render errors too, so one matching line among several is enough.
  expect(errors.some((line) => line.startsWith('Screen error: Objects are not valid'))).toBe(true);

  // Cleared before the press, since the redraw would otherwise throw again.
  mockFailing = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findByText('Sign in here')).toBeOnTheScreen();
  expect(screen.queryByText('Something went wrong')).toBeNull();
});
