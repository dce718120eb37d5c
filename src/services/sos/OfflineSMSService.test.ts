import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { getPlatform } from '../../platform';
import type { SimDevice } from '../../platform/sim';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { startScriptedServer } from '../../testing/scriptedServer';
import { okAnswer } from '../../testing/serverReplies';
import { STORE_KEYS } from '../api';
import { newClientId, OfflineSMSService, type QueueHandOver } from './OfflineSMSService';

const QUEUE = STORE_KEYS.offlineAlertQueue;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DAY = 24 * 60 * 60 * 1000;

const { device, server } = setUpScriptedBackend({
  token: 'token-ann',
  reply: (r) => okAnswer(r),
});
let log: jest.SpyInstance;

beforeEach(() => {
  device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'Ann' }));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  log.mockRestore();
});

function handOver(alertType: string, location: QueueHandOver['location'] = null): QueueHandOver {
  return {
    alertType,
    triggerSource: 'manual',
    location,
    userName: 'Ann',
    contacts: [{ id: 1, phone: '27820000001' }],
    sentVia: 'sms',
    timestamp: '2026-12-01T10:00:00.000Z',
    userId: '3',
    textedContactIds: [1],
  };
}

function storedQueue(): Record<string, unknown>[] {
  return JSON.parse(device().store.get(QUEUE) ?? 'null');
}

function uploads() {
  return server().requests.filter((r) => r.path === '/api/alerts/panic');
}

const queueWrites = () => device().store.log.filter((e) => e.op === 'set' && e.key === QUEUE);

describe('the SOS text', () => {
  const here = { latitude: -33.9249, longitude: 18.4241, accuracy: 5 };

  test('has the fixed wording, the coordinates, the map link and the local time', () => {
    jest.useFakeTimers({ now: new Date('2026-12-01T10:15:00.000Z') });
    // The one shape of every moment the app writes, in the phone's zone (UTC in these tests).
    const time = '1 Dec 2026, 10:15';
    expect(OfflineSMSService.formatAlertMessage('medical', here, 'Ann')).toBe(
      '🚨 SOS ALERT 🚨\n\nAnn has triggered a Medical Emergency.\n\n' +
        'Coordinates: -33.9249, 18.4241\n' +
        'Map: https://www.google.com/maps?q=-33.9249,18.4241\n' +
        `\nTime: ${time}\n\nPlease check on them immediately!\n\nReply STOP to unsubscribe.`,
    );
  });

  test.each([
    ['general', 'General Emergency'],
    ['medical', 'Medical Emergency'],
    ['police', 'Police Needed'],
    ['fire', 'Fire Emergency'],
    ['ghost', 'Other Emergency'],
    ['panic', 'Emergency'],
    ['fall', 'Emergency'],
  ])('names the type "%s" as "%s"', (type, wording) => {
    expect(OfflineSMSService.formatAlertMessage(type, null, 'Ann')).toContain(
      `Ann has triggered a ${wording}.\n\n`,
    );
  });

  test('says "User" when no name is given', () => {
    expect(OfflineSMSService.formatAlertMessage('general', null)).toContain(
      '\n\nUser has triggered a General Emergency.',
    );
  });

  test.each([
    ['no position', null, 'Location: Unable to determine\n'],
    ['latitude exactly 0 and no address', { latitude: 0, longitude: 18.4241 }, ''],
    ['longitude exactly 0 and no address', { latitude: -33.9, longitude: 0 }, ''],
    [
      'an address and coordinates',
      { latitude: -33.9249, longitude: 18.4241, address: 'Long Street, Cape Town' },
      'Location: Long Street, Cape Town\nCoordinates: -33.9249, 18.4241\n' +
        'Map: https://www.google.com/maps?q=-33.9249,18.4241\n',
    ],
    [
      'an address and latitude exactly 0',
      { latitude: 0, longitude: 18.4241, address: 'Long Street' },
      'Location: Long Street\n',
    ],
    [
      'coordinates that print in exponent form',
      { latitude: 1e-7, longitude: -2.5e-8 },
      'Coordinates: 0.0000001, -0.000000025\nMap: https://www.google.com/maps?q=0.0000001,-0.000000025\n',
    ],
  ])('with %s gives the location lines exactly', (_name, location, lines) => {
    const text = OfflineSMSService.formatAlertMessage('general', location, 'Ann');
    expect(text).toContain(`General Emergency.\n\n${lines}\nTime: `);
  });
});

