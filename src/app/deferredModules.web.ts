// In the browser the signed-in app and the start-up services come in bundles of their own, fetched
// after the first screen: a launch that shows the sign-in screen never waits for them.
export const loadSignedInNavigation = () => import('./navigation');
export const loadStartupServices = () => import('./startupServices');
