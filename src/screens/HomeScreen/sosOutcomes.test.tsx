/**
 * Every outcome of an SOS pressed on Home, against the development server itself: what the dialog
 * says, what the phone's notification says, what Home shows after, and what the guardians get (the
 * server's messages and the phone's own texts). A wrong word in any cell fails the table.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { addGuardian, call, signUp, startTestServer } from '../../../server/test/support';
import { pressButton, pressInDialog, renderApp, shownDialog } from '../../testing/appTesting';
import type { SimDevice } from '../../platform/sim';
import { installSimPhone } from '../../platform/sim/testing';
import { config } from '../../config';
import { forgetActiveAlerts } from '../../services/sos/ActiveAlertService';
import { resetApiClient, STORE_KEYS } from '../../services/api';
import { captureConsole } from '../../testing/backgroundTestKit';

captureConsole();

/** How the way between the phone and the server behaves for the SOS post and the stop. */
type Way = 'open' | 'failing' | 'silent' | 'refusing';

/**
 * One server and one proxy serve the whole file. Tests stay apart because each signs up an account
 * of its own.
 */
let server: FastifyInstance;
let proxy: http.Server;
let proxyUrl = '';
/**
 * Read on each request, so a test can change the way in the middle of its run and the next request
 * follows it.
 */
let panicWay: Way = 'open';
let stopWay: Way = 'open';

