import type { Clock } from '../clock';
import type { Db } from '../db';
import type { DeliveryQueue } from '../outbox';
import type { Delivery, DeliveryResult } from './transport';

export interface DispatcherOptions {
  db: Db;
  clock: Clock;
  queue: DeliveryQueue;
  /** Runs `work` once no group commit is open (the queue must read only what is committed). */
  whenIdle: (work: () => void) => void;
  /**
   * Turns escalation levels that fell due into queued messages, at most `limit` guardians at a
   * time; returns how many it handled (0: nothing more is due).
   */
  fanOut: (limit: number) => number;
  /** Deliveries in flight at once, over every channel. */
  maxInFlight?: number;
  /** The longest the dispatcher sleeps before it looks at the queue again. */
  idlePollMs?: number;
  /** Guardians turned into messages per transaction, so one huge alert does not block the server. */
  fanOutBatch?: number;
}

export interface Dispatcher {
  /** Puts back what a stopped server left mid-delivery, then starts working the queue. */
  start(): void;
  /** Something was queued or fell due: look at the queue soon (after the current commit). */
  kick(): void;
  /**
   * Resolves once nothing is due at the clock's current time and nothing is in flight: every
   * message filed so far has had its attempt. Retries waiting for a later time are not waited for.
   */
  settle(): Promise<void>;
  /** Stops taking new work and waits (up to `graceMs`) for the deliveries in flight. */
  stop(graceMs?: number): Promise<void>;
  inFlight(): number;
}

/**
 * Works the delivery queue outside every request: claims due messages (codes and SOS first, one
 * account's flood taking turns with everyone else), marks them `sending` in a committed write
 * before the provider is called, and records each outcome. A message found `sending` at start
 * was interrupted by a crash: it is sent again under its own key, which the provider uses to
 * drop the repeat, so no message is delivered twice.
 */
export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const { db, clock, queue } = options;
  const maxInFlight = options.maxInFlight ?? 32;
  const idlePollMs = options.idlePollMs ?? 1000;
  const fanOutBatch = options.fanOutBatch ?? 200;

  const running = new Map<string, Promise<void>>();
  let timer: NodeJS.Timeout | undefined;
  let immediate: NodeJS.Immediate | undefined;
  let started = false;
  let stopped = false;

  async function attempt(delivery: Delivery): Promise<DeliveryResult & { via: string }> {
    const route = queue.routeOf(delivery.channel);
    if (route.mode === 'filed') return { outcome: 'sent', providerId: 'dev-outbox', via: 'outbox' };
    if (route.mode === 'unconfigured')
      return { outcome: 'failed', reason: route.reason, via: 'none' };
    const via = route.transport.name;
    try {
      return { ...(await route.transport.deliver(delivery)), via };
    } catch (error) {
      return {
        outcome: 'retry',
        reason: error instanceof Error ? error.message : String(error),
        via,
      };
    }
  }

  function launch(delivery: Delivery): void {
    const done = attempt(delivery).then(
      (result) =>
        new Promise<void>((resolve) => {
          options.whenIdle(() => {
            try {
              queue.settle(delivery.key, result, { transport: result.via });
            } catch (error) {
              // Left `sending`: the next start puts it back under the same key.
              console.error('Could not record a delivery:', error);
            }
            running.delete(delivery.key);
            resolve();
            kick();
          });
        }),
    );
    running.set(delivery.key, done);
  }

  /** One look at the queue; returns whether more work is due right now. */
  function pass(): boolean {
    let more = false;
    try {
      more = options.fanOut(fanOutBatch) >= fanOutBatch;
      const claimed = queue.claimDue(maxInFlight - running.size);
      claimed.forEach(launch);
    } catch (error) {
      console.error('Delivery pass failed:', error);
    }
    return more;
  }

  function wake(): void {
    immediate = undefined;
    if (stopped || !started) return;
    if (db.inTransaction) {
      options.whenIdle(kick);
      return;
    }
    const more = pass();
    if (more) {
      kick();
      return;
    }
    const due = queue.nextDueAt();
    const wait = due === null ? idlePollMs : Math.min(idlePollMs, Math.max(0, due - clock.now()));
    if (timer) clearTimeout(timer);
    timer = setTimeout(kick, wait);
    timer.unref?.();
  }

  function kick(): void {
    if (stopped || !started || immediate) return;
    immediate = setImmediate(wake);
  }

  function dueNow(): boolean {
    const due = queue.nextDueAt();
    return due !== null && due <= clock.now();
  }

  return {
    start() {
      if (started) return;
      started = true;
      queue.recoverInterrupted();
      kick();
    },
    kick,
    async settle() {
      for (let round = 0; round < 10_000; round += 1) {
        await new Promise<void>((resolve) => options.whenIdle(resolve));
        const more = pass();
        if (!more && running.size === 0 && !dueNow()) return;
        if (running.size) await Promise.race(running.values());
      }
    },
    async stop(graceMs = 5000) {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
      if (!running.size) return;
      let expire: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(running.values()),
        new Promise((resolve) => (expire = setTimeout(resolve, graceMs))),
      ]);
      if (expire) clearTimeout(expire);
    },
    inFlight: () => running.size,
  };
}
