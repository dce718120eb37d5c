// Plain Node (scripts, benchmarks) has no phone: it gets the simulated one, kept in memory.
import { createSimPlatform } from './sim';
import type { Platform } from './types';

export function loadDefaultPlatform(): Platform {
  return createSimPlatform().platform;
}
