import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pressButton, pressInDialog, renderApp, shownDialog } from '../../testing/appTesting';
import { sampleOf } from '../../platform/sim';
import { STORE_KEYS } from '../../services/api';
import { ActiveAlertService } from '../../services/sos/ActiveAlertService';
import { AuthService } from '../../services/AuthService';
import { captureConsole, loggedTexts, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import {
  escalationStatus,
  panicReply,
  sentTo,
  settingsReply,
  stopReply,
} from '../../testing/serverReplies';
import {
  advance,
  FIVE_GUARDIANS,
  homeReplies,
  openHome,
  SETTINGS,
  type HomeRoutes,
} from '../../testing/homeTesting';

// The guardians screen shows the parameters it was opened with, so a case can read them.
jest.mock('../ContactsScreen', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useNavigation } = jest.requireActual<typeof import('@react-navigation/native')>(
    '@react-navigation/native',
  );
  return {
    ContactsScreen: function MockContacts({ route }: { route: { params?: unknown } }) {
      const navigation = useNavigation();
      return (
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
          <Text>Contacts opened with {JSON.stringify(route.params ?? null)}</Text>
        </Pressable>
      );
    },
  };
});

const { device, server, requestsTo } = setUpScriptedBackend({
  reply: homeReplies(),
  token: 'tok-1',
});

const logs = captureConsole();

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

function panicPosts() {
  return requestsTo('/api/alerts/panic').map((r) => r.body as Record<string, unknown>);
}

/** A reply that waits until the case lets it go. */
function heldReply(body: unknown) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    reply: async () => {
      await gate;
      return { body };
    },
    release: () => release(),
  };
}

/** Plays a gesture on the phone's accelerometer, moving the fake clock with it. */
async function gesture(play: Promise<void>) {
  await advance(500);
  await play;
}

async function openHomeWith(routes: HomeRoutes) {
  server().setReply(homeReplies(routes));
  await openHome(device());
}

/** Raises an SOS with the button and closes the "SOS Sent" dialog: the alert is then active. */
async function raiseActiveSos(routes: HomeRoutes = {}) {
  await openHomeWith({
    'POST /alerts/panic': { status: 201, body: panicReply({ alertId: 21 }) },
    ...routes,
  });
  await pressButton('SOS');
  expect(await shownDialog()).toEqual({
    title: 'SOS Sent',
    message: 'Your general emergency SOS has been sent to your Safety Guardians.',
  });
  await pressInDialog('OK');
  await screen.findByRole('button', { name: 'SOS ACTIVE' });
}