describe('texting the guardians', () => {
  const guardians = [
    {
      id: 1,
      phone: '27820000001',
      notification_methods_sos: ['push'],
      notification_methods: ['sms'],
    },
    { id: 2, phone: '27820000002', notification_methods: ['all'] },
    { id: 3, notification_methods_sos: ['sms'] },
    { id: 4, phone: '', notification_methods_sos: ['sms'] },
    { id: 5, phone: '27820000005', notification_methods_sos: '["push","sms"]' },
    { id: 6, phone: '27820000006', notification_methods_sos: '', notification_methods: ['sms'] },
    {
      id: 7,
      phone: '27820000007',
      notification_methods_sos: null,
      notification_methods: '["all"]',
    },
    { id: 8, phone: '27820000008', notification_methods_sos: [], notification_methods: ['sms'] },
    { id: 9, phone: '27820000009' },
    { id: 10, phone: '27820000002', notification_methods_sos: ['whatsapp', 'sms'] },
    { id: 11, phone: '27820000011', notification_methods_sos: ['smsx'] },
    { id: 12, phone: 27820000012, notification_methods_sos: ['sms'] },
  ];

  test('texts every guardian with SMS or "all" their own text, SOS list first, in list order', async () => {
    const result = await OfflineSMSService.sendEmergencySMS(guardians, 'fire', null, 'Ann');
    // 1: the SOS list wins over the older one; 3, 4: no phone; 8: an empty SOS list still wins;
    // 9: no methods at all; 11: only whole names count in a list; 12: a phone served as a number.
    // Duplicates stay.
    expect(device().sms.outbox.map((sms) => sms.numbers)).toEqual([
      ['27820000002'],
      ['27820000005'],
      ['27820000006'],
      ['27820000007'],
      ['27820000002'],
      ['27820000012'],
    ]);
    for (const sms of device().sms.outbox) {
      expect(sms.text).toContain('Ann has triggered a Fire Emergency.');
    }
    expect(result).toMatchObject({
      success: true,
      sent: 6,
      result: Array(6).fill({ result: 'sent' }),
      textedContactIds: [2, 5, 6, 7, 10, 12],
    });
  });

  test.each([
    ['sent', true, 1],
    // The composer cannot tell: never counted as sent.
    ['unknown', false, 0],
    ['cancelled', false, 0],
    ['failed', false, 0],
  ] as const)(
    'a send the phone answers "%s" gives success %s, sent %i',
    async (answer, success, sent) => {
      device().sms.result = answer;
      await expect(
        OfflineSMSService.sendEmergencySMS([guardians[1]], 'general', null, 'Ann'),
      ).resolves.toMatchObject({ success, sent, result: [{ result: answer }] });
    },
  );

  test.each([
    [
      'SMS is unavailable',
      (d: SimDevice) => void (d.sms.available = false),
      'SMS not available on this device',
    ],
    [
      'the availability query fails',
      (d: SimDevice) => void (d.sms.availabilityFailure = 'query failed'),
      'SMS not available on this device',
    ],
    [
      'the phone refuses the send',
      (d: SimDevice) => void (d.sms.failure = 'radio off'),
      'radio off',
    ],
  ])('fails when %s and nothing is sent', async (_name, arrange, message) => {
    arrange(device());
    await expect(
      OfflineSMSService.sendEmergencySMS(guardians, 'general', null, 'Ann'),
    ).rejects.toThrow(message);
    expect(device().sms.outbox).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Send emergency SMS error:', expect.any(String));
  });

  test('fails with "No contacts with SMS enabled" when no guardian takes SMS', async () => {
    await expect(
      OfflineSMSService.sendEmergencySMS([guardians[0], guardians[8]], 'general', null, 'Ann'),
    ).rejects.toThrow('No contacts with SMS enabled');
    await expect(OfflineSMSService.sendEmergencySMS([], 'general', null, 'Ann')).rejects.toThrow(
      'No contacts with SMS enabled',
    );
    expect(device().sms.outbox).toHaveLength(0);
  });

  test('a failing availability query is logged and reads as unavailable', async () => {
    device().sms.availabilityFailure = 'query failed';
    await expect(OfflineSMSService.isAvailable()).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('SMS availability check error:', 'query failed');
  });
});

