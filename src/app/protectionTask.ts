import { ProtectionService } from '../services/ProtectionService';

/**
 * The body of the protection task: protection for the stored sign-in (a headless start after the
 * system restarted the service has nothing else running), lasting until it stops.
 */
export async function runProtectionTask(): Promise<void> {
  await ProtectionService.follow();
  await ProtectionService.whileOn();
}