describe('raising an SOS with the button', () => {
  test('"Other" is named in the notification and the dialog, and the alert becomes active', async () => {
    await openHomeWith({
      'POST /alerts/panic': {
        status: 201,
        body: panicReply({ alertId: 9, alert: { alert_type: 'ghost' } }),
      },
    });
    await pressButton('Other');
    await pressButton('SOS');

    expect(await shownDialog()).toEqual({
      title: 'SOS Sent',
      message: 'Your other SOS has been sent to your Safety Guardians.',
    });
    expect(device().notifications.shown.map((n) => [n.title, n.body, n.data])).toEqual([
      ['Other SOS Sent', 'Your Safety Guardians have been notified', { alertType: 'ghost' }],
    ]);
    expect(panicPosts()).toMatchObject([{ alert_type: 'ghost', trigger_source: 'manual' }]);
    expect(device().vibration.log).toContainEqual([0, 500, 100, 500]);
    await pressInDialog('OK');
    expect(screen.getByRole('button', { name: 'SOS ACTIVE' })).toBeOnTheScreen();
    expect(screen.getByText('Elapsed 00:00')).toBeOnTheScreen();
  });

  test('the dialog names the guardians nothing can reach, so the user can call them', async () => {
    await openHomeWith({
      'POST /alerts/panic': {
        status: 201,
        body: {
          ...panicReply({ alertId: 4 }),
          unreachableGuardians: [
            { id: 1, name: 'Ann', phone: '0825550101' },
            { id: 2, name: { odd: true } },
            { id: 3, name: 'Ben', phone: '' },
          ],
        },
        breaksContract: 'a guardian entry of the wrong shape is passed over',
      },
    });
    await pressButton('SOS');

    expect(await shownDialog()).toEqual({
      title: 'SOS Sent',
      message:
        'Your general emergency SOS has been sent to your Safety Guardians.\n\nNothing can reach Ann, Ben: please call them.',
    });
  });

  test('offline, the guardians Home last loaded are texted and named; the SOS is active at once and a second press queues nothing', async () => {
    const guardians = [
      { ...FIVE_GUARDIANS[0], notification_methods_sos: ['sms', 'push'] },
      ...FIVE_GUARDIANS.slice(1),
    ];
    await openHomeWith({ 'GET /contacts': { body: { contacts: guardians } } });
    await waitFor(() =>
      expect(JSON.parse(device().store.get(STORE_KEYS.emergencyContacts) ?? '[]')).toEqual(
        guardians,
      ),
    );
    device().network.offline();

    await pressButton('SOS');
    expect(await shownDialog()).toEqual({
      title: 'SOS Sent by SMS',
      message: 'Texted Guardian 1 by SMS. The others will be told when you are back online.',
    });
    expect(device().sms.outbox.map((sms) => sms.numbers)).toEqual([[guardians[0].phone]]);
    expect(JSON.parse(device().store.get(STORE_KEYS.offlineAlertQueue) ?? '[]')).toHaveLength(1);
    expect(panicPosts()).toEqual([]);
    await pressInDialog('OK');
    expect(screen.getByRole('button', { name: 'SOS ACTIVE' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "I'm OK - Stop SOS" })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Texted Guardian 1 by SMS; the server will be told when you are back online',
      ),
    ).toBeOnTheScreen();

    await pressButton('SOS ACTIVE');
    expect(screen.getByText('Stop SOS')).toBeOnTheScreen();
    expect(JSON.parse(device().store.get(STORE_KEYS.offlineAlertQueue) ?? '[]')).toHaveLength(1);
  });

  test('a notification that fails after the alert went out still ends in "SOS Sent"', async () => {
    device().notifications.failNext();
    await raiseActiveSos();
    expect(loggedTexts(logs.log)).toContain('SOS notification error:');
    expect(device().dialogs.history.map((d) => d.title)).not.toContain('Error');
  });

  test.each([
    [
      'no text could go out, so the alert waits in the queue',
      () => undefined,
      {
        title: 'SOS Queued',
        message:
          'No text could be sent to your Safety Guardians. Your SOS is queued and goes to the server when you are back online. Call for help if you can.',
      },
      'SOS ACTIVE',
    ],
    [
      'nothing went out and nothing could be queued',
      () => device().store.fail('set', { key: STORE_KEYS.offlineAlertQueue }),
      { title: 'Error', message: 'Failed to send SOS alert. Please try again.' },
      'SOS',
    ],
  ])(
    'a failed SOS says what happened when %s, and Home shows where it stands',
    async (_case, breakMore, dialog, button) => {
      // The post fails and no guardian can be texted.
      device().sms.available = false;
      breakMore();
      await openHomeWith({ 'POST /alerts/panic': { status: 500, body: { error: 'down' } } });
      await pressButton('SOS');
      expect(await shownDialog()).toEqual(dialog);
      await pressInDialog('OK');
      expect(screen.getByRole('button', { name: button })).toBeEnabled();
    },
  );

  test('while sending the button reads "SENDING..." and neither it nor a type can be pressed', async () => {
    const held = heldReply(panicReply({ alertId: 21 }));
    await openHomeWith({ 'POST /alerts/panic': held.reply });
    await pressButton('SOS');
    const sendingButton = await screen.findByRole('button', { name: 'SENDING...' });
    expect(sendingButton).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Police' })).toBeDisabled();
    held.release();
    expect((await shownDialog()).title).toBe('SOS Sent');
    expect(panicPosts()).toHaveLength(1);
  });

  test('pressing SOS while an alert is active opens the stop panel and sends nothing', async () => {
    await raiseActiveSos();
    await pressButton('SOS ACTIVE');
    expect(screen.getByText('Stop SOS')).toBeOnTheScreen();
    expect(panicPosts()).toHaveLength(1);
  });
});

