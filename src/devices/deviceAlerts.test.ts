/*
 * Runs sendWhatsAppAlert against one scripted server that plays both the backend and the gateway,
 * then checks which requests reached each path. Before each case the gateway address is pointed at
 * that server and a user with a phone number is stored. Each case scripts its replies before
 * sending, because the route table decides whether the gateway fallback is reached.
 */
import { byRoute } from '../app/testing';
import { config } from '../config';
import { STORE_KEYS } from '../services/api';
import { captureConsole } from '../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../testing/scriptedBackend';
import { sendWhatsAppAlert } from './deviceAlerts';

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'tok-9' });
captureConsole();

const MESSAGE = '⚠️ Vorta SOS: Your panic button "Hall" battery is LOW (2400mV).';
const USER = { id: 3, name: 'Ann', phone: '27825551234' };

beforeEach(() => {
  // This takes effect because sendWhatsAppAlert reads the address from config at each call, not
  // once at import.
  config.whatsappGatewayUrl = `${server().url}/gateway`;
  device().store.set(STORE_KEYS.user, JSON.stringify(USER));
});

test('the backend takes the alert: the gateway is not asked', async () => {
  server().setReply(byRoute({ 'POST /api/whatsapp/device-alert': { body: { success: true } } }));
  await sendWhatsAppAlert(MESSAGE);
  expect(requestsTo('/api/whatsapp/device-alert').map((r) => r.body)).toEqual([
    { message: MESSAGE },
  ]);
  expect(requestsTo('/gateway/send')).toEqual([]);
});

test.each([
  { name: 'an error status', reply: { status: 503, body: { error: 'Gateway offline' } } },
  { name: 'a server error', reply: { status: 500 } },
])('$name from the backend: exactly one gateway request, without the token', async ({ reply }) => {
  // The gateway fails here too, so the resolved promise below also shows that its error is
  // swallowed, and the single recorded request that nothing is retried.
  server().setReply(
    byRoute({ 'POST /api/whatsapp/device-alert': reply, 'POST /gateway/send': { status: 500 } }),
  );
  await expect(sendWhatsAppAlert(MESSAGE)).resolves.toBeUndefined();
  const sent = requestsTo('/gateway/send');
  expect(sent.map((r) => r.body)).toEqual([
    { phone: '27825551234', message: MESSAGE, apiKey: config.whatsappGatewayApiKey },
  ]);
  expect(sent[0].headers.authorization).toBeUndefined();
});

test.each([
  ['no stored user', null],
  ['a user without a phone', JSON.stringify({ id: 3, name: 'Ann' })],
  ['a damaged user record', '{"phone":'],
])('%s: the refused alert goes nowhere else, silently', async (_name, stored) => {
  // An empty table answers 404 to everything, so the backend post fails and the stored user
  // decides what happens next.
  server().setReply(byRoute({}));
  if (stored === null) device().store.remove(STORE_KEYS.user);
  else device().store.set(STORE_KEYS.user, stored);
  await expect(sendWhatsAppAlert(MESSAGE)).resolves.toBeUndefined();
  expect(requestsTo('/gateway/send')).toEqual([]);
});
