// In the browser the app behind the sign-in loads after the first screen, in a bundle of its own.
const signedInApp = () => import('./signedInApp');

type IdleCallback = (run: () => void, options: { timeout: number }) => number;

/** Once the browser has drawn the first screen and has a moment to spare (at most half a second). */
function afterFirstScreen(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  return new Promise((resolve) => {
    if (idle) idle(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 50);
  });
}

export const loadSignedInNavigation = () => signedInApp().then((app) => app.navigation);
// The start-up services are not needed to draw the sign-in screen: their bundle is not fetched
// and evaluated while that screen is being drawn. (A signed-in launch loads it for its screens.)
export const loadStartupServices = () =>
  afterFirstScreen()
    .then(signedInApp)
    .then((app) => app.startupServices);
export const loadProtectionTask = () => signedInApp().then((app) => app.protectionTask);