test('"Read me" unfolds the instructions and "Hide" folds them again', async () => {
  await openHome(device());
  const text =
    'Select emergency type above, then press the button. Your location, address, and distress signal will be sent to your Safety Guardians.';
  await pressButton('Read me');
  expect(screen.getByText(text)).toBeOnTheScreen();
  await pressButton('Hide');
  expect(screen.queryByText(text)).toBeNull();
  expect(screen.getByRole('button', { name: 'Read me' })).toBeOnTheScreen();
});

test('the instructions how to raise an SOS leave the screen while one is active', async () => {
  await raiseActiveSos();
  expect(screen.queryByRole('button', { name: 'Read me' })).toBeNull();
  expect(screen.queryByText(/^Select emergency type above/)).toBeNull();
  // The type can still be changed.
  expect(screen.getByText('Select an emergency type')).toBeOnTheScreen();
});

describe('the active alert', () => {
  test('the elapsed time counts whole minutes past the hour: "Elapsed 120:05"', async () => {
    await raiseActiveSos();
    await advance(3000);
    expect(screen.getByText('Elapsed 00:03')).toBeOnTheScreen();
    jest.setSystemTime(Date.now() + 2 * 60 * 60 * 1000 + 1000);
    await advance(1000);
    expect(screen.getByText('Elapsed 120:05')).toBeOnTheScreen();
  });

  test.each([
    { remainingSeconds: -3, shown: 'Next: 2 contact(s) in 00:00' },
    { remainingSeconds: null, shown: 'Next: 2 contact(s) in 00:00' },
    { remainingSeconds: 125, shown: 'Next: 2 contact(s) in 02:05' },
  ])('remainingSeconds $remainingSeconds shows "$shown"', async ({ remainingSeconds, shown }) => {
    await raiseActiveSos({
      'GET /alerts/21/escalation-status': {
        body: escalationStatus({
          alertId: 21,
          sentNotifications: [sentTo('Ann', 'sms'), sentTo('Bob', 'push')],
          nextLevel: 2,
          nextContactCount: 2,
          remainingSeconds,
        }),
      },
    });
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('Common Log:')).toBeOnTheScreen();
    expect(screen.getByText('✓ Sent to Ann (sms)')).toBeOnTheScreen();
    expect(screen.getByText('✓ Sent to Bob (push)')).toBeOnTheScreen();
  });

  test('an escalation entry of odd types is shown as text and the app stays up', async () => {
    await raiseActiveSos({
      'GET /alerts/21/escalation-status': {
        body: {
          ...escalationStatus({ alertId: 21 }),
          sentNotifications: [
            { name: { first: 'Ann' }, notification_method: ['sms'] },
            { name: 7, notification_method: null },
          ],
          nextLevel: 2,
          nextContactCount: { n: 2 },
          remainingSeconds: 5,
        },
        breaksContract: 'entries of odd types are shown as text',
      },
    });
    expect(await screen.findByText('✓ Sent to {"first":"Ann"} (["sms"])')).toBeOnTheScreen();
    expect(screen.getByText('✓ Sent to 7 ()')).toBeOnTheScreen();
    expect(screen.getByText('Next: {"n":2} contact(s) in 00:05')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: "I'm OK - Stop SOS" })).toBeOnTheScreen();
  });

  test('the escalation is polled every 5 seconds; a failed poll keeps the last status shown', async () => {
    let polls = 0;
    await raiseActiveSos({
      'GET /alerts/21/escalation-status': () => {
        polls += 1;
        if (polls > 1) return { status: 500, body: { error: 'down' } };
        return {
          body: escalationStatus({ alertId: 21, sentNotifications: [sentTo('Ann', 'sms')] }),
        };
      },
    });
    expect(await screen.findByText('✓ Sent to Ann (sms)')).toBeOnTheScreen();
    await advance(10000);
    expect(polls).toBe(3);
    expect(screen.getByText('✓ Sent to Ann (sms)')).toBeOnTheScreen();
  });

  test('a guardian whom a message could not reach is named with the way that failed', async () => {
    let failedNotifications: { name: string; notification_method: string; reason: string }[] = [];
    await raiseActiveSos({
      'GET /alerts/21/escalation-status': () => ({
        body: escalationStatus({
          alertId: 21,
          sentNotifications: [sentTo('Ann', 'push')],
          failedNotifications: failedNotifications.map((f) => ({ ...f, level: 1 })),
        }),
      }),
    });
    expect(await screen.findByText('✓ Sent to Ann (push)')).toBeOnTheScreen();
    expect(screen.queryByText(/Could not reach/)).toBeNull();
    // The SMS gateway gave up on Ann, and nothing could reach Ben by WhatsApp.
    failedNotifications = [
      { name: 'Ann', notification_method: 'sms', reason: 'SMS gateway answered 503' },
      { name: 'Ben', notification_method: 'whatsapp', reason: 'WhatsApp is not set up' },
    ];
    await advance(5000);
    expect(await screen.findByText('✗ Could not reach Ann by SMS')).toBeOnTheScreen();
    expect(screen.getByText('✗ Could not reach Ben by WhatsApp')).toBeOnTheScreen();
    expect(screen.getByText('✓ Sent to Ann (push)')).toBeOnTheScreen();
  });

  test("the guardians' answers show within one poll: who is responding, who can't help", async () => {
    let responders: { name: string; status: string; at: string }[] = [];
    await raiseActiveSos({
      'GET /alerts/21/escalation-status': () => ({
        body: escalationStatus({ alertId: 21, responders }),
      }),
    });
    responders = [
      { name: 'Ann', status: 'responding', at: '2026-12-25T10:00:00.000Z' },
      { name: 'Ben', status: 'cant_help', at: '2026-12-25T10:00:01.000Z' },
    ];
    await advance(5000);
    expect(await screen.findByText('✓ Ann is responding')).toBeOnTheScreen();
    expect(screen.getByText("Ben can't help")).toBeOnTheScreen();
    // On the lock screen too, each answer once, however often the poll sees it.
    await advance(10_000);
    const answers = () =>
      device()
        .notifications.shown.map((n) => n.title)
        .filter((title) => title.includes('Ann') || title.includes('Ben'));
    expect(answers()).toEqual(['✓ Ann is responding', "Ben can't help"]);
    responders = [{ ...responders[1], status: 'responding' }];
    await advance(5000);
    expect(answers()).toEqual(['✓ Ann is responding', "Ben can't help", '✓ Ben is responding']);
  });

  test('stopping with a ready-made reason sends it with the all-clear and clears the alert', async () => {
    await raiseActiveSos({
      'GET /users/settings': {
        body: settingsReply({ ...SETTINGS, sosCancelMessages: ["I'm safe"] }),
      },
    });
    await pressButton("I'm OK - Stop SOS");
    expect(
      screen.getByText('This will notify only contacts already reached in this SOS session.'),
    ).toBeOnTheScreen();
    await pressButton("I'm safe");
    expect(screen.getByPlaceholderText("Add a note (e.g., I'm OK)")).toHaveDisplayValue("I'm safe");
    await pressButton('Confirm');

    expect(await shownDialog()).toEqual({
      title: 'SOS Stopped',
      message: 'All-clear message sent to contacts.',
    });
    expect(requestsTo('/api/alerts/21/acknowledge').map((r) => r.body)).toEqual([
      { note: "I'm safe", notifyAllClear: true },
    ]);
    expect(device().notifications.shown.at(-1)).toMatchObject({
      title: 'SOS Stopped',
      body: 'All-clear message sent to contacts.',
    });
    expect(screen.getByRole('button', { name: 'SOS' })).toBeOnTheScreen();
    expect(screen.queryByText(/^Elapsed/)).toBeNull();
  });

  test('"Back" keeps the alert; a stop the server cannot take texts the all-clear and queues it', async () => {
    const guardians = [
      { ...FIVE_GUARDIANS[0], notification_methods_sos: ['sms'] },
      ...FIVE_GUARDIANS.slice(1),
    ];
    device().store.set(STORE_KEYS.user, JSON.stringify({ id: 7, name: 'Zodwa' }));
    await raiseActiveSos({
      'GET /contacts': { body: { contacts: guardians } },
      'POST /alerts/21/acknowledge': { status: 500, body: {} },
    });
    await pressButton("I'm OK - Stop SOS");
    await pressButton('Back');
    expect(screen.queryByText('Stop SOS')).toBeNull();
    expect(screen.getByRole('button', { name: 'SOS ACTIVE' })).toBeOnTheScreen();

    await pressButton("I'm OK - Stop SOS");
    await act(() =>
      screen.getByPlaceholderText("Add a note (e.g., I'm OK)").props.onChangeText('Home now'),
    );
    await pressButton('Confirm');
    expect(await shownDialog()).toEqual({
      title: 'SOS Stopped',
      message:
        'All-clear texted to 1 contact(s); the server will be told when you are back online.',
    });
    expect(requestsTo('/api/alerts/21/acknowledge')).toHaveLength(1);
    expect(device().sms.outbox.at(-1)).toMatchObject({
      numbers: [guardians[0].phone],
      text: 'Zodwa is safe now.\n\nNote: Home now',
    });
    const [stop] = JSON.parse(device().store.get(STORE_KEYS.offlineAlertQueue) ?? '[]');
    expect(stop).toMatchObject({
      kind: 'acknowledgement',
      alertId: 21,
      note: 'Home now',
      allClearTextedTo: [1],
      synced: false,
    });
    expect(screen.getByRole('button', { name: 'SOS' })).toBeOnTheScreen();
    const pollsBefore = requestsTo('/api/alerts/21/escalation-status').length;
    await advance(10000);
    expect(requestsTo('/api/alerts/21/escalation-status')).toHaveLength(pollsBefore);
  });

  test('a double press of "Confirm" stops the alert once', async () => {
    const held = heldReply(stopReply({ allClearSent: 1, alert: { id: 21 } }));
    await raiseActiveSos({ 'POST /alerts/21/acknowledge': held.reply });
    await pressButton("I'm OK - Stop SOS");
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    // Two quick presses of the same button, as a hurried finger gives them.
    await fireEvent.press(confirm);
    await fireEvent.press(confirm);
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeDisabled();
    held.release();
    expect(await shownDialog()).toEqual({
      title: 'SOS Stopped',
      message: 'All-clear message sent to contacts.',
    });
    await advance(1000);
    expect(requestsTo('/api/alerts/21/acknowledge')).toHaveLength(1);
    expect(device().dialogs.history.filter((d) => d.title === 'SOS Stopped')).toHaveLength(1);
  });
});

