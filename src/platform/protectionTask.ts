/**
 * The protection task: what keeps the app's JavaScript running in the background while protection
 * is on. Only the phone has one to register (`protectionTask.native.ts`); the simulated phone knows
 * the task from the foreground service's start.
 */
export function registerProtectionTask(run: () => Promise<void>): void {
  void run;
}
