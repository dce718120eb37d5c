// On the phone (one bytecode bundle) and in tests the signed-out stack's other screens are simply
// part of the app.
export { ChangePasswordScreen, RegisterScreen } from './signedOutForms';

/** Nothing to fetch ahead on the phone. */
export function prefetchSignedOutScreens(): void {}
