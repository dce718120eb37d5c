/*
 * Runs the device alert functions against a scripted backend and checks three things after a send:
 * the outcome returned, the requests the server saw, and the queue left in the phone's store. A
 * message starts at sendWhatsAppAlert; if the server fails or stays silent it lands under
 * DEVICE_ALERT_QUEUE_KEY, and sendQueuedDeviceAlerts later takes it up. The store and the scripted
 * replies are shared state, so a test sets its reply before it sends.
 */
import { byRoute } from '../testing/appTesting';
import { STORE_KEYS } from '../services/api';
import { captureConsole } from '../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../testing/scriptedBackend';
import {
  DEVICE_ALERT_QUEUE_KEY,
  DEVICE_ALERT_QUEUE_LIMIT,
  sendQueuedDeviceAlerts,
  sendWhatsAppAlert,
} from './deviceAlerts';

const { device, server, requestsTo, freshPhone } = setUpScriptedBackend({ token: 'tok-9' });
captureConsole();

const MESSAGE = '⚠️ Vorta SOS: Your panic button "Hall" battery is LOW (2400mV).';
const USER = { id: 3, name: 'Ann', phone: '27825551234' };

beforeEach(() => {
  device().store.set(STORE_KEYS.user, JSON.stringify(USER));
});

const ALERT_SENT = { body: { success: true, sent: true, message: 'Device alert sent' } };

/**
 * A missing key reads as an empty list, because the queue's key is removed, not written as "[]",
 * once nothing waits.
 */
const queued = () => JSON.parse(device().store.get(DEVICE_ALERT_QUEUE_KEY) ?? '[]');
/** Every request the phone made to anything but the backend's device-alert route. */
const elsewhere = () => server().requests.filter((r) => r.path !== '/api/whatsapp/device-alert');

test('the backend takes the alert, and nothing else is asked', async () => {
  server().setReply(byRoute({ 'POST /api/whatsapp/device-alert': ALERT_SENT }));
  await expect(sendWhatsAppAlert(MESSAGE)).resolves.toBe('sent');
  expect(requestsTo('/api/whatsapp/device-alert').map((r) => r.body)).toEqual([
    { message: MESSAGE },
  ]);
  expect(elsewhere()).toEqual([]);
  expect(queued()).toEqual([]);
});

// The line runs at status 500: 500 and 503 leave one entry waiting, while 429 is a refusal and
// leaves none. A reply with sent false is a normal answer, so it is not queued either.
test.each([
  { name: 'a server error', reply: { status: 500 }, outcome: 'queued', waits: 1 },
  { name: 'the gateway offline', reply: { status: 503 }, outcome: 'queued', waits: 1 },
  { name: 'too many alerts', reply: { status: 429 }, outcome: 'not_sent', waits: 0 },
  {
    name: 'a user who gets no WhatsApp',
    reply: {
      body: {
        success: true,
        sent: false,
        message: 'WhatsApp notifications are switched off in Settings',
      },
    },
    outcome: 'not_sent',
    waits: 0,
  },
])('$name: $outcome, and never a request to a gateway', async ({ reply, outcome, waits }) => {
  server().setReply(byRoute({ 'POST /api/whatsapp/device-alert': reply }));
  await expect(sendWhatsAppAlert(MESSAGE)).resolves.toBe(outcome);
  expect(elsewhere()).toEqual([]);
  expect(queued()).toHaveLength(waits);
});

test('a server that cannot be reached: queued, and sent once it answers again', async () => {
  freshPhone();
  device().store.set(STORE_KEYS.apiBaseUrl, 'http://127.0.0.1:9/api');
  await expect(sendWhatsAppAlert(MESSAGE)).resolves.toBe('queued');
  await expect(sendWhatsAppAlert('second')).resolves.toBe('queued');
  expect(queued().map((q: { message: string }) => q.message)).toEqual([MESSAGE, 'second']);

  // Back on the reachable server: the queue goes up in order and is emptied.
  const stored = device().store.get(DEVICE_ALERT_QUEUE_KEY) ?? '';
  // The queue text is read before this call and put back after it, so the entries outlive the
  // change of phone.
  freshPhone();
  device().store.set(DEVICE_ALERT_QUEUE_KEY, stored);
  server().setReply(byRoute({ 'POST /api/whatsapp/device-alert': ALERT_SENT }));
  await expect(sendQueuedDeviceAlerts()).resolves.toBe(2);
  expect(requestsTo('/api/whatsapp/device-alert').map((r) => r.body)).toEqual([
    { message: MESSAGE },
    { message: 'second' },
  ]);
  expect(device().store.get(DEVICE_ALERT_QUEUE_KEY)).toBeNull();
});

test('the queue stops at the first the server still cannot take, drops the stale, stays bounded', async () => {
  const now = Date.now();
  device().store.set(
    DEVICE_ALERT_QUEUE_KEY,
    JSON.stringify([
      { message: 'two days old', queuedAt: now - 48 * 60 * 60_000 },
      { message: 'a', queuedAt: now },
      { message: 'b', queuedAt: now },
    ]),
  );
  // Call 1 sends "a" and call 2 fails on "b". The 48-hour-old entry is over the 24-hour limit and
  // is filtered out before any request, so it uses up neither call.
  let calls = 0;
  server().setReply(
    byRoute({
      'POST /api/whatsapp/device-alert': () => (++calls === 1 ? ALERT_SENT : { status: 502 }),
    }),
  );
  await expect(sendQueuedDeviceAlerts()).resolves.toBe(1);
  expect(queued().map((q: { message: string }) => q.message)).toEqual(['b']);

  server().setReply(byRoute({ 'POST /api/whatsapp/device-alert': { status: 500 } }));
  // With a limit of 20 this makes 25 failed sends, m0 to m24, on top of the waiting "b". Only the
  // newest 20 stay, m5 to m24, so the last is m24.
  for (let i = 0; i < DEVICE_ALERT_QUEUE_LIMIT + 5; i++) await sendWhatsAppAlert(`m${i}`);
  const kept = queued().map((q: { message: string }) => q.message);
  expect(kept).toHaveLength(DEVICE_ALERT_QUEUE_LIMIT);
  expect(kept[kept.length - 1]).toBe(`m${DEVICE_ALERT_QUEUE_LIMIT + 4}`);
});
