/*
 * Supplies the web platform, taken from the simulated web phone.
 */
import { getWebSimPhone } from './sim/webPhone';
import type { Platform } from './types';

export function loadDefaultPlatform(): Platform {
  return getWebSimPhone().platform;
}