describe('an alert Home did not raise', () => {
  test.each([
    ['fire', 'Fire'],
    ['medical', 'Medical'],
    ['panic', 'Emergency'],
  ])(
    'a running %s alert (restored after a restart, say) is named on the button',
    async (type, name) => {
      await openHomeWith({});
      await act(async () =>
        ActiveAlertService.set({
          id: 78,
          alertType: type,
          triggerSource: null,
          startedAt: Date.now(),
        }),
      );
      const button = await screen.findByRole('button', { name: 'SOS ACTIVE' });
      expect(within(button).getByText(name)).toBeOnTheScreen();
      expect(within(button).queryByText('General')).toBeNull();
    },
  );

  test('shows in the active view, polled and stoppable, whatever raised it', async () => {
    await openHomeWith({
      'GET /alerts/77/escalation-status': {
        body: escalationStatus({ alertId: 77, sentNotifications: [sentTo('Ann', 'push')] }),
      },
    });
    const started = Date.now() - 65_000;
    await act(async () =>
      ActiveAlertService.set({
        id: 77,
        alertType: 'panic',
        triggerSource: 'bluetooth',
        startedAt: started,
      }),
    );
    expect(await screen.findByRole('button', { name: 'SOS ACTIVE' })).toBeOnTheScreen();
    expect(await screen.findByText('✓ Sent to Ann (push)')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('Elapsed 01:06')).toBeOnTheScreen();
    await pressButton("I'm OK - Stop SOS");
    await pressButton('Confirm');
    expect((await shownDialog()).title).toBe('SOS Stopped');
    expect(requestsTo('/api/alerts/77/acknowledge')).toHaveLength(1);
  });

  test('with several running the newest is shown, and the stop panel offers to stop them all', async () => {
    await openHomeWith({});
    const now = Date.now();
    await act(async () => {
      ActiveAlertService.set({
        id: 1,
        alertType: 'anchor_alert',
        triggerSource: 'anchor',
        startedAt: now - 600_000,
      });
      ActiveAlertService.set({
        id: 3,
        alertType: 'general',
        triggerSource: 'manual',
        startedAt: now - 5_000,
      });
      ActiveAlertService.set({
        id: 2,
        alertType: 'safe_arrival',
        triggerSource: null,
        startedAt: now - 60_000,
      });
    });
    await advance(1000);
    expect(screen.getByText('Elapsed 00:06')).toBeOnTheScreen();
    expect(requestsTo('/api/alerts/3/escalation-status').length).toBeGreaterThan(0);
    expect(requestsTo('/api/alerts/1/escalation-status')).toEqual([]);

    // Only the newest, by choice: the next one then shows.
    await pressButton("I'm OK - Stop SOS");
    const all = screen.getByRole('switch', { name: 'Stop all 3 active alerts' });
    await act(() => fireEvent(all, 'valueChange', false));
    await pressButton('Confirm');
    await pressInDialog('OK');
    expect(requestsTo('/api/alerts/3/acknowledge')).toHaveLength(1);
    await advance(1000);
    expect(await screen.findByText(/^Elapsed 01:0[12]$/)).toBeOnTheScreen();

    // Then all that are left, as offered.
    await pressButton("I'm OK - Stop SOS");
    expect(screen.getByRole('switch', { name: 'Stop all 2 active alerts' })).toBeOnTheScreen();
    await pressButton('Confirm');
    expect(await shownDialog()).toEqual({
      title: 'SOS Stopped',
      message: 'All-clear message sent to contacts.',
    });
    expect(requestsTo('/api/alerts/2/acknowledge')).toHaveLength(1);
    expect(requestsTo('/api/alerts/1/acknowledge')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'SOS' })).toBeOnTheScreen();
  });
});

