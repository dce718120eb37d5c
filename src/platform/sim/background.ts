/**
 * Whether the simulated app's JavaScript may run now. As on Android, an app whose screen is off gets
 * nothing (no timers, no Bluetooth events) unless the protection service's task keeps it running;
 * what comes in the meantime waits, in order, until the app may run again.
 */
export class SimBackground {
  private held: (() => void)[] = [];
  private readonly taskRunning: () => boolean;
  private screenOff = false;

  constructor(taskRunning: () => boolean) {
    this.taskRunning = taskRunning;
  }

  /** True while the app may not run: screen off and no protection task. */
  get suspended(): boolean {
    return this.screenOff && !this.taskRunning();
  }

  setScreenOff(off: boolean): void {
    this.screenOff = off;
    this.release();
  }

  /** Runs `work` now, or once the app may run again. */
  run(work: () => void): void {
    if (this.suspended) this.held.push(work);
    else work();
  }

  /** How many pieces of work wait for the app to run. */
  get waiting(): number {
    return this.held.length;
  }

  /** Runs what waited, when the app may run now (the screen came on, or the task started). */
  release(): void {
    while (!this.suspended && this.held.length > 0) {
      const next = this.held.shift();
      next?.();
    }
  }
}
