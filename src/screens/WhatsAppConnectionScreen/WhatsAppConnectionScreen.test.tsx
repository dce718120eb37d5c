/*
 * Drives the whole WhatsApp connection screen against a scripted server and a fake device: the
 * gateway card, the test-message form and the Home visibility switch. `openScreen` scripts the
 * status reply before it renders, so the check made on opening already meets that reply. After
 * that the tests press buttons as a user would and read the results from the screen, the links
 * opened, the dialogs shown and the device store. Server replies and device faults have to be
 * arranged before the press or render that meets them.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { byRoute, pressButton, shownDialog, typeInto } from '../../testing/appTesting';
import { STORE_KEYS } from '../../services/api';
import { captureConsole, loggedTexts } from '../../testing/backgroundTestKit';
import { renderScreen } from '../../testing/renderScreen';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { ScriptedReply } from '../../testing/scriptedServer';
import { gatewayStatus } from '../../testing/serverReplies';
import { WhatsAppConnectionScreen } from './WhatsAppConnectionScreen';

const { device, server } = setUpScriptedBackend({ token: 'tok-1' });
const consoleSpies = captureConsole();

const ONLINE = '✅ Connected - SOS alerts will be sent automatically via WhatsApp';
const OFFLINE = '❌ Offline - SOS alerts will use SMS/Email fallback';
const CONNECTED: ScriptedReply = { body: gatewayStatus('CONNECTED') };

/**
 * Waits for the card's heading before returning, because callers such as the reply table read the
 * card straight afterwards without a wait of their own.
 */
async function openScreen(gateway: ScriptedReply = CONNECTED) {
  server().setReply(byRoute({ 'GET /api/whatsapp/status': gateway }));
  const view = await renderScreen(device(), 'WhatsAppConnection', WhatsAppConnectionScreen);
  await screen.findByText('System WhatsApp Gateway');
  return view;
}

/**
 * Reads the raw `children` string, so `toBe` compares the full sentence with its icon, while the
 * pattern merely finds the element. `getByText` throws when nothing matches, so a card without a
 * state fails the test here.
 */
const gatewayText = () =>
  within(screen.getByTestId('gateway-card')).getByText(/Connected|Offline/).props.children;

describe('the gateway card', () => {
  // Everything but the exact string "CONNECTED" at `status.connectionStatus` has to read as
  // offline. "connected" fails the strict comparison, a missing `status` gives undefined, and a
  // plain string in `status` is not an object, so its text is not looked at. The 500 reply takes
  // the other path, through the catch in `checkGateway`.
  test.each([
    { reply: CONNECTED, shown: ONLINE },
    { reply: { body: gatewayStatus('DISCONNECTED') }, shown: OFFLINE },
    {
      reply: {
        body: { status: { connectionStatus: 'connected' } },
        breaksContract: 'a state in another spelling',
      },
      shown: OFFLINE,
    },
    {
      reply: { body: { success: true }, breaksContract: "a status without the gateway's state" },
      shown: OFFLINE,
    },
    {
      reply: { body: { status: 'CONNECTED' }, breaksContract: "the state in the record's place" },
      shown: OFFLINE,
    },
    { reply: { status: 500, body: { error: 'Gateway check failed' } }, shown: OFFLINE },
  ])('a reply $reply shows "$shown"', async ({ reply, shown }) => {
    await openScreen(reply);
    expect(gatewayText()).toBe(shown);
  });

  test('a failed check is logged; Refresh checks again, showing "Checking status..." meanwhile', async () => {
    await openScreen({ status: 503, body: {} });
    expect(gatewayText()).toBe(OFFLINE);
    expect(loggedTexts(consoleSpies.log)).toContain('Check gateway status error:');

    // The 100 ms delay holds the second reply back long enough for the checking state to be seen;
    // an immediate reply could replace it before the assertion runs.
    server().setReply(byRoute({ 'GET /api/whatsapp/status': { ...CONNECTED, delayMs: 100 } }));
    await pressButton('Refresh Status');
    expect(screen.getByText('Checking status...')).toBeOnTheScreen();
    // The tips are gone as well during the check, so the checking text stands in for the screen's
    // content and is not just added to it.
    expect(screen.queryByText('💡 Tips')).toBeNull();
    await screen.findByTestId('gateway-card');
    expect(gatewayText()).toBe(ONLINE);
  });
});

