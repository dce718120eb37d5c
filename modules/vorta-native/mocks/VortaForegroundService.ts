// Stand-in served by jest-expo for the native foreground service module in tests.
let running = false;

export async function startService(): Promise<void> {
  running = true;
}

export async function stopService(): Promise<void> {
  running = false;
}

export function isRunning(): boolean {
  return running;
}
