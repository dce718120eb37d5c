/**
 * A countdown that ends in an action unless it is cancelled first: the fall alarm ("Sending a
 * medical alert in {n} s") and the shake countdown ("Sending SOS in {n} s"). The time left is
 * counted from the moment it began, not from the ticks: a tick that comes late (a phone that held
 * the app's timers) finds the time already up and acts at once.
 */
import { getPlatform, type TimerHandle } from '../../platform';

const TICK_MS = 1000;

export interface CountdownHooks {
  /** Every change of the whole seconds left, and the end (null). */
  onChange(secondsLeft: number | null): void;
  /** The time ran out with no answer. */
  onExpire(): void;
}

export class Countdown {
  private endsAt: number | null = null;
  private tick: TimerHandle | null = null;
  private shown: number | null = null;

  constructor(private readonly hooks: CountdownHooks) {}

  get running(): boolean {
    return this.endsAt !== null;
  }

  get secondsLeft(): number | null {
    return this.shown;
  }

  /** Starts counting down `seconds`; a countdown already running is left as it is. */
  begin(seconds: number): void {
    if (this.endsAt !== null) return;
    this.endsAt = Date.now() + seconds * 1000;
    this.publish(seconds);
    this.tick = getPlatform().timers.setInterval(() => this.update(), TICK_MS);
  }

  /** Ends the countdown without its action; false when none was running. */
  cancel(): boolean {
    if (this.endsAt === null) return false;
    this.finish();
    return true;
  }

  /** Ends the countdown and runs its action now (the answer "send"); false when none ran. */
  expireNow(): boolean {
    if (this.endsAt === null) return false;
    this.finish();
    this.hooks.onExpire();
    return true;
  }

  private update(): void {
    if (this.endsAt === null) return;
    const left = Math.ceil((this.endsAt - Date.now()) / 1000);
    if (left <= 0) {
      this.expireNow();
      return;
    }
    this.publish(left);
  }

  private publish(left: number | null): void {
    if (left === this.shown) return;
    this.shown = left;
    this.hooks.onChange(left);
  }

  private finish(): void {
    getPlatform().timers.clear(this.tick);
    this.tick = null;
    this.endsAt = null;
    this.publish(null);
  }
}
