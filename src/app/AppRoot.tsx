import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StatusBar, useColorScheme } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthService } from '../services/AuthService';
import { SignedInStack, SignedOutStack } from './navigation';
import { runStartupSequence, type StartupServices } from './startup';
import { startupServices } from './startupServices';

const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app proper: the sign-in gate over the two stacks, and the start-up work of each launch.
 * `services` is the set the start-up drives (the real one unless a test hands its own).
 */
export function AppRoot({ services = startupServices }: { services?: StartupServices }) {
  const [signedIn, setSignedIn] = useState(false);
  const [loading, setLoading] = useState(true);
  const launched = useRef(false);
  const scheme = useColorScheme();

  useEffect(() => {
    const unsubscribe = AuthService.subscribe(setSignedIn);
    if (!launched.current) {
      launched.current = true;
      void runStartupSequence(services, {
        setSignedIn,
        tokenChecked: () => setLoading(false),
      });
    }
    return unsubscribe;
    // Once per launch: later sign-ins and sign-outs do not start the services again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />
      {loading ? null : (
        <NavigationContainer>
          {/* A change of the flag replaces the whole stack, which opens at its first route. */}
          {signedIn ? <SignedInStack key="signed-in" /> : <SignedOutStack key="signed-out" />}
        </NavigationContainer>
      )}
    </SafeAreaProvider>
  );
}
