import type { ReactNode } from 'react';

/** On the phone the app fills the screen; dialogs are the phone's own. */
export function DeviceShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