describe('the test message', () => {
  test('opens WhatsApp with the digits of the typed number and the encoded message', async () => {
    await openScreen();
    await pressButton('Send Test Message');
    expect(
      screen.getByText('Enter a phone number to send a test message (e.g., 27835550248):'),
    ).toBeOnTheScreen();
    // The first argument is the placeholder that identifies the field, the second is what gets
    // typed. Dropping all but 0-9 turns " +27 83-555 0248 " into 27835550248.
    await typeInto('27835550248', ' +27 83-555 0248 ');
    await pressButton('Send');
    await waitFor(() => expect(device().links.opened).toHaveLength(1));
    // `encodeURIComponent` works on UTF-8 bytes: the test tube emoji becomes %F0%9F%A7%AA, a space
    // %20 and a line break %0A, while "!" and "." stay as they are.
    expect(device().links.opened[0]).toBe(
      'whatsapp://send?phone=27835550248&text=%F0%9F%A7%AA%20Test%20message%20from%20Vorta%20SOS%20App!%0A%0AThis%20confirms%20that%20WhatsApp%20intent%20messaging%20is%20working.',
    );
    expect(screen.queryByTestId('test-form')).toBeNull();
  });

  test('keeps a leading 0 and puts no country code in its place', async () => {
    await openScreen();
    await pressButton('Send Test Message');
    // "083 555 0248" loses its spaces and nothing else, which gives 0835550248.
    await typeInto('27835550248', '083 555 0248');
    await pressButton('Send');
    await waitFor(() => expect(device().links.opened).toHaveLength(1));
    expect(device().links.opened[0]).toMatch(/^whatsapp:\/\/send\?phone=0835550248&text=/);
  });

  test('refuses a number of blanks only and stays open; reopening starts empty', async () => {
    await openScreen();
    await pressButton('Send Test Message');
    // Blanks have to be caught before the link is built, since `whatsAppSendLink` would turn them
    // into an empty `phone=` without complaint.
    await typeInto('27835550248', '   ');
    await pressButton('Send');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Please enter a phone number' });
    expect(screen.getByTestId('test-form')).toBeOnTheScreen();
    await pressButton('Cancel');
    expect(screen.queryByTestId('test-form')).toBeNull();
    await pressButton('Send Test Message');
    // The three blanks typed earlier must not survive the cancel, so the exact empty value is
    // compared.
    expect(screen.getByPlaceholderText('27835550248').props.value).toBe('');
    expect(device().links.opened).toEqual([]);
  });

  test.each([
    { phone: 'cannot', message: 'WhatsApp is not installed on this device' },
    { phone: 'fails', message: 'Could not open WhatsApp' },
  ])('when the phone $phone open the link it says "$message"', async ({ phone, message }) => {
    if (phone === 'cannot') {
      // A false answer makes `openWhatsApp` return its text before it reaches `links.open`, so no
      // link is recorded.
      device().links.canOpen = () => false;
    } else {
      // This throws synchronously instead of returning a rejected promise. The call sits inside
      // the `try` of `openWhatsApp`, so both kinds of failure end in the same message.
      device().links.canOpen = () => {
        throw new Error('Link check failed');
      };
    }
    await openScreen();
    await pressButton('Send Test Message');
    await typeInto('27835550248', '27835550248');
    await pressButton('Send');
    expect(await shownDialog()).toEqual({ title: 'Error', message });
    expect(device().links.opened).toEqual([]);
  });

  test('the phone back action closes the form and stays on the screen', async () => {
    const { navigation } = await openScreen();
    await pressButton('Send Test Message');
    // `goBack` is called directly on the navigation object, so `act` is needed to let the
    // resulting state updates finish before the screen is read.
    await act(() => navigation.goBack());
    expect(screen.queryByTestId('test-form')).toBeNull();
    expect(screen.getByText('System WhatsApp Gateway')).toBeOnTheScreen();
  });
});

describe('the Home screen visibility', () => {
  test('without a stored choice is hidden; the button shows it, then hides it again', async () => {
    await openScreen();
    expect(screen.getByText('This card is hidden from your Home screen.')).toBeOnTheScreen();
    await pressButton('Show on Home Screen');
    expect(await shownDialog()).toEqual({
      title: 'Shown on Home',
      message: 'WhatsApp Integration will now appear on your Home screen.',
    });
    expect(device().store.get(STORE_KEYS.showWhatsAppOnHome)).toBe('true');
    expect(screen.getByText('This card is currently shown on your Home screen.')).toBeOnTheScreen();

    await pressButton('Hide from Home Screen');
    // The write is asynchronous, so the store is polled until it holds "false". Hiding stores that
    // word and does not remove the key.
    await waitFor(() => expect(device().store.get(STORE_KEYS.showWhatsAppOnHome)).toBe('false'));
    expect(device().dialogs.history.map((d) => [d.title, d.message])).toEqual([
      ['Shown on Home', 'WhatsApp Integration will now appear on your Home screen.'],
      [
        'Hidden from Home',
        'WhatsApp Integration has been hidden from your Home screen. You can always access it from Settings.',
      ],
    ]);
    expect(screen.getByRole('button', { name: 'Show on Home Screen' })).toBeOnTheScreen();
  });

  // The flag counts as set for the exact text "true" alone, so "TRUE" and "1" leave the card
  // hidden and the button offers to show it.
  test.each([
    { stored: 'true', button: 'Hide from Home Screen' },
    { stored: 'TRUE', button: 'Show on Home Screen' },
    { stored: '1', button: 'Show on Home Screen' },
  ])('a stored "$stored" offers "$button"', async ({ stored, button }) => {
    device().store.set(STORE_KEYS.showWhatsAppOnHome, stored);
    await openScreen();
    // The flag is read asynchronously on opening, so the button may change its label after the
    // first render; `findByRole` waits for that.
    expect(await screen.findByRole('button', { name: button })).toBeOnTheScreen();
  });

  test('a store that cannot save says so and keeps the card as it was', async () => {
    await openScreen();
    // The fault is limited to writes of this one key, so reading the flag and the rest of the
    // screen still work.
    device().store.fail('set', { key: STORE_KEYS.showWhatsAppOnHome });
    await pressButton('Show on Home Screen');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Could not save setting' });
    expect(screen.getByText('This card is hidden from your Home screen.')).toBeOnTheScreen();
    // Null means the key was never written, as opposed to a stored "false".
    expect(device().store.get(STORE_KEYS.showWhatsAppOnHome)).toBeNull();
  });
});
