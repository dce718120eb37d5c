/*
 * Supplies the platform on a phone, built from the Expo bindings.
 */
import { createExpoPlatform } from './expo';
import type { Platform } from './types';

export function loadDefaultPlatform(): Platform {
  return createExpoPlatform();
}
