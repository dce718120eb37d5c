// In the browser the app behind the sign-in loads after the first screen, in a bundle of its own.
const signedInApp = () => import('./signedInApp');

export const loadSignedInNavigation = () => signedInApp().then((app) => app.navigation);
export const loadStartupServices = () => signedInApp().then((app) => app.startupServices);
export const loadProtectionTask = () => signedInApp().then((app) => app.protectionTask);
