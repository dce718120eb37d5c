import { STORE_KEYS } from './api';

/** The five switches that start-up and the Settings screen mirror from the server, in this order. */
export const MIRRORED_FLAG_KEYS = [
  STORE_KEYS.fallDetectionEnabled,
  STORE_KEYS.shakeDetectionEnabled,
  STORE_KEYS.pushNotificationsEnabled,
  STORE_KEYS.smsNotificationsEnabled,
  STORE_KEYS.whatsappNotificationsEnabled,
] as const;

export type SwitchSettingKey = (typeof MIRRORED_FLAG_KEYS)[number];
