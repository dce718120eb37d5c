/**
 * In the browser the registration form and the forced password change are not drawn at launch (a
 * referral link aside): they load with the app behind the sign-in (`signedInApp.ts`, whose bundle
 * holds most of their modules already), fetched as soon as the sign-in screen is drawn, so that the
 * first bundle holds only what that screen needs and a tap finds them ready.
 */
import { lazy, Suspense, type ComponentType } from 'react';

const loadForms = () => import('./signedInApp').then((app) => app.signedOutForms);

function suspended<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function LoadedScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const RegisterScreen = suspended(
  lazy(() => loadForms().then((forms) => ({ default: forms.RegisterScreen }))),
);
export const ChangePasswordScreen = suspended(
  lazy(() => loadForms().then((forms) => ({ default: forms.ChangePasswordScreen }))),
);

type IdleCallback = (run: () => void, options: { timeout: number }) => number;

/** Fetches them once the browser has drawn the first screen and has a moment (at most 1 s). */
export function prefetchSignedOutScreens(): void {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  // A failed fetch here is left to the screen: opening it loads it again (or says it could not).
  const fetchForms = () => void loadForms().catch(() => {});
  if (idle) idle(fetchForms, { timeout: 1000 });
  else setTimeout(fetchForms, 50);
}
