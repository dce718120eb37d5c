/**
 * Starts and stops the app's native foreground service, which keeps the process (and with it the
 * timers and sensor listeners of the background safety features) alive when the app is minimised
 * or swiped away. A build without the native part runs without it.
 */
import {
  getPlatform,
  type ForegroundServiceModule,
  type ForegroundServiceOptions,
} from '../platform';
import { failureMessage } from './api';

function nativeModule(): ForegroundServiceModule | null {
  const module = getPlatform().foregroundService;
  if (!module) console.warn('VortaForegroundService native module not available');
  return module;
}

export class ForegroundServiceManager {
  static isRunning = false;
  /** The options of the protection run this process started and did not stop; null: none. */
  private static runOptions: ForegroundServiceOptions | null = null;

  /**
   * Asks the module to start on every call; never fails. With options it runs as the protection
   * service (its notification, its location type, its task); a start while it runs takes them. A
   * start without options during a protection run (a second launch of the app in the same
   * process) asks for the run's own options again: it never turns the run into a plain service.
   */
  static async start(options?: ForegroundServiceOptions): Promise<boolean> {
    const module = nativeModule();
    if (!module) return false;
    const asked = options ?? ForegroundServiceManager.runOptions ?? undefined;
    try {
      await module.startService(asked);
      if (options) ForegroundServiceManager.runOptions = { ...options };
      ForegroundServiceManager.isRunning = true;
      console.log('Foreground service started - app will survive swipe-away');
      return true;
    } catch (error) {
      console.log('Failed to start foreground service:', failureMessage(error));
      return false;
    }
  }

  static async stop(): Promise<boolean> {
    const module = nativeModule();
    if (!module) return false;
    try {
      await module.stopService();
      ForegroundServiceManager.isRunning = false;
      ForegroundServiceManager.runOptions = null;
      console.log('Foreground service stopped');
      return true;
    } catch (error) {
      console.log('Failed to stop foreground service:', failureMessage(error));
      return false;
    }
  }

  static isServiceRunning(): boolean {
    return ForegroundServiceManager.isRunning;
  }
}