describe("each guardian's page link", () => {
  const here = { latitude: -33.9249, longitude: 18.4241, accuracy: 5 };
  const sid = { id: 4, phone: '27820000004', notification_methods_sos: ['sms'] };
  const pam = { id: 9, phone: '27820000009', notification_methods_sos: ['sms'] };
  // A guardian without an id: the server could not be told which link is theirs.
  const noId = { phone: '27820000010', notification_methods_sos: ['sms'] };
  const LINK_LINE = /\nLive position and updates: (\S+)\/a\/(\S+)\n/;
  const linkIn = (text: string) => {
    const match = LINK_LINE.exec(text);
    return match ? { origin: match[1], token: match[2] } : null;
  };
  const sameMinute = (text: string) => text.replace(/\nTime: .*\n/, '\nTime: …\n');
  const textTo = (phone: string) => device().sms.outbox.find((sms) => sms.numbers[0] === phone);

  test("is one more line in that guardian's own text, at the server's origin, after the map link", async () => {
    const result = await OfflineSMSService.sendEmergencySMS(
      [sid, pam, noId],
      'medical',
      here,
      'Ann',
    );
    const bare = OfflineSMSService.formatAlertMessage('medical', here, 'Ann');
    const [toSid, toPam, toNoId] = [sid, pam, noId].map((g) => textTo(g.phone)?.text ?? '');
    const links = [linkIn(toSid), linkIn(toPam)];
    for (const [text, link] of [
      [toSid, links[0]],
      [toPam, links[1]],
    ] as const) {
      expect(link?.origin).toBe(server().url);
      expect(text).toContain(
        `Map: https://www.google.com/maps?q=-33.9249,18.4241\nLive position and updates: ${server().url}/a/${link?.token}\n\nTime: `,
      );
      expect(sameMinute(text.replace(LINK_LINE, '\n'))).toBe(sameMinute(bare));
      // 256 bits in the server's own token form: unpadded base64url.
      expect(Buffer.from(link?.token ?? '', 'base64url')).toHaveLength(32);
      expect(Buffer.from(link?.token ?? '', 'base64url').toString('base64url')).toBe(link?.token);
    }
    expect(links[0]?.token).not.toBe(links[1]?.token);
    expect(sameMinute(toNoId)).toBe(sameMinute(bare));
    expect(result).toMatchObject({
      sent: 3,
      textedContactIds: [4, 9],
      linkTokens: { '4': links[0]?.token, '9': links[1]?.token },
    });
    // The token is a secret: no log line carries it.
    expect(JSON.stringify(log.mock.calls)).not.toContain(links[0]?.token);
  });

  test('encodes the random bytes as base64url', async () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 73 + 251) & 255);
    jest.spyOn(device().random.port, 'secureBytes').mockReturnValue(bytes);
    const { linkTokens } = await OfflineSMSService.sendEmergencySMS([sid], 'general', null, 'Ann');
    expect(linkTokens['4']).toBe(Buffer.from(bytes).toString('base64url'));
  });

  test.each([
    [
      'the phone refuses it',
      () => device().sms.refusedNumbers.add(pam.phone),
      [{ result: 'sent' }, { result: 'failed' }],
    ],
    [
      'its send fails',
      () => {
        const send = device().sms.port.send;
        jest
          .spyOn(device().sms.port, 'send')
          .mockImplementation((numbers, text) =>
            numbers[0] === pam.phone
              ? Promise.reject(new Error('No service'))
              : send(numbers, text),
          );
      },
      [{ result: 'sent' }],
    ],
  ])(
    'a text that does not go out because %s is not counted, nor its link kept',
    async (_name, arrange, answers) => {
      arrange();
      const result = await OfflineSMSService.sendEmergencySMS([sid, pam], 'general', here, 'Ann');
      expect(device().sms.outbox.map((sms) => sms.numbers)).toEqual([[sid.phone]]);
      expect(result).toMatchObject({
        success: true,
        sent: 1,
        result: answers,
        textedContactIds: [4],
      });
      expect(Object.keys(result.linkTokens)).toEqual(['4']);
    },
  );

  test.each([
    ['the phone has no secure random source', () => void (device().random.failure = 'No RNG')],
    [
      'the server address is no web address',
      () => device().store.set(STORE_KEYS.apiBaseUrl, 'api.local'),
    ],
  ])('when %s, the texts go out without a link', async (_name, arrange) => {
    arrange();
    const result = await OfflineSMSService.sendEmergencySMS([sid, pam], 'general', here, 'Ann');
    expect(device().sms.outbox).toHaveLength(2);
    for (const sms of device().sms.outbox) expect(linkIn(sms.text)).toBeNull();
    expect(result).toMatchObject({ sent: 2, textedContactIds: [4, 9], linkTokens: {} });
  });

  test('reuses the tokens it is given and mints none: a guardian without one gets no link', async () => {
    const secureBytes = jest.spyOn(device().random.port, 'secureBytes');
    const kept = 'k'.repeat(43);
    const result = await OfflineSMSService.sendEmergencySMS([sid, pam], 'general', here, 'Ann', {
      reuse: { '4': kept },
    });
    expect(linkIn(textTo(sid.phone)?.text ?? '')?.token).toBe(kept);
    expect(linkIn(textTo(pam.phone)?.text ?? '')).toBeNull();
    expect(result.linkTokens).toEqual({ '4': kept });
    expect(secureBytes).not.toHaveBeenCalled();
  });
});

