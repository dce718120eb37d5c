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
    // The one source of samples, in the foreground and the background alike: the native listener
    // runs while the service protects and while the app listens.
    addAccelerometerListener: (listener) =>
      module.addListener?.('onAccelerometer', (sample) =>
        listener({ x: sample.x, y: sample.y, z: sample.z }),
      ) ?? NO_SUBSCRIPTION,
    showFallAlert: ({ title, body, okText, sendText }) =>
      module.showFallAlert(title, body, okText, sendText),
    cancelFallAlert: () => module.cancelFallAlert(),
    addFallAlertActionListener: (listener) =>
      module.addListener?.('onFallAlertAction', ({ action }) => {
        const answer: FallAlertAction = action === 'send' ? 'send' : 'ok';
        listener(answer);
      }) ?? NO_SUBSCRIPTION,
    holdAwake: (ms) => module.holdAwake(Math.max(0, Math.round(ms))),
    releaseAwake: () => module.releaseAwake(),
    backgroundLimits: async () => {
      const limits = await module.backgroundLimits();
      return {
        notificationsEnabled: limits.notificationsEnabled === true,
        backgroundRestricted: limits.backgroundRestricted === true,
        batteryOptimized: limits.batteryOptimized !== false,
      };
    },
    requestBatteryExemption: () => module.requestBatteryExemption(),
  };
}
