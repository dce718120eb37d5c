/*
 * Fires identical requests at one server at the same time and checks that their effect happens
 * once. Each test reads both the replies and the stored state, since replies alone could agree
 * while a duplicate was written.
 */
import { addGuardian, call, signedInForEachTest } from './support';

const server = signedInForEachTest('Thandi');

describe('presses that arrive together', () => {
  test('raise one SOS: every other press joins it', async () => {
    await addGuardian(server.app, server.token, { notification_methods_sos: ['sms'] });
    // Every call is started before any is awaited, so the presses overlap.
    const presses = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(server.app, 'POST', '/api/alerts/panic', {
          token: server.token,
          body: { alert_type: 'general', trigger_source: 'manual' },
        }),
      ),
    );
    // Which press wins is not fixed, so the statuses are sorted: seven joins with 200, then the
    // one 201.
    expect(presses.map((p) => p.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    const ids = new Set(presses.map((p) => p.body.alertId as number));
    expect(ids.size).toBe(1);
    expect(presses.filter((p) => p.body.joined).length).toBe(7);
    const active = await call(server.app, 'GET', '/api/alerts/active', { token: server.token });
    expect(active.body.alerts.map((a: { id: number }) => a.id)).toEqual([...ids]);
  });
});

describe('stops that arrive together', () => {
  test('send the all-clear once', async () => {
    await addGuardian(server.app, server.token, { notification_methods_sos: ['sms'] });
    const raised = await call(server.app, 'POST', '/api/alerts/panic', {
      token: server.token,
      body: { alert_type: 'general' },
    });
    const stops = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(server.app, 'POST', `/api/alerts/${raised.body.alertId}/acknowledge`, {
          token: server.token,
          body: { note: 'Safe', notifyAllClear: true },
        }),
      ),
    );
    expect(stops.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    expect(stops.map((s) => s.body.alert.status)).toEqual(Array(4).fill('acknowledged'));
    // With one guardian a single stop reports 1 and the rest 0, so the sum is 1 + 0 + 0 + 0.
    expect(stops.reduce((sum, s) => sum + (s.body.allClearSent as number), 0)).toBe(1);
    // The limit is far above the few messages this test creates, so a second all-clear would show
    // up.
    const allClears = (await server.app.ctx.outbox.latest({ limit: 100 })).filter(
      (m) => m.kind === 'all_clear',
    );
    expect(allClears).toHaveLength(1);
  });
});
