import { setPlatform } from '..';
import { createSimPlatform, type SimPlatformOptions } from '.';

export { switchOffSimTimers } from './timers';

/** Installs a fresh simulated phone as the current platform and returns its controller. */
export function installSimPhone(options?: SimPlatformOptions) {
  const sim = createSimPlatform(options);
  setPlatform(sim.platform);
  return sim.device;
}
