/**
 * The current phone binding. Services call `getPlatform()` at call time, never at import time, so a
 * test can install a fresh simulated phone before each case. When nothing was set, the default binding
 * for this build is loaded on first use: the real phone on Android, the simulated phone on the web.
 */
import type { Platform, TaskHandler } from './types';

let current: Platform | null = null;

// Background tasks must be known to the phone from the moment their module loads (the OS may start
// the app headless just to deliver to them), which can be before any binding exists. They are kept
// here and handed to every binding as it is installed.
const backgroundTasks = new Map<string, TaskHandler>();

function defineTasksOn(platform: Platform): void {
  for (const [name, handler] of backgroundTasks) platform.backgroundTasks.defineTask(name, handler);
}

export function getPlatform(): Platform {
  if (!current) {
    // Loaded lazily so that tests which install a simulated phone never load a native module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { loadDefaultPlatform } = require('./default') as { loadDefaultPlatform: () => Platform };
    current = loadDefaultPlatform();
    defineTasksOn(current);
  }
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
  defineTasksOn(platform);
}

/** Registers a background task by name on the current binding and on every later one. */
export function defineBackgroundTask(name: string, handler: TaskHandler): void {
  backgroundTasks.set(name, handler);
  if (current) current.backgroundTasks.defineTask(name, handler);
}

export type * from './types';