describe('queueing an alert', () => {
  test('appends a copy with its queue time, pending, and a client id of its own', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-01T10:00:05.123Z'), advanceTimers: true });
    const record = handOver('police', { latitude: 1.5, longitude: 2.5, accuracy: 3 });
    await expect(OfflineSMSService.queueAlertForSync(record)).resolves.toBe(1);
    await expect(OfflineSMSService.queueAlertForSync(handOver('fire'))).resolves.toBe(2);
    const [first, second] = storedQueue();
    expect(first).toEqual({
      ...record,
      queuedAt: '2026-12-01T10:00:05.123Z',
      synced: false,
      clientId: expect.stringMatching(UUID_V4),
    });
    expect(second.clientId).not.toBe(first.clientId);
    expect(Object.keys(first).slice(0, 9)).toEqual(Object.keys(record));
    expect(record).not.toHaveProperty('clientId');
  });

  test('counts uploaded records in the length it returns', async () => {
    device().store.set(QUEUE, JSON.stringify([{ alertType: 'general', synced: true }]));
    await expect(OfflineSMSService.queueAlertForSync(handOver('general'))).resolves.toBe(2);
  });

  test.each([
    ['a damaged queue text', () => device().store.set(QUEUE, '[{"alertType":'), '[{"alertType":'],
    ['a queue text that is not a list', () => device().store.set(QUEUE, '{"a":1}'), '{"a":1}'],
    ['a failing store read', () => device().store.fail('get', { key: QUEUE }), null],
    ['a failing store write', () => device().store.fail('set', { key: QUEUE }), null],
  ])('fails on %s and leaves the stored text as it was', async (_name, arrange, left) => {
    arrange();
    await expect(OfflineSMSService.queueAlertForSync(handOver('general'))).rejects.toThrow();
    expect(device().store.get(QUEUE)).toBe(left);
    expect(log).toHaveBeenCalledWith('Queue alert error:', expect.any(String));
  });

  test('many appends at once all land in the queue', async () => {
    const lengths = await Promise.all(
      Array.from({ length: 20 }, (_, i) => OfflineSMSService.queueAlertForSync(handOver(`t${i}`))),
    );
    expect(lengths.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(storedQueue().map((r) => r.alertType)).toEqual(
      Array.from({ length: 20 }, (_, i) => `t${i}`),
    );
  });
});

