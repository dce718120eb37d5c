import type { Clock } from '../clock';
import type { Data } from '../data';
import type { DeliveryQueue } from '../outbox';
import { serverLog } from '../logging/serverLog';
import type { Delivery, DeliveryResult } from './transport';
import { writeHealthOf } from '../writeHealth';

export interface DispatcherOptions {
  db: Data;
  clock: Clock;
  queue: DeliveryQueue;
  /**
   * Turns escalation levels that fell due into queued messages, at most `limit` guardians at a
   * time; returns how many it handled (0: nothing more is due).
   */
  fanOut: (limit: number) => Promise<number>;
  /** Deliveries in flight at once, over every channel. */
  maxInFlight?: number;
  /** The longest the dispatcher sleeps before it looks at the queue again. */
  idlePollMs?: number;
  /** Guardians turned into messages per transaction, so one huge alert does not block the server. */
  fanOutBatch?: number;
}

export interface Dispatcher {
  /** Puts back what a stopped server left mid-delivery, then starts working the queue. */
  start(): Promise<void>;
  /**
   * Something fell due (a level of an alert) or was queued: look at the escalation and the queue
   * soon (after the current commit).
   */
  kick(): void;
  /** A message was queued, and nothing else fell due: look at the queue soon. */
  queued(): void;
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
  /** Whether the next look turns levels that fell due into messages too. */
  let fanOutAsked = false;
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

  /** Attempts that ended and wait to be recorded, all in one transaction at the next look. */
  const finished: { delivery: Delivery; result: DeliveryResult & { via: string } }[] = [];
  function launch(delivery: Delivery): void {
    const ended = attempt(delivery).then((result) => {
      finished.push({ delivery, result });
      // Only the queue: an attempt that ends makes no level fall due.
      queued();
    });
    running.set(delivery.key, ended);
  }

  async function recordFinished(): Promise<void> {
    await record(finished.splice(0));
  }

  /** Records the outcomes of `batch`, attempts that ended, in one transaction. */
  async function record(batch: typeof finished): Promise<void> {
    if (!batch.length) return;
    try {
      await queue.settleAll(
        batch.map(({ delivery, result }) => ({
          key: delivery.key,
          result,
          transport: result.via,
        })),
      );
      writeHealthOf(db).succeeded('deliveries');
    } catch (error) {
      // Left `sending`: the next start puts them back under the same keys.
      writeHealthOf(db).failed('deliveries', error);
      serverLog().error({ err: error }, 'Could not record deliveries');
    }
    for (const { delivery } of batch) running.delete(delivery.key);
  }

  /** The look at the queue under way: passes never overlap. */
  let passing: Promise<boolean> | null = null;
  /**
   * The one look queued behind it: everyone who asks while a pass runs shares it, however many
   * ask, so that a slow pass under a flood of requests never piles up passes of its own.
   */
  let following: Promise<boolean> | null = null;

  /** One look at the queue; resolves with whether more work is due right now. */
  function pass(): Promise<boolean> {
    if (!passing) {
      passing = onePass().finally(() => (passing = null));
      return passing;
    }
    // Someone looks already: look once more after it, for what it may not have seen.
    following ??= passing
      .catch(() => false)
      .then(() => {
        following = null;
        return pass();
      });
    return following;
  }

  async function onePass(): Promise<boolean> {
    if (stopped) return false;
    // The outcomes of the attempts that ended and the next claim go together, the claim taking
    // the slots those attempts leave: on SQLite they share one commit (the record first), on
    // PostgreSQL they run side by side. The rows recorded are `sending` under a live lease, so
    // the claim cannot take them; what it claims starts once the record is done.
    const batch = finished.splice(0);
    const recorded = record(batch);
    try {
      const claimed = await queue.claimDue(maxInFlight - running.size + batch.length);
      await recorded;
      claimed.forEach(launch);
      writeHealthOf(db).succeeded('delivery queue');
    } catch (error) {
      await recorded;
      writeHealthOf(db).failed('delivery queue', error);
      serverLog().error({ err: error }, 'Delivery pass failed');
    }
    return false;
  }

  /** The fan-out under way: levels turned into messages, batch after batch, beside the passes. */
  let fanning: Promise<void> | null = null;
  /** Someone asked for a fan-out while one ran: it looks once more when done. */
  let fanAgain = false;

  /**
   * Turns every level due into messages, a batch per transaction, apart from the passes that
   * deliver: however much a flood of SOS leaves to fan out, what is filed keeps leaving. Resolves
   * once nothing more is due (including a look asked for while it ran).
   */
  function fanOutAll(): Promise<void> {
    if (fanning) {
      fanAgain = true;
      return fanning;
    }
    fanning = (async () => {
      do {
        fanAgain = false;
        while (!stopped && (await options.fanOut(fanOutBatch)) >= fanOutBatch) {
          // A full batch: more may be due.
        }
      } while (fanAgain && !stopped);
    })()
      .catch((error) => {
        writeHealthOf(db).failed('delivery queue', error);
        console.error('Escalation fan-out failed:', error);
      })
      .finally(() => (fanning = null));
    return fanning;
  }

  async function wake(): Promise<void> {
    immediate = undefined;
    if (stopped || !started) return;
    // What it files kicks the next pass.
    if (fanOutAsked) {
      fanOutAsked = false;
      void fanOutAll();
    }
    const more = await pass();
    if (stopped) return;
    if (more) {
      kick();
      return;
    }
    // Every slot is taken: the next attempt to end looks again.
    if (running.size >= maxInFlight) return;
    const due = await queue.nextDueAt();
    const wait = due === null ? idlePollMs : Math.min(idlePollMs, Math.max(0, due - clock.now()));
    if (timer) clearTimeout(timer);
    timer = setTimeout(kick, wait);
    timer.unref?.();
  }

  function kick(): void {
    fanOutAsked = true;
    queued();
  }

  function queued(): void {
    if (stopped || !started || immediate) return;
    // Often kicked from inside the transaction that queued a message: the pass runs after it
    // and apart from it.
    immediate = db.detached(() =>
      setImmediate(() => {
        wake().catch((error) => serverLog().error({ err: error }, 'Delivery pass failed'));
      }),
    );
  }

  async function dueNow(): Promise<boolean> {
    const due = await queue.nextDueAt();
    return due !== null && due <= clock.now();
  }

  return {
    async start() {
      if (started) return;
      started = true;
      await queue.recoverInterrupted();
      kick();
    },
    kick,
    queued,
    async settle() {
      // The first round looks for levels due; later ones only when something was kicked since
      // (an attempt that ends makes no level fall due).
      let firstRound = true;
      for (let round = 0; round < 10_000; round += 1) {
        await db.idle();
        if (firstRound || fanOutAsked) {
          firstRound = false;
          fanOutAsked = false;
          await fanOutAll();
        } else {
          await fanning;
        }
        const more = await pass();
        if (fanning) continue;
        if (!more && running.size === 0 && !finished.length && !(await dueNow())) return;
        // An attempt that ends is recorded by the next pass: wait for those in flight to end,
        // so that one pass records them together.
        if (running.size) await Promise.all(running.values());
      }
    },
    async stop(graceMs = 5000) {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
      if (running.size) {
        let expire: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.allSettled(running.values()),
          new Promise((resolve) => (expire = setTimeout(resolve, graceMs))),
        ]);
        if (expire) clearTimeout(expire);
      }
      // What ended in time is recorded; what did not stays `sending`, for the next start.
      await passing?.catch(() => {});
      await fanning;
      await recordFinished();
    },
    inFlight: () => running.size,
  };
}
