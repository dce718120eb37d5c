/*
 * Wraps the native service module in the port the app calls: starts, stops and alerts pass
 * straight through, and native events become plain listener calls. Without the native module the
 * result is null, so callers must check before use.
 */
import { AppState } from 'react-native';

import { VortaForegroundService } from '../../../modules/vorta-native';
import type { FallAlertAction, ForegroundServiceModule, Subscription } from '../types';

/**
 * Stands in where the module offers no addListener, so callers can call remove() without a check.
 */
const NO_SUBSCRIPTION: Subscription = { remove: () => {} };

/** The app's native foreground service, or null when this build has none. */
export function expoForegroundService(): ForegroundServiceModule | null {
  const module = VortaForegroundService;
  if (!module) return null;
  return {
    startService: (options) => module.startService(options ? { ...options } : null),
    stopService: () => module.stopService(),
    addAccelerometerListener: (listener) =>
      module.addListener?.('onAccelerometer', (sample) => {
        // In the foreground the app's own listener (expo-sensors) has the samples.
        if (AppState.currentState !== 'active') listener({ x: sample.x, y: sample.y, z: sample.z });
      }) ?? NO_SUBSCRIPTION,
    showFallAlert: ({ title, body, okText, sendText }) =>
      module.showFallAlert(title, body, okText, sendText),
    cancelFallAlert: () => module.cancelFallAlert(),
    addFallAlertActionListener: (listener) =>
      module.addListener?.('onFallAlertAction', ({ action }) => {
        // An action other than 'send' reaches the listener as 'ok', so an unexpected value is not
        // taken for a request to send.
        const answer: FallAlertAction = action === 'send' ? 'send' : 'ok';
        listener(answer);
      }) ?? NO_SUBSCRIPTION,
  };
}