describe('uploading the queue', () => {
  async function queueThree() {
    await OfflineSMSService.queueAlertForSync(
      handOver('medical', { latitude: -33.9, longitude: 18.4, accuracy: 4 }),
    );
    await OfflineSMSService.queueAlertForSync(handOver('police'));
    await OfflineSMSService.queueAlertForSync(
      handOver('fire', { latitude: 0.5, longitude: 0, accuracy: null }),
    );
  }

  test('uploads each pending alert once with its client id; a failed one stays pending', async () => {
    await queueThree();
    server().setReply((r) =>
      (r.body as { alert_type?: string }).alert_type === 'police'
        ? { status: 500, body: { error: 'Database unavailable' } }
        : okAnswer(r, 7),
    );
    const result = await OfflineSMSService.syncQueuedAlerts();
    expect(result).toEqual({ synced: 2, failed: 1 });

    const queue = storedQueue();
    // Each goes up as it happened: its moment, its source, and that the phone texted guardian 1.
    const facts = {
      trigger_source: 'manual',
      triggered_at: '2026-12-01T10:00:00.000Z',
      sent_via: 'sms',
      texted_contact_ids: [1],
    };
    expect(uploads().map((r) => r.body)).toEqual([
      { alert_type: 'medical', latitude: -33.9, longitude: 18.4, ...facts },
      { alert_type: 'police', ...facts },
      { alert_type: 'fire', latitude: 0.5, longitude: 0, ...facts },
    ]);
    expect(uploads().map((r) => r.headers['idempotency-key'])).toEqual(
      queue.map((r) => r.clientId),
    );
    expect(queue.map((r) => r.synced)).toEqual([true, false, true]);
    expect(queue[0].syncedAt).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/));
    expect(queue[1]).not.toHaveProperty('syncedAt');
    expect(log).toHaveBeenCalledWith('Sync alert error:', expect.any(String));

    server().requests.length = 0;
    server().setReply((r) => okAnswer(r));
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(uploads().map((r) => r.body)).toEqual([{ alert_type: 'police', ...facts }]);
    expect(await OfflineSMSService.getQueuedAlertsCount()).toBe(0);
  });

  test.each([
    {
      name: 'texted two guardians',
      record: { sentVia: 'sms', textedContactIds: [4, 9] },
      sent: { sent_via: 'sms', texted_contact_ids: [4, 9] },
    },
    // The server must then tell every guardian itself.
    { name: 'could not text', record: { sentVia: null, textedContactIds: [] }, sent: {} },
    // Queued by an older version: the server takes the guardians with SMS.
    { name: 'names nobody texted', record: { sentVia: 'sms' }, sent: { sent_via: 'sms' } },
    {
      name: 'is damaged',
      record: {
        sentVia: 'sms',
        textedContactIds: [4, 'x', -1],
        timestamp: 'when?',
        triggerSource: 'robot',
      },
      sent: { sent_via: 'sms', texted_contact_ids: [4] },
    },
  ])('a record that $name goes up with what it can tell', async ({ record, sent }) => {
    const base = { alertType: 'general', synced: false, clientId: 'k1' };
    device().store.set(QUEUE, JSON.stringify([{ ...base, ...record }]));
    await OfflineSMSService.syncQueuedAlerts();
    expect(uploads().map((r) => r.body)).toEqual([{ alert_type: 'general', ...sent }]);
  });

  test('sends the texted links with the alert, and keeps them on the phone only until it is filed', async () => {
    const tokens = { '1': 'a'.repeat(43), '2': 'b'.repeat(43) };
    await OfflineSMSService.queueAlertForSync({ ...handOver('general'), linkTokens: tokens });
    server().setReply(() => ({ status: 503 }));
    await OfflineSMSService.syncQueuedAlerts();
    expect(storedQueue()[0].linkTokens).toEqual(tokens);

    server().setReply((r) => okAnswer(r, 7));
    await OfflineSMSService.syncQueuedAlerts();
    expect(uploads().map((r) => r.body)).toEqual(
      Array(2).fill(expect.objectContaining({ sent_via: 'sms', guardian_links: tokens })),
    );
    expect(storedQueue()[0]).toMatchObject({ synced: true });
    expect(device().store.get(QUEUE)).not.toMatch(/a{43}|b{43}/);
  });

  test('marks each upload in the store as soon as it succeeds', async () => {
    await queueThree();
    let releaseSecond: () => void = () => {};
    const secondArrived = new Promise<void>((resolve) => {
      server().setReply(async (r) => {
        if (uploads().length !== 2) return okAnswer(r);
        resolve();
        await new Promise<void>((release) => (releaseSecond = release));
        return okAnswer(r);
      });
    });
    const run = OfflineSMSService.syncQueuedAlerts();
    try {
      await secondArrived;
      // Were the app killed now, the next start would find the first alert already uploaded.
      expect(storedQueue().map((r) => r.synced)).toEqual([true, false, false]);
    } finally {
      releaseSecond();
    }
    await expect(run).resolves.toEqual({ synced: 3, failed: 0 });
  });

  test('writes a long queue back once per 1/32 of its length, each alert uploaded once', async () => {
    const queue = Array.from({ length: 100 }, (_, i) => ({
      ...handOver(`t${i}`),
      synced: false,
      clientId: `c-${i}`,
    }));
    device().store.set(QUEUE, JSON.stringify(queue));
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 100, failed: 0 });
    expect(uploads().map((r) => r.headers['idempotency-key'])).toEqual(
      queue.map((r) => r.clientId),
    );
    expect(storedQueue().every((r) => r.synced === true)).toBe(true);
    // 100 records: four uploads per write.
    expect(queueWrites()).toHaveLength(25);
  });

  test('after a kill mid-run, the next process uploads only what was not uploaded', async () => {
    // A server of its own, so that the abandoned run can be cut off at the end.
    const hanging = await startScriptedServer();
    let abandoned: Promise<unknown> = Promise.resolve();
    try {
      device().store.set(STORE_KEYS.apiBaseUrl, `${hanging.url}/api`);
      await queueThree();
      let secondArrived: () => void = () => {};
      const arrived = new Promise<void>((resolve) => (secondArrived = resolve));
      hanging.setReply((r) => {
        if (hanging.requests.length === 2) {
          secondArrived();
          return { ...okAnswer(r), delayMs: 60_000 };
        }
        return okAnswer(r);
      });
      // The first process: its run hangs on the second upload and is never heard from again.
      abandoned = OfflineSMSService.syncQueuedAlerts();
      await arrived;

      // A new process on the same phone: fresh modules, the same store.
      const phone = getPlatform();
      let restarted!: typeof OfflineSMSService;
      jest.isolateModules(() => {
        jest.requireActual<typeof import('../../platform')>('../../platform').setPlatform(phone);
        restarted =
          jest.requireActual<typeof import('./OfflineSMSService')>(
            './OfflineSMSService',
          ).OfflineSMSService;
      });
      await expect(restarted.syncQueuedAlerts()).resolves.toEqual({ synced: 2, failed: 0 });
      const keys = hanging.requests.map((r) => r.headers['idempotency-key']);
      const queue = storedQueue();
      // The first alert went once; the second twice, under one key, so the server can tell.
      expect(keys).toEqual([
        queue[0].clientId,
        queue[1].clientId,
        queue[1].clientId,
        queue[2].clientId,
      ]);
    } finally {
      await hanging.close();
      await abandoned;
    }
  });

  test("uploads each user's alerts only while that user is signed in", async () => {
    // Ann (3) queued one alert, then Bea (4) signed in on the same phone and queued hers.
    await OfflineSMSService.queueAlertForSync(handOver('police'));
    device().store.set(STORE_KEYS.authToken, 'token-bea');
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 4, name: 'Bea' }));
    await OfflineSMSService.queueAlertForSync({ ...handOver('fire'), userId: '4' });

    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(
      uploads().map((r) => [
        (r.body as { alert_type?: string }).alert_type,
        r.headers.authorization,
      ]),
    ).toEqual([['fire', 'Bearer token-bea']]);
    expect(storedQueue().map((r) => r.synced)).toEqual([false, true]);

    device().store.remove(STORE_KEYS.authToken);
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(uploads()).toHaveLength(1);

    device().store.set(STORE_KEYS.authToken, 'token-ann');
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'Ann' }));
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(uploads()[1]).toMatchObject({
      body: { alert_type: 'police' },
      headers: { authorization: 'Bearer token-ann' },
    });
  });

  test('an alert queued without a user id goes up under whoever is signed in', async () => {
    const { userId: _none, ...older } = handOver('medical');
    device().store.set(QUEUE, JSON.stringify([{ ...older, synced: false, clientId: 'c-1' }]));
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 4, name: 'Bea' }));
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(uploads().map((r) => r.headers['idempotency-key'])).toEqual(['c-1']);
  });

  test('two runs at once upload each alert once', async () => {
    await queueThree();
    const [a, b] = await Promise.all([
      OfflineSMSService.syncQueuedAlerts(),
      OfflineSMSService.syncQueuedAlerts(),
    ]);
    expect(a).toEqual({ synced: 3, failed: 0 });
    expect(b).toEqual({ synced: 0, failed: 0 });
    expect(uploads()).toHaveLength(3);
  });

  test('an alert queued while an upload hangs is stored at once and goes with the next run', async () => {
    await queueThree();
    server().setReply((r) => ({ ...okAnswer(r), delayMs: 300 }));
    const run = OfflineSMSService.syncQueuedAlerts();
    let runDone = false;
    void run.then(() => (runDone = true));
    while (uploads().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    // The SOS must not wait for the network: the append lands while the first upload is in flight.
    await expect(OfflineSMSService.queueAlertForSync(handOver('ghost'))).resolves.toBe(4);
    expect(runDone).toBe(false);
    expect(storedQueue().map((r) => r.alertType)).toEqual(['medical', 'police', 'fire', 'ghost']);

    const next = OfflineSMSService.syncQueuedAlerts();
    await expect(run).resolves.toEqual({ synced: 3, failed: 0 });
    await expect(next).resolves.toEqual({ synced: 1, failed: 0 });
    expect(storedQueue().map((r) => [r.alertType, r.synced])).toEqual([
      ['medical', true],
      ['police', true],
      ['fire', true],
      ['ghost', true],
    ]);
  });

  test('gives a record without a client id one, and keeps it', async () => {
    device().store.set(
      QUEUE,
      JSON.stringify([{ alertType: 'general', location: null, synced: false }]),
    );
    await OfflineSMSService.syncQueuedAlerts();
    const key = uploads()[0].headers['idempotency-key'];
    expect(key).toEqual(expect.stringMatching(UUID_V4));
    expect(storedQueue()[0].clientId).toBe(key);
  });

  test.each<[string, unknown]>([
    ['only a latitude', { latitude: -33.9, accuracy: 5 }],
    ['only a longitude', { longitude: 18.4 }],
    ['a coordinate that is text', { latitude: '-33.9', longitude: 18.4 }],
    ['a coordinate that is null', { latitude: null, longitude: 18.4 }],
    ['no record at all', 'Long Street'],
  ])('a record whose location has %s goes up without a position', async (_name, location) => {
    device().store.set(
      QUEUE,
      JSON.stringify([{ alertType: 'fire', location, synced: false, clientId: 'k1' }]),
    );
    // As the server does: a position comes as two numbers or not at all.
    server().setReply((r) => {
      const { latitude, longitude } = r.body as Record<string, unknown>;
      const none = latitude === undefined && longitude === undefined;
      const whole = typeof latitude === 'number' && typeof longitude === 'number';
      return none || whole
        ? okAnswer(r, 5)
        : { status: 400, body: { error: 'latitude and longitude go together' } };
    });
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(uploads().map((r) => r.body)).toEqual([{ alert_type: 'fire' }]);
  });

  test.each([
    ['no queue', null],
    [
      'only uploaded alerts',
      JSON.stringify([
        { alertType: 'general', synced: true, syncedAt: '2020-01-01T00:00:00.000Z' },
      ]),
    ],
    ['an empty list', '[]'],
  ])('with %s a run uploads, writes and purges nothing', async (_name, text) => {
    if (text !== null) device().store.set(QUEUE, text);
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(uploads()).toHaveLength(0);
    expect(queueWrites()).toHaveLength(0);
    expect(device().store.get(QUEUE)).toBe(text);
  });

  test.each([
    ['a damaged queue text', () => device().store.set(QUEUE, '[{"synced":fa'), '[{"synced":fa'],
    ['a queue text that is not a list', () => device().store.set(QUEUE, 'null'), 'null'],
    [
      'a failing store read',
      () => device().store.fail('get', { key: QUEUE, message: 'disk' }),
      null,
    ],
  ])('reports %s and leaves the text unchanged', async (_name, arrange, left) => {
    arrange();
    const result = await OfflineSMSService.syncQueuedAlerts();
    expect(result).toEqual({ synced: 0, failed: 0, error: expect.any(String) });
    expect(device().store.get(QUEUE)).toBe(left);
    expect(uploads()).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Sync queued alerts error:', result.error);
  });

  test('purges alerts uploaded over seven days ago, keeping newer and pending ones', async () => {
    const now = new Date('2026-12-10T12:00:00.000Z');
    jest.useFakeTimers({ now, advanceTimers: true });
    const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const queue = [
      { alertType: 'old', synced: true, syncedAt: at(8 * DAY), clientId: 'a' },
      { alertType: 'recent', synced: true, syncedAt: at(6 * DAY), clientId: 'b' },
      { alertType: 'pending', location: null, synced: false, clientId: 'c' },
      { alertType: 'no time', synced: true, clientId: 'd' },
      'not a record',
    ];
    device().store.set(QUEUE, JSON.stringify(queue));
    await expect(OfflineSMSService.syncQueuedAlerts()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(storedQueue()).toEqual([
      queue[1],
      { ...(queue[2] as object), synced: true, syncedAt: expect.any(String) },
      'not a record',
    ]);
  });

  // Jest runs in the machine's time zone (UTC here, which has no daylight saving), so the week
  // across a clock change is checked in child processes that run in zones which have one.
  test.each([
    ['Europe/Berlin', '2026-04-01T10:00:00.000Z', '2026-03-25T11:00:00.000Z'],
    ['Europe/Berlin', '2026-10-28T11:00:00.000Z', '2026-10-21T10:00:00.000Z'],
    ['America/New_York', '2026-03-10T16:00:00.000Z', '2026-03-03T17:00:00.000Z'],
    ['America/New_York', '2026-11-03T17:00:00.000Z', '2026-10-27T16:00:00.000Z'],
    ['Australia/Sydney', '2026-04-08T02:00:00.000Z', '2026-04-01T01:00:00.000Z'],
  ])(
    'in %s at %s the week ends at the same clock time seven days back (%s)',
    (zone, now, cutoff) => {
      const halfHour = 30 * 60 * 1000;
      const before = new Date(Date.parse(cutoff) - halfHour).toISOString();
      const after = new Date(Date.parse(cutoff) + halfHour).toISOString();
      const kept = runSyncInZone(zone, now, [
        { alertType: 'before', synced: true, syncedAt: before },
        { alertType: 'after', synced: true, syncedAt: after },
        { alertType: 'pending', location: null, synced: false },
      ]);
      expect(kept).toEqual(['after', 'pending']);
    },
  );
});

