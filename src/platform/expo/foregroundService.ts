import { VortaForegroundService } from '../../../modules/vorta-native';
import type { ForegroundServiceModule } from '../types';

/** The app's native foreground service, or null when this build has none. */
export function expoForegroundService(): ForegroundServiceModule | null {
  const module = VortaForegroundService;
  if (!module) return null;
  return {
    startService: () => module.startService(),
    stopService: () => module.stopService(),
  };
}
