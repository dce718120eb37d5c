/**
 * The app's own native part on Android: the foreground service that keeps the process alive, and
 * the SMS sender that texts without the composer. Each module is null where the build has no such
 * native code (the web, a build without this module, Expo Go).
 */
import { requireOptionalNativeModule } from 'expo';

export interface VortaForegroundServiceModule {
  /** Starts the foreground service; a second start while it runs is harmless. */
  startService(): Promise<void>;
  stopService(): Promise<void>;
  isRunning(): boolean;
}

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
}

export const VortaForegroundService =
  requireOptionalNativeModule<VortaForegroundServiceModule>('VortaForegroundService');

export const VortaSms = requireOptionalNativeModule<VortaSmsModule>('VortaSms');