/** Runs one upload run in a child process in `zone` with the clock at `now`; the alert types kept. */
function runSyncInZone(zone: string, now: string, queue: object[]): string[] {
  const script = `
    const RealDate = Date;
    const fixed = RealDate.parse(${JSON.stringify(now)});
    globalThis.Date = class extends RealDate {
      constructor(...args) { if (args.length) super(...args); else super(fixed); }
      static now() { return fixed; }
    };
    console.log = () => {};
    const { installSimPhone } = require('./src/platform/sim/testing.ts');
    const { STORE_KEYS } = require('./src/services/api.ts');
    const { OfflineSMSService } = require('./src/services/sos/OfflineSMSService.ts');
    const device = installSimPhone();
    // Nothing listens there: the pending upload fails at once and the purge still runs.
    device.store.set(STORE_KEYS.apiBaseUrl, 'http://127.0.0.1:9/api');
    device.store.set(STORE_KEYS.authToken, 'token-ann');
    device.store.set(STORE_KEYS.user, JSON.stringify({ id: 3 }));
    device.store.set(STORE_KEYS.offlineAlertQueue, ${JSON.stringify(JSON.stringify(queue))});
    OfflineSMSService.syncQueuedAlerts().then(() => {
      const kept = JSON.parse(device.store.get(STORE_KEYS.offlineAlertQueue));
      process.stdout.write(JSON.stringify(kept.map((r) => r.alertType)));
    });
  `;
  const output = execFileSync(process.execPath, ['--require', 'tsx/cjs', '-e', script], {
    cwd: path.resolve(__dirname, '../../..'),
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

describe('counting pending alerts', () => {
  test.each([
    ['no queue', 0, null],
    ['two pending of three', 2, JSON.stringify([{ synced: false }, { synced: true }, {}])],
    ['a damaged queue', 0, '[{'],
  ])('with %s the count is %i', async (_name, count, text) => {
    if (text !== null) device().store.set(QUEUE, text);
    await expect(OfflineSMSService.getQueuedAlertsCount()).resolves.toBe(count);
  });
});

test('client ids are random version 4 UUIDs, also without crypto.randomUUID', () => {
  const crypto = globalThis.crypto;
  try {
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    const ids = new Set(Array.from({ length: 200 }, () => newClientId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  } finally {
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
  }
  expect(newClientId()).toMatch(UUID_V4);
});
