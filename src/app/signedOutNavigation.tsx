/*
 * Draws the stack shown before sign-in, importing Login directly so that it can show at once,
 * while the two screens behind it come through `signedOutScreens`, which loads them lazily in the
 * browser.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { LoginScreen } from '../screens/LoginScreen';
import type { SignedOutParamList } from './routes';
import { ChangePasswordScreen, prefetchSignedOutScreens, RegisterScreen } from './signedOutScreens';

const SignedOut = createNativeStackNavigator<SignedOutParamList>();

/** Signed out: Login first, then Register and the forced password change. */
export function SignedOutStack() {
  // The empty list runs this once per mount, after the first render is committed. The function
  // must keep returning nothing, as React would take a returned value for a cleanup function.
  useEffect(prefetchSignedOutScreens, []);
  return (
    <SignedOut.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <SignedOut.Screen name="Login" component={LoginScreen} />
      <SignedOut.Screen name="Register" component={RegisterScreen} />
      <SignedOut.Screen name="ChangePassword" component={ChangePasswordScreen} />
    </SignedOut.Navigator>
  );
}