describe('shake and fall', () => {
  // These cases are about what a shake raises: with no countdown before its SOS.
  beforeEach(() => device().store.set(STORE_KEYS.shakeSosCountdown, '0'));

  test('a shake while an SOS is sending is ignored; after choosing "Police" a shake sends police', async () => {
    const held = heldReply(panicReply());
    await openHomeWith({ 'POST /alerts/panic': held.reply });
    await pressButton('SOS');
    await screen.findByRole('button', { name: 'SENDING...' });
    await gesture(device().sensors.shake());
    expect(panicPosts()).toHaveLength(1);
    held.release();
    await pressInDialog('OK');
    // That SOS is stopped, so that a shake raises the next one.
    await act(async () => void (await ActiveAlertService.stop('', 'all')));

    await pressButton('Police');
    await gesture(device().sensors.shake());
    await waitFor(() => expect(panicPosts()).toHaveLength(2));
    expect(panicPosts()[1]).toMatchObject({ alert_type: 'police', trigger_source: 'shake' });
  });

  test('a shake while an alert is active opens the stop panel instead of sending', async () => {
    await raiseActiveSos();
    await gesture(device().sensors.shake());
    expect(await screen.findByText('Stop SOS')).toBeOnTheScreen();
    expect(panicPosts()).toHaveLength(1);
  });

  test('a fall asks first; "Send Medical Alert" sends a medical SOS from the fall', async () => {
    await openHomeWith({ 'POST /alerts/panic': { status: 201, body: panicReply() } });
    await gesture(device().sensors.fall());
    expect(await shownDialog()).toEqual({
      title: 'Fall Detected',
      message: 'A fall has been detected. Do you need help?',
    });
    expect(screen.getByText('Sending a medical alert in 60 s')).toBeOnTheScreen();
    await pressInDialog('Send Medical Alert');
    expect((await shownDialog()).message).toBe(
      'Your medical emergency SOS has been sent to your Safety Guardians.',
    );
    expect(panicPosts()).toMatchObject([{ alert_type: 'medical', trigger_source: 'fall' }]);
  });

  test('with the settings request failing and "false" stored, shake detection stays off; falls are still seen', async () => {
    device().store.set(STORE_KEYS.shakeDetectionEnabled, 'false');
    await openHomeWith({ 'GET /users/settings': { status: 500, body: {} } });
    await waitFor(() => expect(device().sensors.listenerCount).toBe(1));
    await advance(1000);
    expect(device().sensors.listenerCount).toBe(1);

    await gesture(device().sensors.shake());
    expect(panicPosts()).toEqual([]);
    await gesture(device().sensors.fall());
    expect((await shownDialog()).title).toBe('Fall Detected');
  });

  test('a shake count of 1 set elsewhere makes one strong sample raise an SOS within a second', async () => {
    await openHomeWith({ 'POST /alerts/panic': { status: 201, body: panicReply() } });
    await waitFor(() => expect(device().sensors.listenerCount).toBe(2));
    device().sensors.emit(sampleOf(2.2));
    await advance(2000);
    expect(panicPosts()).toEqual([]);

    device().store.set(STORE_KEYS.shakeCount, '1');
    await advance(1000);
    device().sensors.emit(sampleOf(2.2));
    await waitFor(() => expect(panicPosts()).toMatchObject([{ trigger_source: 'shake' }]));
  });

  test('settings from the server win over the phone and are written back to it', async () => {
    device().store.set(STORE_KEYS.shakeCount, '4');
    await openHomeWith({
      'GET /users/settings': {
        body: settingsReply({ ...SETTINGS, fallDetectionEnabled: false, shakeCount: 3 }),
      },
    });
    await waitFor(() => expect(device().store.get(STORE_KEYS.shakeCount)).toBe('3'));
    expect(device().store.get(STORE_KEYS.fallDetectionEnabled)).toBe('false');
    await waitFor(() => expect(device().sensors.listenerCount).toBe(1));
    await gesture(device().sensors.fall());
    expect(screen.queryByText('Fall Detected')).toBeNull();
  });
});

