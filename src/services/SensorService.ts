/**
 * Fall and shake detection on the accelerometer. A fall is a free-fall sample followed within a
 * second by an impact; a shake is a sample above the threshold, and enough of them with no pause
 * over a second raise the shake callback. The two detectors have separate listeners and state:
 * stopping one never touches the other.
 */
import { getPlatform, type AccelerometerSample, type Subscription } from '../platform';

export type DetectionCallback = () => unknown;

const SENSOR_INTERVAL_MS = 100;
const FREE_FALL_BELOW = 0.3;
const IMPACT_ABOVE = 2.5;
const IMPACT_WINDOW_MS = 1000;
const SHAKE_BURST_GAP_MS = 1000;
const SHAKE_VIBRATION_MS = 100;

function magnitude({ x, y, z }: AccelerometerSample): number {
  return Math.sqrt(x * x + y * y + z * z);
}

/**
 * The message of a callback's failure. Only the message is logged: a failed request's error object
 * carries its request headers, the bearer token among them.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Runs a detector's callback so that its failure (thrown or rejected) never reaches the sensor. */
function runCallback(callback: DetectionCallback, errorLabel: string): void {
  try {
    const result = callback();
    if (result instanceof Promise) {
      result.catch((failure: unknown) => console.log(errorLabel, messageOf(failure)));
    }
  } catch (failure) {
    console.log(errorLabel, messageOf(failure));
  }
}

export class SensorService {
  static fallSubscription: Subscription | null = null;
  static shakeSubscription: Subscription | null = null;
  static fallDetectionCallback: DetectionCallback | null = null;
  static shakeCallback: DetectionCallback | null = null;
  static isFreeFalling = false;
  static lastFreeFallTime = 0;
  static shakeCount = 0;
  static lastShakeTime = 0;
  static requiredShakeCount = 2;
  /**
   * When the burst of the latest shake sample began: shake samples with no pause over a second
   * between them are one burst, however often the count was reached and reset within it.
   */
  static shakeBurstStartedAt = 0;
  private static lastShakeSampleAt = 0;

  // A listener removed while the phone is delivering a sample may still be called with it; each
  // listener checks that it is still the current one.
  private static fallGeneration = 0;
  private static shakeGeneration = 0;

  static async initialize(): Promise<void> {
    const sensors = getPlatform().sensors;
    sensors.setAccelerometerInterval(SENSOR_INTERVAL_MS);
    sensors.setGyroscopeInterval(SENSOR_INTERVAL_MS);
  }

  static startFallDetection(callback: DetectionCallback): void {
    SensorService.fallDetectionCallback = callback;
    const sensors = getPlatform().sensors;
    sensors.setAccelerometerInterval(SENSOR_INTERVAL_MS);
    SensorService.removeFallListener();
    const generation = ++SensorService.fallGeneration;
    SensorService.fallSubscription = sensors.addAccelerometerListener((sample) => {
      if (generation === SensorService.fallGeneration) SensorService.handleFallSample(sample);
    });
  }

  static startShakeDetection(
    callback: DetectionCallback,
    requiredShakes = 2,
    threshold = 1.5,
  ): void {
    SensorService.shakeCallback = callback;
    SensorService.requiredShakeCount = requiredShakes;
    SensorService.shakeCount = 0;
    SensorService.lastShakeTime = 0;
    SensorService.shakeBurstStartedAt = 0;
    SensorService.lastShakeSampleAt = 0;
    SensorService.removeShakeListener();
    const generation = ++SensorService.shakeGeneration;
    SensorService.shakeSubscription = getPlatform().sensors.addAccelerometerListener((sample) => {
      if (generation === SensorService.shakeGeneration) {
        SensorService.handleShakeSample(sample, threshold);
      }
    });
    console.log(
      `Starting shake detection: requiredShakes=${requiredShakes}, threshold=${threshold}`,
    );
  }

  static stopFallDetection(): void {
    SensorService.removeFallListener();
    SensorService.fallDetectionCallback = null;
  }

  static stopShakeDetection(): void {
    SensorService.removeShakeListener();
    SensorService.shakeCallback = null;
    SensorService.shakeCount = 0;
    SensorService.lastShakeTime = 0;
    SensorService.shakeBurstStartedAt = 0;
    SensorService.lastShakeSampleAt = 0;
  }

  static stopAll(): void {
    SensorService.stopFallDetection();
    SensorService.stopShakeDetection();
  }

  static restartFallDetection(callback: DetectionCallback): void {
    SensorService.stopFallDetection();
    SensorService.startFallDetection(callback);
  }

  static restartShakeDetection(
    callback: DetectionCallback,
    requiredShakes = 2,
    threshold = 1.5,
  ): void {
    SensorService.stopShakeDetection();
    SensorService.startShakeDetection(callback, requiredShakes, threshold);
  }

  private static removeFallListener(): void {
    SensorService.fallGeneration += 1;
    SensorService.fallSubscription?.remove();
    SensorService.fallSubscription = null;
  }

  private static removeShakeListener(): void {
    SensorService.shakeGeneration += 1;
    SensorService.shakeSubscription?.remove();
    SensorService.shakeSubscription = null;
  }

  private static handleFallSample(sample: AccelerometerSample): void {
    const m = magnitude(sample);
    const now = Date.now();
    if (m < FREE_FALL_BELOW) {
      // A long fall keeps renewing the window: it runs from the latest free-fall sample.
      SensorService.isFreeFalling = true;
      SensorService.lastFreeFallTime = now;
      return;
    }
    if (!SensorService.isFreeFalling) return;
    if (now - SensorService.lastFreeFallTime > IMPACT_WINDOW_MS) {
      // Too late to belong to the fall, however hard the knock.
      SensorService.isFreeFalling = false;
    } else if (m > IMPACT_ABOVE) {
      SensorService.isFreeFalling = false;
      const callback = SensorService.fallDetectionCallback;
      if (callback) runCallback(callback, 'Fall detection callback error:');
    }
  }

  private static handleShakeSample(sample: AccelerometerSample, threshold: number): void {
    const m = magnitude(sample);
    const now = Date.now();
    if (!(m > threshold)) {
      if (now - SensorService.lastShakeTime > SHAKE_BURST_GAP_MS) SensorService.shakeCount = 0;
      return;
    }
    getPlatform().vibration.vibrate(SHAKE_VIBRATION_MS);
    if (now - SensorService.lastShakeSampleAt > SHAKE_BURST_GAP_MS) {
      SensorService.shakeBurstStartedAt = now;
    }
    SensorService.lastShakeSampleAt = now;
    if (now - SensorService.lastShakeTime > SHAKE_BURST_GAP_MS) SensorService.shakeCount = 0;
    SensorService.shakeCount += 1;
    SensorService.lastShakeTime = now;
    console.log(
      `Shake detected! Count: ${SensorService.shakeCount}/${SensorService.requiredShakeCount}`,
    );
    if (SensorService.shakeCount < SensorService.requiredShakeCount) return;
    console.log('Shake threshold reached - triggering callback');
    const callback = SensorService.shakeCallback;
    if (callback) runCallback(callback, 'Shake callback error:');
    else console.warn('Shake callback is not defined!');
    SensorService.shakeCount = 0;
    SensorService.lastShakeTime = 0;
  }
}
