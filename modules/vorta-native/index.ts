/**
 * The app's own native part on Android: the foreground service that keeps the process alive, and
 * the SMS sender that texts without the composer. Each module is null where the build has no such
 * native code (the web, a build without this module, Expo Go).
 */
import { requireOptionalNativeModule } from 'expo';

/** The options of a protection start; null starts the plain service that keeps the process. */
export interface NativeServiceOptions {
  title: string;
  body: string;
  /** Asked for; the service still takes the location type only with the permission granted. */
  withLocation: boolean;
  /** Keep the app's JavaScript running in the background: the protection task. */
  keepAppRunning: boolean;
}

export interface NativeBackgroundLimits {
  notificationsEnabled: boolean;
  backgroundRestricted: boolean;
  batteryOptimized: boolean;
}

export interface VortaForegroundServiceModule {
  /**
   * Starts the foreground service; resolves once it runs in the foreground. A plain start (null)
   * during a protection run keeps the run; a new text for the same run updates its notification.
   */
  startService(options: NativeServiceOptions | null): Promise<void>;
  stopService(): Promise<void>;
  isRunning(): boolean;
  /** The "Fall Detected" alarm with its two actions; false when the phone will not show it. */
  showFallAlert(title: string, body: string, okText: string, sendText: string): Promise<boolean>;
  cancelFallAlert(): Promise<void>;
  /** A timed partial wake lock for a countdown to an SOS. */
  holdAwake(ms: number): Promise<void>;
  releaseAwake(): Promise<void>;
  backgroundLimits(): Promise<NativeBackgroundLimits>;
  requestBatteryExemption(): Promise<boolean>;
}

/** What the service tells the app: its accelerometer's samples (in g), and the fall answers. */
export type VortaForegroundServiceEvents = {
  onAccelerometer(sample: { x: number; y: number; z: number }): void;
  onFallAlertAction(event: { action: string }): void;
};

/** What the phone answered for one recipient of a text. */
export interface SmsRecipientResult {
  number: string;
  /** The radio accepted every part of the text for this number. */
  accepted: boolean;
  error: string | null;
}

export interface VortaSmsModule {
  /** The phone can send texts and the app holds the permission to. */
  isAvailable(): boolean;
  /** One send per recipient, long texts divided into parts; resolves when every part answered. */
  sendText(numbers: string[], text: string): Promise<SmsRecipientResult[]>;
  /** A notification that opens the composer prefilled; false when the phone will not show it. */
  offerComposer(numbers: string[], text: string, title: string, body: string): Promise<boolean>;
}

/** An Expo module's event side (absent from the jest stand-in, which sends no events). */
export interface NativeEvents<Events> {
  addListener?<E extends keyof Events>(event: E, listener: Events[E]): { remove(): void };
}

// Written as jest-expo looks for it, so that its stand-in from mocks/ is served in tests.
const foregroundServiceModule =
  requireOptionalNativeModule<VortaForegroundServiceModule>('VortaForegroundService');

export const VortaForegroundService = foregroundServiceModule as
  (VortaForegroundServiceModule & NativeEvents<VortaForegroundServiceEvents>) | null;

/** The name under which the protection task is registered and started by the service. */
export const PROTECTION_TASK = 'VortaProtection';

export const VortaSms = requireOptionalNativeModule<VortaSmsModule>('VortaSms');
