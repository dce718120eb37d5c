/**
 * What the phone's settings let the safety net do in the background: the battery-optimisation
 * exemption (asked for once, with the reason, before Android's own question), a background
 * restriction the user set, and notifications turned off. Home warns about the last two.
 */
import { getPlatform, type BackgroundLimits } from '../platform';
import { failureMessage, storage } from './api';

/** Set once the user was asked for the exemption, whatever they answered. */
export const EXEMPTION_ASKED_KEY = 'batteryExemptionAsked';

/** Puts Android's question for the battery exemption; never fails. */
export type ExemptionRequest = () => Promise<void>;

export const EXEMPTION_DIALOG = {
  title: 'Keep protection running',
  message:
    'To save battery, Android pauses apps in the background, and with them fall, shake and ' +
    'panic-button SOS while the screen is off. Allow Vorta SOS to run without battery limits? ' +
    'Android asks you next.',
  allow: 'Continue',
  later: 'Not now',
} as const;

/** Home's warnings: each a limit that can stop protection or hide its alarms. */
export function limitWarnings(limits: BackgroundLimits | null): string[] {
  if (!limits) return [];
  const warnings: string[] = [];
  if (limits.backgroundRestricted) {
    warnings.push(
      'Android restricts Vorta SOS in the background: protection may stop with the screen off. ' +
        'Set the app’s battery use to Unrestricted in Settings.',
    );
  }
  if (!limits.notificationsEnabled) {
    warnings.push(
      'Notifications are off: a fall alarm or a stopped protection cannot be shown. Turn them on in Settings.',
    );
  }
  return warnings;
}

export const BackgroundLimitsService = {
  /** The phone's limits now; null where the build has no native part or they cannot be read. */
  async read(): Promise<BackgroundLimits | null> {
    const service = getPlatform().foregroundService;
    if (!service) return null;
    try {
      return await service.backgroundLimits();
    } catch (error) {
      console.log('Background limits error:', failureMessage(error));
      return null;
    }
  },

  /**
   * Once per installation, when battery optimisation applies: Android's own question for the
   * exemption, for the app to put after it gave the user the reason (`EXEMPTION_DIALOG`). Null
   * when there is nothing to ask. Never fails.
   */
  async exemptionToAsk(): Promise<ExemptionRequest | null> {
    try {
      const service = getPlatform().foregroundService;
      if (!service) return null;
      if ((await storage.getItem(EXEMPTION_ASKED_KEY)) !== null) return null;
      const limits = await service.backgroundLimits();
      if (!limits.batteryOptimized) return null;
      await storage.setItem(EXEMPTION_ASKED_KEY, 'true');
      return async () => {
        try {
          await service.requestBatteryExemption();
        } catch (error) {
          console.log('Battery exemption error:', failureMessage(error));
        }
      };
    } catch (error) {
      console.log('Battery exemption error:', failureMessage(error));
      return null;
    }
  },
};
