/**
 * A countdown that ends in an action unless it is cancelled first: the fall alarm ("Sending a
 * medical alert in {n} s") and the shake countdown ("Sending SOS in {n} s"). The time left is
 * counted from the moment it began, not from the ticks: a tick that comes late (a phone that held
 * the app's timers) finds the time already up and acts at once.
 *
 * Its deadline is kept in the phone's store for as long as it runs, and until its action has been
 * handed over: a restart of the app (a crash, an update, the system ending it) must not swallow the
 * SOS of a person who cannot answer. `resume` at the next launch acts at once on a deadline that
 * has passed and counts on with the time left of one that has not.
 */
import { getPlatform, type TimerHandle } from '../../platform';
import { failureMessage, storage } from '../api';

const TICK_MS = 1000;

export interface CountdownHooks {
  /** Every change of the whole seconds left, and the end (null). */
  onChange(secondsLeft: number | null): void;
  /** The time ran out with no answer (or the answer was "send"); the deadline stays stored until it settles. */
  onExpire(): void | Promise<void>;
}

/** What `resume` found in the store. */
export type ResumeOutcome = 'none' | 'resumed' | 'expired';

/** The stored form of a running countdown: its deadline in milliseconds since 1970. */
interface StoredDeadline {
  endsAt: number;
}

function parseDeadline(text: string | null): StoredDeadline | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredDeadline> | null;
    return value && typeof value.endsAt === 'number' && Number.isFinite(value.endsAt)
      ? { endsAt: value.endsAt }
      : null;
  } catch {
    return null;
  }
}

export class Countdown {
  private endsAt: number | null = null;
  private tick: TimerHandle | null = null;
  private shown: number | null = null;
  /** Store writes in the order they were asked for: a removal never overtakes a later write. */
  private storeWork: Promise<void> = Promise.resolve();
  /** Bumped by every begin: a removal for an earlier countdown must not clear a newer one. */
  private generation = 0;

  /** `storeKey`: where the deadline is kept while it runs; none keeps it in memory only. */
  constructor(
    private readonly hooks: CountdownHooks,
    private readonly storeKey: string | null = null,
  ) {}

  get running(): boolean {
    return this.endsAt !== null;
  }

  get secondsLeft(): number | null {
    return this.shown;
  }

  /** The moment the action runs, in milliseconds since 1970; null when none is running. */
  get deadline(): number | null {
    return this.endsAt;
  }

  /** Starts counting down `seconds`; a countdown already running is left as it is. */
  begin(seconds: number): void {
    if (this.endsAt !== null) return;
    this.run(Date.now() + seconds * 1000);
    this.store(JSON.stringify({ endsAt: this.endsAt }));
  }

  /**
   * The launch after a restart: a stored deadline that has passed runs the action now, one still
   * ahead counts on. Nothing happens while a countdown already runs.
   */
  async resume(): Promise<ResumeOutcome> {
    if (this.storeKey === null || this.endsAt !== null) return 'none';
    let stored: StoredDeadline | null;
    try {
      stored = parseDeadline(await storage.getItem(this.storeKey));
    } catch (error) {
      console.log('Read countdown error:', failureMessage(error));
      return 'none';
    }
    if (stored === null || this.endsAt !== null) return 'none';
    if (stored.endsAt - Date.now() <= 0) {
      this.generation += 1;
      this.act();
      return 'expired';
    }
    this.run(stored.endsAt);
    return 'resumed';
  }

  /** Ends the countdown without its action; false when none was running. */
  cancel(): boolean {
    if (this.endsAt === null) return false;
    this.finish();
    this.forget(this.generation);
    return true;
  }

  /** Ends the countdown and runs its action now (the answer "send"); false when none ran. */
  expireNow(): boolean {
    if (this.endsAt === null) return false;
    this.finish();
    this.act();
    return true;
  }

  /** Runs the action; the stored deadline goes once it has settled. */
  private act(): void {
    const generation = this.generation;
    let action: void | Promise<void> = undefined;
    try {
      action = this.hooks.onExpire();
    } catch (error) {
      console.log('Countdown action error:', failureMessage(error));
    }
    void Promise.resolve(action)
      .catch((error: unknown) => console.log('Countdown action error:', failureMessage(error)))
      .finally(() => this.forget(generation));
  }

  private run(endsAt: number): void {
    this.generation += 1;
    this.endsAt = endsAt;
    this.publish(Math.max(0, Math.ceil((endsAt - Date.now()) / 1000)));
    this.tick = getPlatform().timers.setInterval(() => this.update(), TICK_MS);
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

  /** Removes the stored deadline of countdown `generation`, unless a newer one began since. */
  private forget(generation: number): void {
    if (generation !== this.generation || this.endsAt !== null) return;
    this.store(null);
  }

  private store(value: string | null): void {
    const key = this.storeKey;
    if (key === null) return;
    this.storeWork = this.storeWork
      .then(() => (value === null ? storage.removeItem(key) : storage.setItem(key, value)))
      .catch((error: unknown) => console.log('Store countdown error:', failureMessage(error)));
  }
}
