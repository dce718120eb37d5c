import type { ChildProcess } from 'node:child_process';

/**
 * Signals a server process a test started and resolves once it has exited. Until then its pipes
 * and process handle keep the test worker alive, so a file waits for this before it ends.
 */
export function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGKILL',
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}
