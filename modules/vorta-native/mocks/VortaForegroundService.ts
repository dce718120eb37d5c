// Stand-in served by jest-expo for the native foreground service module in tests.
let running = false;

export async function startService(options: unknown): Promise<void> {
  void options;
  // Module state shared by the three service functions: only stopService clears it, so a test that
  // leaves the service started makes isRunning answer true for later tests using the same module
  // instance.
  running = true;
}

export async function stopService(): Promise<void> {
  running = false;
}

export function isRunning(): boolean {
  return running;
}

export async function showFallAlert(
  title: string,
  body: string,
  okText: string,
  sendText: string,
): Promise<boolean> {
  void [title, body, okText, sendText];
  return true;
}

export async function cancelFallAlert(): Promise<void> {}

export async function holdAwake(ms: number): Promise<void> {
  void ms;
}

export async function releaseAwake(): Promise<void> {}

/**
 * Answers as a phone without restrictions; a test of a limited phone has to override it.
 */
export async function backgroundLimits() {
  return { notificationsEnabled: true, backgroundRestricted: false, batteryOptimized: false };
}

export async function requestBatteryExemption(): Promise<boolean> {
  return true;
}
