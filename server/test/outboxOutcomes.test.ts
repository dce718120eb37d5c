/*
 * Checks what an outbox tells its `outcomes` listener when messages are delivered, fail, are
 * withdrawn or run out of time. Each test builds a second outbox on the test server's database and
 * clock and collects the listener's calls in an array. The tests play the dispatcher themselves:
 * they file messages, claim the due ones and settle them with results of their choice. For that
 * the server's own dispatcher has to be stopped first, or it would compete for the same rows.
 */
import { isoAt } from '../src/clock';
import { insertAlert } from '../src/data/repos/alerts';
import { insertUser } from '../src/data/repos/users';
import type { DeliveryResult, Transport } from '../src/delivery/transport';
import { createOutbox, type DeliveryOutcomes, type OutgoingMessage } from '../src/outbox';
import { startTestServer, type TestServer } from './support';

/** What the outbox told its listener, call by call. */
type Report = ['delivered', number[], string] | ['failed', number[], string];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  // Only the outbox under test works the queue: the server's own would deliver its messages.
  await server.app.ctx.dispatcher.stop();
});
afterEach(async () => {
  await server.app.close();
});

/** An outbox of its own on the test server's data, whose SMS go through `transport`. */
function outboxReportingTo(reports: Report[], transport: Transport) {
  const outcomes: DeliveryOutcomes = {
    delivered: async (ids, sentAt) => {
      // The ids are copied, so a report keeps what was said at the time of the call even if the
      // caller changes its list later.
      reports.push(['delivered', [...ids], sentAt]);
    },
    failed: async (ids, reason) => {
      reports.push(['failed', [...ids], reason]);
    },
  };
  return createOutbox(server.app.ctx.db, server.clock, {
    devMode: true,
    print: null,
    // Every message takes this route, whatever its channel. The base and the maximum wait of a
    // retry are equal, so the wait cannot grow beyond one second.
    routeOf: () => ({ mode: 'transport', transport }),
    retry: { baseMs: 1000, maxMs: 1000 },
    outcomes,
  });
}

/**
 * The tests settle claimed messages by hand under the name "scripted", so the results they check
 * are their own and not the answer given by `deliver`.
 */
const transport: Transport = {
  name: 'scripted',
  canReach: () => true,
  deliver: async () => ({ outcome: 'sent', providerId: null }),
};

/**
 * Writes the user and the alert straight into the tables instead of posting an SOS, so no
 * guardians are told and the only messages of this alert are those the test files itself.
 */
async function newAlert(): Promise<{ userId: number; alertId: number }> {
  const db = server.app.ctx.db;
  const now = isoAt(server.clock.now());
  const userId = await insertUser(db, {
    name: 'Thandi',
    email: null,
    emailKey: null,
    phone: '0821234567',
    phoneKey: '0821234567',
    phoneVerified: true,
    emailVerified: false,
    passwordHash: null,
    now,
  });
  const alertId = await insertAlert(db, {
    userId,
    alertType: 'general',
    triggerSource: null,
    latitude: null,
    longitude: null,
    address: null,
    message: null,
    idempotencyKey: null,
    triggeredAt: now,
    sentVia: null,
    receivedAt: now,
    timeNote: null,
    timeZone: null,
  });
  return { userId, alertId };
}

describe('the outbox reports where messages ended', () => {
  test('delivered and failed messages are reported once each; one waiting for a retry is not', async () => {
    const reports: Report[] = [];
    const outbox = outboxReportingTo(reports, transport);
    const sms = (recipient: string): OutgoingMessage => ({
      channel: 'sms',
      recipient,
      kind: 'sos',
      body: 'Help',
    });
    // The returned rows are taken to be in the order they were filed: `filed[0]` is the message to
    // 0820000001, and the checks on ids below depend on that.
    const filed = await outbox.fileAll([sms('0820000001'), sms('0820000002'), sms('0820000003')]);
    const claimed = await outbox.claimDue(10);
    expect(claimed).toHaveLength(3);
    const results: DeliveryResult[] = [
      { outcome: 'sent', providerId: 'p-1' },
      { outcome: 'failed', reason: 'No such number' },
      { outcome: 'retry', reason: 'Gateway busy' },
    ];
    // Results are tied to recipients, not to positions, because the claimed messages need not come
    // back in the order of filing.
    const byRecipient = new Map(
      ['0820000001', '0820000002', '0820000003'].map((r, i) => [r, results[i]]),
    );
    const statuses = await outbox.settleAll(
      claimed.map((delivery) => ({
        key: delivery.key,
        result: byRecipient.get(delivery.recipient)!,
        transport: 'scripted',
      })),
    );
    // Sorted because the statuses follow the order of the claim. The message to be retried is back
    // to "queued".
    expect([...statuses].sort()).toEqual(['failed', 'queued', 'sent']);
    // The third id appears in neither report, as its outcome is still open. The failure is
    // expected before the delivery, so the order of the calls is checked too.
    expect(reports).toEqual([
      ['failed', [filed[1].id], 'No such number'],
      ['delivered', [filed[0].id], isoAt(server.clock.now())],
    ]);

    // The same attempt settled again (a second instance's late answer) reports nothing more.
    reports.length = 0;
    // The list was emptied in place because the listener goes on pushing to that same array. This
    // key was settled above already, so a second settling must change nothing.
    await outbox.settle(
      claimed[0].key,
      { outcome: 'sent', providerId: 'p-1' },
      { transport: 'scripted' },
    );
    expect(reports).toEqual([]);
  });

  test("an alert's messages withdrawn before they left are reported failed, with why", async () => {
    const reports: Report[] = [];
    const outbox = outboxReportingTo(reports, transport);
    const { userId, alertId } = await newAlert();
    const [first, second] = await outbox.fileAll(
      ['0820000001', '0820000002'].map((recipient) => ({
        channel: 'sms' as const,
        recipient,
        kind: 'sos',
        body: 'Help',
        userId,
        alertId,
      })),
    );
    // Gives the number of messages withdrawn. Both ids arrive in a single report with the reason
    // passed in here.
    expect(await outbox.cancelAlertMessages(alertId, 'sos', 'Stopped')).toBe(2);
    expect(reports).toEqual([['failed', [first.id, second.id], 'Stopped']]);
  });

  test('a message past its time fails at the claim and is reported so', async () => {
    const reports: Report[] = [];
    const outbox = outboxReportingTo(reports, transport);
    const filed = await outbox.file({
      channel: 'sms',
      recipient: '0820000001',
      kind: 'otp',
      body: 'Code',
    });
    server.clock.advance(24 * 60 * 60_000);
    // No settling is involved: the claim itself finds the code a day old, fails it, reports it and
    // hands out nothing.
    expect(await outbox.claimDue(10)).toEqual([]);
    expect(reports).toEqual([['failed', [filed.id], 'It could not be sent in time']]);
  });
});
