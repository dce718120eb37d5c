/*
 * Stresses the offline alert queue end to end: alerts are stored while the phone is offline, then
 * uploaded while the connection flips at random and more alerts arrive. The scripted server fails
 * every third request and counts accepted uploads by idempotency key. Those keys are compared at
 * the end with the client ids in the stored queue, so a lost alert and a double upload both show
 * up.
 */
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { okAnswer } from '../../testing/serverReplies';
import { AlertService } from './AlertService';
import { STORE_KEYS } from '../api';
import { OfflineSMSService, type QueuedAlert, type SyncResult } from './OfflineSMSService';

const { device, server } = setUpScriptedBackend({ token: 'token-ann' });

beforeEach(() => {
  // The id matches the `userId` of the records appended below; a record of another user would stay
  // pending.
  device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'Ann' }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact. Seed 1 gives 16807, then
    // 282475249; seed 0 would give zeros for ever.
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

test('every alert queued offline reaches the server exactly once through a flapping network', async () => {
  const rand = random(20261222);
  const guardian = { id: 1, phone: '27820000001', notification_methods_sos: ['sms'] };
  device().store.set(STORE_KEYS.emergencyContacts, JSON.stringify([guardian]));
  device().network.offline();

  // Fifty SOS raised offline at once: each texts the guardian and queues its alert.
  const types = ['general', 'medical', 'police', 'fire', 'ghost'];
  const raised = await Promise.all(
    Array.from({ length: 50 }, (_, i) => AlertService.triggerPanicAlert(types[i % 5], 'shake')),
  );
  expect(raised.every((r) => 'offline' in r && r.offline === true)).toBe(true);
  expect(device().sms.outbox).toHaveLength(50);
  expect(await OfflineSMSService.getQueuedAlertsCount()).toBe(50);

  // The server fails every third request; accepted uploads are counted by their key.
  let received = 0;
  const accepted = new Map<string, number>();
  server().setReply((request) => {
    received += 1;
    // Answers before the key is counted, so a failed upload leaves no trace in `accepted` and its
    // retry counts as the first.
    if (received % 3 === 0) return { status: 503, body: { error: 'Try again later' } };
    const key = String(request.headers['idempotency-key']);
    accepted.set(key, (accepted.get(key) ?? 0) + 1);
    return { ...okAnswer(request, received), delayMs: received % 4 };
  });

  // What start-up hooks to network changes: an upload run on each change to reachable.
  const runs: Promise<SyncResult>[] = [];
  let running = 0;
  let overlappingRuns = 0;
  device().network.port.addListener((state) => {
    if (!state.isConnected || state.isInternetReachable !== true) return;
    // Checked before the increment, so it counts only runs that start while an earlier one is
    // unsettled.
    if (running > 0) overlappingRuns += 1;
    running += 1;
    runs.push(OfflineSMSService.syncQueuedAlerts().finally(() => (running -= 1)));
  });

  const appends: Promise<number>[] = [];
  let appendsDuringRuns = 0;
  for (let i = 0; i < 60; i++) {
    const r = rand();
    if (r < 0.5) device().network.online();
    else if (r < 0.75) device().network.offline();
    else device().network.set({ isConnected: true, isInternetReachable: null });
    if (rand() < 0.3) {
      if (running > 0) appendsDuringRuns += 1;
      // Not awaited here, so the append competes with any upload run in progress.
      appends.push(
        OfflineSMSService.queueAlertForSync({
          alertType: 'panic',
          triggerSource: 'bluetooth',
          location: { latitude: -33.9 + i / 1000, longitude: 18.4, accuracy: 8 },
          userName: 'Ann',
          contacts: [{ id: 1, phone: guardian.phone }],
          sentVia: 'sms',
          timestamp: new Date().toISOString(),
          userId: '3',
        }),
      );
    }
    await sleep(Math.floor(rand() * 6));
  }
  await Promise.all(appends);
  device().network.online();
  await Promise.all(runs);
  // Uploads that met a failure wait for later runs, as they would for later network changes.
  for (let i = 0; i < 20 && (await OfflineSMSService.getQueuedAlertsCount()) > 0; i++) {
    await OfflineSMSService.syncQueuedAlerts();
  }

  // Without overlaps and appends during runs, the later checks could pass with the races never
  // tried.
  expect(overlappingRuns).toBeGreaterThan(0);
  expect(appendsDuringRuns).toBeGreaterThan(0);
  const queue = JSON.parse(
    device().store.get(STORE_KEYS.offlineAlertQueue) ?? '[]',
  ) as QueuedAlert[];
  // Uploaded records stay in the queue until they are a week old, so the full length is expected.
  expect(queue).toHaveLength(50 + appends.length);
  expect(queue.filter((r) => !r.synced)).toEqual([]);
  expect(await OfflineSMSService.getQueuedAlertsCount()).toBe(0);
  const ids = queue.map((r) => r.clientId);
  expect(new Set(ids).size).toBe(ids.length);
  expect([...accepted.keys()].sort()).toEqual([...ids].sort());
  expect([...accepted.values()].every((count) => count === 1)).toBe(true);
  // More requests than alerts shows that failures and retries did occur.
  expect(received).toBeGreaterThan(ids.length);
}, 30_000);
