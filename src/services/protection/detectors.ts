/**
 * Fall and shake detection for the signed-in session: started from the settings in use, restarted
 * when the shake settings change on the phone (checked every second), and stopped at sign-out. A
 * detector the user switched off stays off: nothing here starts one that the settings have off.
 */
import { getPlatform, type TimerHandle } from '../../platform';
import { failureMessage, storage, STORE_KEYS } from '../api';
import { SensorService } from '../SensorService';
import {
  INITIAL_DETECTION,
  readStoredShakeSettings,
  type DetectionSettings,
} from './detectionSettings';

export const SETTINGS_CHECK_INTERVAL_MS = 1000;

export interface DetectorHooks {
  /** A fall was detected (free fall, then an impact). */
  onFall(): void;
  /** Enough shakes came in quick succession. */
  onShake(): void | Promise<void>;
}

export class Detectors {
  private settings: DetectionSettings = { ...INITIAL_DETECTION };
  private check: TimerHandle | null = null;
  private running = false;

  constructor(private readonly hooks: DetectorHooks) {}

  /** The settings in use. */
  get current(): Readonly<DetectionSettings> {
    return this.settings;
  }

  /** Starts the once-a-second settings check; the detectors start with `adopt`. */
  start(): void {
    this.running = true;
    const timers = getPlatform().timers;
    timers.clear(this.check);
    this.check = timers.setInterval(() => void this.checkSettings(), SETTINGS_CHECK_INTERVAL_MS);
  }

  /** Takes settings that were read elsewhere (the server's record) and starts detection anew. */
  adopt(next: DetectionSettings): void {
    this.settings = { ...next };
    if (!this.running) return;
    SensorService.stopShakeDetection();
    SensorService.stopFallDetection();
    this.setupSensors();
  }

  stop(): void {
    this.running = false;
    getPlatform().timers.clear(this.check);
    this.check = null;
    SensorService.stopShakeDetection();
    SensorService.stopFallDetection();
  }

  private setupSensors(): void {
    if (!this.running) return;
    const { fallDetectionEnabled, shakeDetectionEnabled, shakeCount } = this.settings;
    if (fallDetectionEnabled) SensorService.startFallDetection(() => this.hooks.onFall());
    if (shakeDetectionEnabled) {
      SensorService.startShakeDetection(async () => {
        console.log('Shake detected - triggering SOS alert');
        try {
          await this.hooks.onShake();
        } catch (error) {
          console.log('Error triggering panic alert from shake:', failureMessage(error));
        }
      }, shakeCount);
    }
  }

  /**
   * The settings screen writes the phone's mirror: a changed shake setting applies within a second,
   * and so does the fall switch (a fall detector the user just switched off must not wait for the
   * next launch to stop).
   */
  private async checkSettings(): Promise<void> {
    try {
      const stored = await readStoredShakeSettings();
      const fallText = await storage.getItem(STORE_KEYS.fallDetectionEnabled);
      if (!this.running) return;
      const current = this.settings;
      const fallOn =
        fallText === 'true' ? true : fallText === 'false' ? false : current.fallDetectionEnabled;
      const shakeChanged =
        stored.on !== current.shakeDetectionEnabled || stored.count !== current.shakeCount;
      const fallChanged = fallOn !== current.fallDetectionEnabled;
      if (!shakeChanged && !fallChanged) return;
      if (shakeChanged)
        console.log(`Settings changed - shake: ${stored.on}, count: ${stored.count}`);
      this.settings = {
        fallDetectionEnabled: fallOn,
        shakeDetectionEnabled: stored.on,
        shakeCount: stored.count,
      };
      SensorService.stopShakeDetection();
      if (fallChanged) SensorService.stopFallDetection();
      if (stored.on || fallChanged) this.setupSensors();
    } catch (error) {
      console.log('Settings check error:', failureMessage(error));
    }
  }
}
