// Stand-in served by jest-expo for the native foreground service module in tests.
let running = false;

export async function startService(options: unknown): Promise<void> {
  void options;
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
): Promise<void> {
  void [title, body, okText, sendText];
}

export async function cancelFallAlert(): Promise<void> {}
