import { NavigationContainer } from '@react-navigation/native';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { StatusBar, useColorScheme } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthService } from '../services/AuthService';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { appLinking } from './appLinking';
import { SignedOutStack } from './signedOutNavigation';
import { runStartupSequence, type StartupServices } from './startup';
import { loadSignedInNavigation } from './deferredModules';
import { lazyStartupServices } from './lazyStartupServices';
import { takeSignInCheck } from './launchSignIn';

// The signed-in stack holds most of the app; a launch that shows the sign-in screen never waits for it.
const SignedInStack = lazy(() =>
  loadSignedInNavigation().then((module) => ({ default: module.SignedInStack })),
);

// The page keeps the app's name as its title rather than the shown route's.
const KEEP_PAGE_TITLE = { enabled: false };

const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app proper: the sign-in gate over the two stacks, and the start-up work of each launch.
 * `services` is the set the start-up drives (the real one unless a test hands its own).
 */
export function AppRoot({ services = lazyStartupServices }: { services?: StartupServices }) {
  // Begun with the first render (or ahead of it by the entry point): when the store has answered
  // already, the first render draws the stack of its verdict, and no empty screen comes first.
  const [check] = useState(takeSignInCheck);
  const [signedIn, setSignedIn] = useState(check.known() ?? false);
  const [loading, setLoading] = useState(check.known() === undefined);
  const launched = useRef(false);
  const scheme = useColorScheme();
  // Until the first stack of this launch is shown: a launch opens the signed-in app at its first route.
  const [launchShown, setLaunchShown] = useState(false);

  useEffect(() => {
    const unsubscribe = AuthService.subscribe(setSignedIn);
    if (!launched.current) {
      launched.current = true;
      void runStartupSequence(
        services,
        { setSignedIn, tokenChecked: () => setLoading(false) },
        check,
      );
    }
    return unsubscribe;
    // Once per launch: later sign-ins and sign-outs do not start the services again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />
      {loading ? null : (
        <NavigationContainer
          linking={appLinking(signedIn, !launchShown)}
          documentTitle={KEEP_PAGE_TITLE}
          onReady={() => setLaunchShown(true)}
        >
          {/* A change of the flag replaces the whole stack, which opens at its first route. */}
          {signedIn ? (
            <ErrorBoundary key="signed-in">
              <Suspense fallback={null}>
                <SignedInStack />
              </Suspense>
            </ErrorBoundary>
          ) : (
            <ErrorBoundary key="signed-out">
              <SignedOutStack />
            </ErrorBoundary>
          )}
        </NavigationContainer>
      )}
    </SafeAreaProvider>
  );
}