/** Passes every request on to the server, but for the SOS post and the stop as the case says. */
function startProxy(target: number): Promise<void> {
  // The phone is pointed at this proxy, while sign-up and the tests' direct calls go to the server
  // itself and are not affected by the ways.
  proxy = http.createServer((request, response) => {
    // Matched on the end of the path, so the stop is recognised whatever alert id stands before
    // /acknowledge. Other requests pass, which lets Home load its guardians even while the SOS
    // post fails.
    const way = request.url?.endsWith('/alerts/panic')
      ? panicWay
      : request.url?.endsWith('/acknowledge')
        ? stopWay
        : 'open';
    // Nothing is forwarded either, so the server never learns of this SOS and the phone has to run
    // into its own timeout.
    if (way === 'silent') return; // never answered
    if (way === 'failing' || way === 'refusing') {
      // Nobody reads the body on this path, so it is drained to let the request finish.
      request.resume();
      // The two codes lead to different behaviour on the phone. After a 503 it texts the guardians
      // or queues the stop and tries later; a 422 on a stop counts as a final answer and the alert
      // stays active.
      const status = way === 'failing' ? 503 : 422;
      // The refusal text is checked word for word, because the dialog after a refused stop quotes
      // it in brackets.
      const error = way === 'failing' ? 'down' : 'This alert cannot be stopped from here';
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error }));
      return;
    }
    const forward = http.request(
      {
        host: '127.0.0.1',
        port: target,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Streams the body on and ends the forwarded request with it; without this the server would
    // wait for a request that never completes.
    request.pipe(forward);
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy listens. The
  // promise therefore resolves after proxyUrl has been set.
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => {
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Taken while the file loads, before beforeAll overwrites the value, so that afterAll can put the
 * real one back.
 */
const postTimeout = config.sosPostTimeoutMs;
beforeAll(async () => {
  // The order matters: the proxy needs the port that the server gets by listening.
  server = (await startTestServer()).app;
  await server.listen({ port: 0, host: '127.0.0.1' });
  await startProxy((server.server.address() as AddressInfo).port);
  // A silent server is given up on quickly here; the phone waits the same way, only longer.
  (config as { sosPostTimeoutMs: number }).sosPostTimeoutMs = 400;
});
afterAll(async () => {
  (config as { sosPostTimeoutMs: number }).sosPostTimeoutMs = postTimeout;
  // The proxy goes first, as it forwards to the server that is closed after it.
  await new Promise((resolve) => proxy.close(resolve));
  await server.close();
});

/**
 * Ann takes SMS and Ben only push. The phone itself can therefore text Ann but not Ben, and that
 * difference separates the offline outcomes below.
 */
const ANN = { name: 'Ann', notification_methods_sos: ['sms'] };
const BEN = { name: 'Ben', notification_methods_sos: ['push'] };

interface Phone {
  device: SimDevice;
  token: string;
  /**
   * Guardian names by phone number, used to turn the recipients of messages and texts back into
   * names.
   */
  phones: Record<string, string>;
}

/**
 * Counts up over the whole file and is not reset, so no two guardians share a number. The first
 * one becomes '07710000001'.
 */
let nextPhone = 710000001;

/** A new account with these guardians, signed in on a fresh phone that talks to the server. */
async function signedInPhone(guardians: Record<string, unknown>[]): Promise<Phone> {
  const { token, userId, phone } = await signUp(server, { name: 'Thandi' });
  const phones: Record<string, string> = {};
  // Added one after the other, not in parallel, so the server knows them in the order the case
  // lists them.
  for (const guardian of guardians) {
    const number = `07${nextPhone++}`;
    phones[number] = String(guardian.name);
    await addGuardian(server, token, { ...guardian, phone: number });
  }
  // The app's modules stay loaded from test to test, so alerts remembered from an earlier one are
  // dropped before the new phone starts.
  forgetActiveAlerts();
  const device = installSimPhone();
  resetApiClient();
  // Written to the store before the app is rendered, so the app starts already signed in. The
  // address is the proxy's; with the server's own address the ways would have no effect.
  device.store.set(STORE_KEYS.apiBaseUrl, `${proxyUrl}/api`);
  device.store.set(STORE_KEYS.authToken, token);
  device.store.set(STORE_KEYS.user, JSON.stringify({ id: userId, name: 'Thandi', phone }));
  return { device, token, phones };
}

/** Opens Home and waits until it has loaded the guardians (and cached them for an offline SOS). */
async function openHome(phone: Phone, guardianCount: number): Promise<void> {
  await renderApp(phone.device);
  // The app opens the guardian form by itself here, so two steps lead back: Cancel leaves the form
  // and Back leaves the screen behind it.
  if (guardianCount === 0) {
    // Home takes a user without any guardian to add one: back to Home without adding.
    await screen.findByTestId('guardian-form');
    await pressButton('Cancel');
    await pressButton('Back');
  }
  await screen.findByText('Select an emergency type');
  // The offline cases cut the network right after this, and the phone can then text only guardians
  // it has cached. With no guardians a missing cache reads as an empty list and passes at once.
  await waitFor(() =>
    expect(JSON.parse(phone.device.store.get(STORE_KEYS.emergencyContacts) ?? '[]')).toHaveLength(
      guardianCount,
    ),
  );
}

/** Each message the server filed for a guardian since `since`: "Ann sms: {first line}". */
// The server's side is read inside act: Home's own replies, still arriving while the test waits
// for the server, are drawn as part of this step.
async function serverMessages(phone: Phone, since: number): Promise<string[]> {
  const all = await act(async () => {
    await server.settle();
    return server.ctx.outbox.latest({ limit: 1000 });
  });
  // Numbers not in this phone's map belong to other tests' accounts and are dropped. Sorting by id
  // gives the order of filing, and only the first line of a body is compared, so the rest of the
  // message may change freely.
  return all
    .filter((m) => m.id > since && phone.phones[m.recipient] !== undefined)
    .sort((a, b) => a.id - b.id)
    .map((m) => `${phone.phones[m.recipient]} ${m.channel}: ${m.body.split('\n')[0]}`);
}

/**
 * A mark to compare with later: messages with a higher id were filed after it. An empty outbox
 * gives 0.
 */
async function lastOutboxId(): Promise<number> {
  const latest = await act(() => server.ctx.outbox.latest({ limit: 1 }));
  return latest[0]?.id ?? 0;
}

/** The phone's own texts: "Ann: {first line}". */
const phoneTexts = (phone: Phone) =>
  phone.device.sms.outbox.map(
    (sms) =>
      `${sms.numbers.map((n) => phone.phones[n] ?? n).join(', ')}: ${sms.text.split('\n')[0]}`,
  );

/** Home as it stands: the SOS button's word, and the line about an SOS waiting to upload. */
function homeShows(): string[] {
  // Anything but an active button reads as 'SOS' here, the sending state included, so callers wait
  // for the expected value rather than reading it once in the middle of a press.
  const button = screen.queryByRole('button', { name: 'SOS ACTIVE' }) ? 'SOS ACTIVE' : 'SOS';
  const waiting = screen.queryByTestId('sos-waiting-line');
  return waiting ? [button, String(waiting.props.children)] : [button];
}

/** Raises an SOS on Home and stops it while the stop cannot reach the server (it is queued). */
async function stopQueued(): Promise<void> {
  await pressButton('SOS');
  await shownDialog();
  await pressInDialog('OK');
  // Switched only now: the SOS before it has to reach the server, and only the stop may fail.
  stopWay = 'failing';
  await pressButton("I'm OK - Stop SOS");
  await pressButton('Confirm');
  // The phone reports the alert as stopped although the server answered 503, which shows that the
  // stop was queued and not refused.
  expect((await shownDialog()).title).toBe('SOS Stopped');
  await pressInDialog('OK');
  // Opened again so that the next press finds a working server while the stop still waits in the
  // queue.
  stopWay = 'open';
}

interface Outcome {
  name: string;
  guardians: Record<string, unknown>[];
  /** Before the press, on the phone with Home open. */
  before?: (phone: Phone) => Promise<void>;
  dialog: { title: string; message: string };
  /**
   * Title and body of the single notification the press may raise; null means that none may
   * appear.
   */
  notification: [string, string] | null;
  /**
   * What homeShows returns: the button's word and, when an SOS waits to upload, the line about it.
   */
  home: string[];
  /** What the guardians get from the press: the server's messages, then the phone's texts. */
  server: string[];
  texts: string[];
}

/**
 * First line of what the server sends for a first press. The phone's own text begins differently,
 * so the two cannot be mistaken for each other in a case.
 */
const SOS_FROM_SERVER = '🚨 SOS ALERT from Thandi: General Emergency (from the SOS button)';
const SOS_TEXT = '🚨 SOS ALERT 🚨';

/**
 * Each row gives the complete result of one press, empty lists included: an empty server or texts
 * list asserts that nobody was messaged that way.
 */
const OUTCOMES: Outcome[] = [
  {
    name: 'online',
    guardians: [ANN, BEN],
    dialog: {
      title: 'SOS Sent',
      message: 'Your general emergency SOS has been sent to your Safety Guardians.',
    },
    notification: ['General Emergency SOS Sent', 'Your Safety Guardians have been notified'],
    home: ['SOS ACTIVE'],
    server: [`Ann sms: ${SOS_FROM_SERVER}`, `Ben push: ${SOS_FROM_SERVER}`],
    texts: [],
  },
  {
    name: 'offline with SMS guardians',
    guardians: [ANN, BEN],
    // Goes offline only after Home has cached the guardians. Ann is texted and Ben cannot be,
    // hence the sentence about the others in the dialog.
    before: async (phone) => phone.device.network.offline(),
    dialog: {
      title: 'SOS Sent by SMS',
      message: 'Texted Ann by SMS. The others will be told when you are back online.',
    },
    notification: [
      'General Emergency SOS Sent by SMS',
      'Texted Ann by SMS; the server will be told when you are back online',
    ],
    home: ['SOS ACTIVE', 'Texted Ann by SMS; the server will be told when you are back online'],
    server: [],
    texts: [`Ann: ${SOS_TEXT}`],
  },
  {
    name: 'offline, every guardian texted',
    guardians: [ANN],
    // With Ann as the only guardian nobody is left over, so the dialog drops its second sentence,
    // while the notification still mentions the server.
    before: async (phone) => phone.device.network.offline(),
    dialog: { title: 'SOS Sent by SMS', message: 'Texted Ann by SMS.' },
    notification: [
      'General Emergency SOS Sent by SMS',
      'Texted Ann by SMS; the server will be told when you are back online',
    ],
    home: ['SOS ACTIVE', 'Texted Ann by SMS; the server will be told when you are back online'],
    server: [],
    texts: [`Ann: ${SOS_TEXT}`],
  },
  {
    name: 'offline with no guardian to text',
    guardians: [BEN],
    // Ben takes no SMS, so no text goes out and the wording changes from sent to queued, with the
    // advice to call for help.
    before: async (phone) => phone.device.network.offline(),
    dialog: {
      title: 'SOS Queued',
      message:
        'No text could be sent to your Safety Guardians. Your SOS is queued and goes to the server when you are back online. Call for help if you can.',
    },
    notification: [
      'SOS Waiting to Upload',
      'No text could be sent. Your SOS goes to the server when you are back online. Call for help if you can.',
    ],
    home: [
      'SOS ACTIVE',
      'No text could be sent; the server will be told when you are back online. Call for help if you can.',
    ],
    server: [],
    texts: [],
  },
  {
    name: 'server failing',
    guardians: [ANN, BEN],
    // The void operator turns the assignment's value into undefined, which the Promise<void> type
    // of before asks for.
    before: async () => void (panicWay = 'failing'),
    dialog: {
      title: 'SOS Sent by SMS',
      message: 'Texted Ann by SMS. The others will be told when you are back online.',
    },
    notification: [
      'General Emergency SOS Sent by SMS',
      'Texted Ann by SMS; the server will be told when you are back online',
    ],
    home: ['SOS ACTIVE', 'Texted Ann by SMS; the server will be told when you are back online'],
    server: [],
    texts: [`Ann: ${SOS_TEXT}`],
  },
  {
    name: 'server silent',
    guardians: [ANN, BEN],
    // Expects the same words as the failing server: an answer that never comes ends, after the
    // shortened 400 ms, like a 503.
    before: async () => void (panicWay = 'silent'),
    dialog: {
      title: 'SOS Sent by SMS',
      message: 'Texted Ann by SMS. The others will be told when you are back online.',
    },
    notification: [
      'General Emergency SOS Sent by SMS',
      'Texted Ann by SMS; the server will be told when you are back online',
    ],
    home: ['SOS ACTIVE', 'Texted Ann by SMS; the server will be told when you are back online'],
    server: [],
    texts: [`Ann: ${SOS_TEXT}`],
  },
  {
    name: 'no guardians',
    guardians: [],
    dialog: {
      title: 'SOS Not Delivered',
      message:
        'SOS not delivered: you have no Safety Guardians yet. Call emergency services if you need help now.',
    },
    notification: [
      'SOS Not Delivered',
      'You have no Safety Guardians yet. Call emergency services if you need help now.',
    ],
    home: ['SOS ACTIVE'],
    server: [],
    texts: [],
  },
  {
    name: 'all guardians unreachable',
    guardians: [
      { ...ANN, enabled: false },
      { ...BEN, enabled: false },
    ],
    dialog: {
      title: 'SOS Not Delivered',
      message:
        'SOS not delivered: none of your Safety Guardians can be reached (every way of reaching them is off or failed). Call emergency services if you need help now.',
    },
    notification: [
      'SOS Not Delivered',
      'None of your Safety Guardians can be reached. Call emergency services if you need help now.',
    ],
    home: ['SOS ACTIVE'],
    server: [],
    texts: [],
  },
  {
    name: 'a press during an active alert (raised from another phone)',
    guardians: [ANN, BEN],
    // Home goes on with its first show while the other phone's SOS reaches the server.
    before: async (phone) => {
      // Sent straight to the server with the same account's token, so this phone does not know of
      // the alert until its own press is answered as a repeat.
      await act(() => call(server, 'POST', '/api/alerts/panic', { token: phone.token, body: {} }));
    },
    dialog: {
      title: 'SOS Still Active',
      message: 'Your SOS is still active: your Safety Guardians were told again.',
    },
    notification: ['General Emergency SOS Still Active', 'Your Safety Guardians were told again'],
    home: ['SOS ACTIVE'],
    server: [
      'Ann sms: 🚨 Thandi pressed SOS again: General Emergency',
      'Ben push: 🚨 Thandi pressed SOS again: General Emergency',
    ],
    texts: [],
  },
  {
    name: 'a press while a stop is queued',
    guardians: [ANN, BEN],
    before: stopQueued,
    dialog: {
      title: 'SOS Still Active',
      message: 'Your SOS is still active: your Safety Guardians were told again.',
    },
    notification: ['General Emergency SOS Still Active', 'Your Safety Guardians were told again'],
    home: ['SOS ACTIVE'],
    server: [
      'Ann sms: 🚨 Thandi pressed SOS again: General Emergency',
      'Ben push: 🚨 Thandi pressed SOS again: General Emergency',
    ],
    texts: [],
  },
];

beforeEach(() => {
  // Cases leave their way set when they end, such as 'silent' or 'refusing', and the next test
  // would inherit it.
  panicWay = 'open';
  stopWay = 'open';
});

describe('an SOS pressed on Home', () => {
  test.each(OUTCOMES)('$name', async (outcome) => {
    const phone = await signedInPhone(outcome.guardians);
    await openHome(phone, outcome.guardians.length);
    await outcome.before?.(phone);
    // The three marks are taken after the case's preparation, so messages, texts and notifications
    // from an SOS raised there are not counted as results of the press.
    const since = await lastOutboxId();
    const textsBefore = phone.device.sms.outbox.length;
    const notesBefore = phone.device.notifications.shown.length;

    await pressButton('SOS');
    expect(await shownDialog()).toEqual(outcome.dialog);
    const notes = phone.device.notifications.shown.slice(notesBefore);
    // Comparing the whole list also catches a second notification, not only a wrong text.
    expect(notes.map((n) => [n.title, n.body])).toEqual(
      outcome.notification ? [outcome.notification] : [],
    );
    await pressInDialog('OK');
    // Home may still be redrawing after the dialog closes, so its state is awaited.
    await waitFor(() => expect(homeShows()).toEqual(outcome.home));
    expect(await serverMessages(phone, since)).toEqual(outcome.server);
    expect(phoneTexts(phone).slice(textsBefore)).toEqual(outcome.texts);
    // A press never leaves a stop of the same alert queued behind it.
    const queue = JSON.parse(phone.device.store.get(STORE_KEYS.offlineAlertQueue) ?? '[]');
    // Only stops are filtered out, because in the offline and failing cases the queue may rightly
    // hold the SOS itself. The check matters most for the case that queued a stop before the
    // press.
    expect(queue.filter((r: { kind?: string }) => r.kind === 'acknowledgement')).toEqual([]);
  });
});

test('with no guardians, the dialog offers to add them and Home keeps asking', async () => {
  const phone = await signedInPhone([]);
  await openHome(phone, 0);
  // The reminder is on Home before any SOS is raised, as the user went back without adding a
  // guardian.
  expect(
    screen.getByRole('button', { name: 'Add Safety Guardians: an SOS reaches nobody yet' }),
  ).toBeOnTheScreen();
  await pressButton('SOS');
  await shownDialog();
  await pressInDialog('Add Safety Guardians');
  expect(await screen.findByRole('header', { name: 'Safety Guardians' })).toBeOnTheScreen();
});

describe('a stop', () => {
  test('refused by the server leaves the SOS active, says why, and keeps the panel with its note', async () => {
    const phone = await signedInPhone([ANN, BEN]);
    await openHome(phone, 2);
    await pressButton('SOS');
    await pressInDialog('OK');
    // Marked after the SOS has been sent, so its own messages do not count against the empty list
    // expected below.
    const since = await lastOutboxId();
    stopWay = 'refusing';
    await pressButton("I'm OK - Stop SOS");
    await fireEvent.changeText(screen.getByLabelText('Note to your Safety Guardians'), 'I am fine');
    await pressButton('Confirm');
    expect(await shownDialog()).toEqual({
      title: 'SOS Still Active',
      message:
        'Your SOS is still active: the server refused the stop (This alert cannot be stopped from here). Your Safety Guardians have not been told that you are safe.',
    });
    await pressInDialog('OK');
    expect(homeShows()).toEqual(['SOS ACTIVE']);
    // The note is still in its field, so the panel stayed open and a second attempt needs no
    // retyping.
    expect(screen.getByDisplayValue('I am fine')).toBeOnTheScreen();
    // No all-clear may go out for a refused stop, neither from the server here nor as a text from
    // the phone in the next check.
    expect(await serverMessages(phone, since)).toEqual([]);
    expect(phoneTexts(phone)).toEqual([]);
    // A refusal must not be queued for a retry, unlike the 503 in stopQueued; a stop left here
    // could later end an alert the user was told is still active.
    expect(JSON.parse(phone.device.store.get(STORE_KEYS.offlineAlertQueue) ?? '[]')).toEqual([]);
  });

  // The alert exists on the server but reached no guardian, so the dialog differs from the usual
  // all-clear wording that the next test expects.
  test('of an SOS nobody was told of does not claim an all-clear', async () => {
    const phone = await signedInPhone([]);
    await openHome(phone, 0);
    await pressButton('SOS');
    await pressInDialog('OK');
    await pressButton("I'm OK - Stop SOS");
    await pressButton('Confirm');
    expect(await shownDialog()).toEqual({
      title: 'SOS Stopped',
      message: 'SOS stopped. No Safety Guardian had been told, so no all-clear was sent.',
    });
  });

  test('takes a note of at most 500 characters, with a counter', async () => {
    const phone = await signedInPhone([ANN]);
    await openHome(phone, 1);
    await pressButton('SOS');
    await pressInDialog('OK');
    await pressButton("I'm OK - Stop SOS");
    await fireEvent.changeText(
      screen.getByLabelText('Note to your Safety Guardians'),
      'x'.repeat(600),
    );
    // 600 characters go in and the counter, which prints the length of the note itself, shows 500.
    // The note was cut, and the stop with it then succeeds.
    expect(screen.getByTestId('stop-note-counter')).toHaveTextContent('500/500');
    await pressButton('Confirm');
    expect(await shownDialog()).toEqual({
      title: 'SOS Stopped',
      message: 'All-clear message sent to contacts.',
    });
  });
});
