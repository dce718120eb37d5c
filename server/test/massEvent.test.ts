import type { Data } from '../src/data';
import { createDispatcher } from '../src/delivery/dispatcher';
import type { DeliveryQueue } from '../src/outbox';
import { addGuardian, signUp, startTestServer } from './support';

/** A database that runs every transaction as it comes: the dispatcher's own logic is tested. */
const passThroughData: Data = {
  engine: 'sqlite',
  prepare: () => {
    throw new Error('no SQL here');
  },
  transaction: async (work) => await work(),
  inTransaction: () => false,
  detached: (work) => work(),
  idle: async () => {},
  close: async () => {},
};

const emptyQueue: DeliveryQueue = {
  recoverInterrupted: async () => 0,
  claimDue: async () => [],
  settle: async () => 'sent',
  settleAll: async () => [],
  nextDueAt: async () => null,
  stats: async () => ({
    waiting: 0,
    oldestWaitingSeconds: null,
    failedLastHour: 0,
    lastSentAt: {},
  }),
  routeOf: () => ({ mode: 'filed' }),
};

describe('the dispatcher under a flood of callers', () => {
  it.each(['fanOut', 'claimDue'] as const)(
    'gives everyone who asks during a slow %s one shared follow-up',
    async (slowStep) => {
      let calls = 0;
      let release: () => void = () => {};
      const slow = new Promise<void>((resolve) => (release = resolve));
      // The first call of the step is slow, as one is when thousands of SOS arrive at once.
      const step = async () => {
        calls += 1;
        if (calls === 1) await slow;
      };
      const dispatcher = createDispatcher({
        db: passThroughData,
        clock: { now: () => 0, monotonic: () => 0 },
        queue: {
          ...emptyQueue,
          claimDue: async () => {
            if (slowStep === 'claimDue') await step();
            return [];
          },
        },
        fanOut: async () => {
          if (slowStep === 'fanOut') await step();
          return 0;
        },
      });
      const callers = Array.from({ length: 200 }, () => dispatcher.settle());
      await new Promise((resolve) => setImmediate(resolve));
      expect(calls).toBe(1);
      release();
      await Promise.all(callers);
      // The slow one, and one more for what it may not have seen: not one per caller.
      expect(calls).toBe(2);
    },
  );
});

describe('the scheduler with thousands of guardians due at once', () => {
  const ALERTS = 1200;

  it('tells them in committed batches, so that what it filed is out before it ends', async () => {
    const server = await startTestServer({ dispatch: false });
    const { db } = server.app.ctx;
    try {
      const { token, userId } = await signUp(server.app);
      const first = await addGuardian(server.app, token, { name: 'Lerato' });
      const second = await addGuardian(server.app, token, { name: 'Sipho' });
      // Alerts filed as an import would, each with both guardians due now: no request kicks the
      // dispatcher, so the tick is the one to tell them all.
      const now = server.clock.now();
      await db.transaction(async () => {
        const insertAlert = db.prepare<unknown[], { id: number }>(
          `INSERT INTO alerts (user_id, alert_type, trigger_source, triggered_at)
           VALUES (?, 'trip', 'schedule', ?) RETURNING id`,
        );
        const insertTarget = db.prepare(
          'INSERT INTO escalation_targets (alert_id, contact_id, level, due_at) VALUES (?, ?, 1, ?)',
        );
        for (let i = 0; i < ALERTS; i += 1) {
          const alert = await insertAlert.get(userId, new Date(now).toISOString());
          await insertTarget.run(alert!.id, first, now);
          await insertTarget.run(alert!.id, second, now);
        }
      });
      const sosFiled = db.prepare<[], { count: number }>(
        "SELECT COUNT(*) AS count FROM outbox WHERE kind = 'sos'",
      );
      let ticked = false;
      const tick = server.app.tick().finally(() => (ticked = true));
      // What anyone else (the dispatcher, another instance) sees while the tick runs.
      const seen: number[] = [];
      while (!ticked) {
        seen.push((await sosFiled.get())!.count);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await tick;
      const total = ALERTS * 2;
      expect((await sosFiled.get())!.count).toBe(total);
      expect(seen.some((count) => count > 0 && count < total)).toBe(true);
    } finally {
      await server.app.close();
    }
  }, 120_000);
});
