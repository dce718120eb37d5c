import { AppRegistry } from 'react-native';

import { PROTECTION_TASK } from '../../../modules/vorta-native';

/**
 * Registers the headless task the protection service starts. It must be known as the bundle loads:
 * after the system restarted the service, the JavaScript starts for this task alone, with no screen.
 */
export function registerProtectionTask(run: () => Promise<void>): void {
  AppRegistry.registerHeadlessTask(PROTECTION_TASK, () => run);
}