describe('the Safety Guardians prompt', () => {
  test('without any guardian Home opens Safety Guardians once with autoPrompt and count 0', async () => {
    // Home may be covered before a case sees it: the prompt comes as soon as the list answers.
    server().setReply(homeReplies({ 'GET /contacts': { body: { contacts: [] } } }));
    await renderApp(device());
    expect(
      await screen.findByText('Contacts opened with {"autoPrompt":true,"count":0}'),
    ).toBeOnTheScreen();
    await pressButton(/Contacts opened with/);
    await screen.findByText('Select an emergency type');
    await advance(2000);
    expect(requestsTo('/api/contacts')).toHaveLength(2);
    expect(screen.queryByText(/Contacts opened with/)).toBeNull();
  });

  test.each([1, 4])('with %i guardian(s) Home stays and shows the "Add more" card', async (n) => {
    const some = FIVE_GUARDIANS.slice(0, n);
    await openHomeWith({ 'GET /contacts': { body: { contacts: some } } });
    const card = await screen.findByRole('button', {
      name: `Add more Safety Guardians (${n} of 5)`,
    });
    expect(screen.queryByText(/Contacts opened with/)).toBeNull();
    expect(JSON.parse(device().store.get(STORE_KEYS.emergencyContacts) ?? '[]')).toHaveLength(n);
    await fireEvent.press(card);
    await pressButton('Contacts opened with null');
    await screen.findByText('Select an emergency type');
  });

  test('with five guardians there is no card', async () => {
    await openHomeWith({});
    await waitFor(() => expect(requestsTo('/api/contacts')).toHaveLength(1));
    await advance(100);
    expect(screen.queryByRole('button', { name: /Add more Safety Guardians/ })).toBeNull();
  });
});

describe('when Home goes away', () => {
  test('after sign-out Home sends no request and no detector runs', async () => {
    await raiseActiveSos();
    await act(() => AuthService.logout());
    await screen.findByRole('button', { name: 'Send Code' });
    const before = server().requests.length;
    await advance(120000);
    expect(device().sensors.listenerCount).toBe(0);
    expect(
      server()
        .requests.slice(before)
        .map((r) => r.path),
    ).toEqual([]);
  });

  test('a sign-out during a slow first show starts no detector afterwards', async () => {
    const held = heldReply(settingsReply(SETTINGS));
    await openHomeWith({ 'GET /users/settings': held.reply });
    await act(() => AuthService.logout());
    held.release();
    await advance(3000);
    expect(device().sensors.listenerCount).toBe(0);
  });
});
