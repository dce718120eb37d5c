/*
 * Builds the stack shown while nobody is signed in. `AppRoot` imports it directly, not lazily, so
 * the sign-in screen needs no further load.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { RegisterScreen } from '../screens/RegisterScreen';
import type { SignedOutParamList } from './routes';

const SignedOut = createNativeStackNavigator<SignedOutParamList>();

/** Signed out: Login first, then Register and the forced password change. */
export function SignedOutStack() {
  // With the headers off, the stack adds no title bar or back button of its own above these
  // screens.
  return (
    <SignedOut.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <SignedOut.Screen name="Login" component={LoginScreen} />
      <SignedOut.Screen name="Register" component={RegisterScreen} />
      <SignedOut.Screen name="ChangePassword" component={ChangePasswordScreen} />
    </SignedOut.Navigator>
  );
}
