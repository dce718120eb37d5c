/*
 * Runs the whole app against a scripted backend and a fake Bluetooth radio, to check finding,
 * pairing, watching and unpairing a panic button. Cases put devices, stored keys or permissions on
 * the fake device, walk through Settings to the Bluetooth screen, and then compare texts, dialogs,
 * stored values and the radio's connection. Time is a fake clock, so scan results, reconnects and
 * the end of a scan come as a case moves it with `advance`. The last group leaves the screen or
 * the button's range to show that watching goes on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { pressButton, pressInDialog, renderApp, shownDialog } from '../../testing/appTesting';
import { STORE_KEYS } from '../../services/api';
import { captureConsole, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { contactRecord, okAnswer } from '../../testing/serverReplies';

// A user with all five guardians: Home's guardians prompt stays away from these cases.
const FIVE_GUARDIANS = {
  contacts: [1, 2, 3, 4, 5].map((id) =>
    contactRecord({ id, name: `G${id}`, phone: `08255501${id}0` }),
  ),
};
/**
 * `device` and `server` are functions and are called at the point of use, not kept in a variable
 * at the top. With a token in place the cases reach Settings without signing in.
 */
const { device, server } = setUpScriptedBackend({
  token: 'tok-1',
  reply: (request) =>
    request.path === '/api/contacts' ? { body: FIVE_GUARDIANS } : okAnswer(request),
});
captureConsole();
// Start-up's settings copy finds nothing on this backend and says so.
beforeAll(() => void jest.spyOn(console, 'error').mockImplementation(() => {}));

/**
 * The QR case writes this same address in lower case without colons, so the two must be changed
 * together.
 */
const BUTTON = 'E4:B3:23:6A:01:11';
/**
 * The name differs from the advertised "MK Button" on purpose for the checks: where "Hall button"
 * appears, the text came from the stored record and not from the radio.
 */
const RECORD = { id: BUTTON, name: 'Hall button', rssi: -60, pairedAt: '2026-12-23T10:00:00.000Z' };

/**
 * `act` lets React apply the updates that the timers cause. `advance(0)` moves no time but still
 * lets pending promise callbacks and timers already due run, which is enough after a dialog
 * button.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/**
 * Starts the app, so whatever it should find at start must be on the device before this call. The
 * final wait makes sure the screen is there before a case looks at it.
 */
async function openBluetooth() {
  await renderApp(device());
  await pressButton(/Settings/);
  await pressButton('Bluetooth Devices');
  await screen.findByText('Bluetooth Devices', { exact: true });
}

/**
 * Starts with a button paired in an earlier session. `rssi` is the strength the radio reports,
 * while the stored record keeps its own -60; `stored` adds further keys, such as the press mode.
 * The 3000 ms at the end leave the app time to connect, and cases expect active monitoring
 * straight after.
 */
async function openWithPairedButton(rssi = -60, stored: Record<string, string> = {}) {
  device().ble.addPanicButton({ id: BUTTON, name: 'MK Button', rssi });
  device().store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
  for (const [key, value] of Object.entries(stored)) device().store.set(key, value);
  await openBluetooth();
  await advance(3000);
}

// Follows one button from an empty screen through scan, pairing and first monitoring. The nameless
// tag is there to show that a scan lists other devices too, so the count is 2 with one panic
// button in range.
test('a button found by a scan is paired from its row and monitored at once', async () => {
  device().ble.addTag({ id: 'C4:7C:8D:6A:01:12', name: null, rssi: -40 });
  device().ble.addPanicButton({ id: BUTTON, name: 'MK Button', rssi: -70 });
  await openBluetooth();
  expect(screen.getByText('No panic button paired')).toBeOnTheScreen();
  expect(screen.getByText('NO DEVICES')).toBeOnTheScreen();
  expect(screen.getByText('Tap "Scan" to find devices')).toBeOnTheScreen();

  await pressButton('Scan');
  expect(screen.getByText('Scanning... | 0 found')).toBeOnTheScreen();
  await advance(200);
  expect(screen.getByText('DISCOVERED (2)')).toBeOnTheScreen();
  // The stronger unknown tag comes first; the button shows its battery frame.
  const rows = screen.getAllByText(/^RSSI: /).map((node) => node.props.children);
  // Compares `props.children` with plain strings, so a row has to render its strength as one
  // string; split into several JSX pieces it would be an array and fail here.
  expect(rows).toEqual(['RSSI: -40 dBm', 'RSSI: -70 dBm']);
  expect(screen.getByText('🔋 2950mV')).toBeOnTheScreen();

  await pressButton(`MK Button ${BUTTON}`);
  expect(await shownDialog()).toEqual({
    title: 'Pair?',
    message: `Pair "MK Button"?\nMAC: ${BUTTON}`,
  });
  await pressInDialog('Pair');
  // Pairing finishes in promise callbacks, with no waiting time of its own, so the success dialog
  // is there without moving the clock.
  await advance(0);
  expect(await shownDialog()).toEqual({
    title: '✅ Device Paired',
    message: `MK Button\nMAC: ${BUTTON}\n\nMonitoring will start automatically.`,
  });
  await pressInDialog('OK');
  await advance(1000);
  // No press mode was stored, so "2× Press" is the default. An unknown stored value is read
  // differently, as a later case shows.
  expect(screen.getByText('🔴 Monitoring · 🔋 94% · 📡 Alerts On · 2× Press')).toBeOnTheScreen();
  expect(screen.getByText('PAIRED')).toBeOnTheScreen();
  // With nothing stored, the `'{}'` makes the match fail on the missing fields. The strength and
  // voltage are those seen during the scan.
  expect(JSON.parse(device().store.get(STORE_KEYS.blePairedDevice) ?? '{}')).toMatchObject({
    id: BUTTON,
    name: 'MK Button',
    rssi: -70,
    batteryMv: 2950,
  });

  // The advances since Scan add up to 200 + 0 + 1000 + 10000 = 11200 ms, after which the scan has
  // ended by itself. Its count is still 2, so pairing during the scan did not reset it.
  await advance(10000);
  expect(screen.getByText('Scan done. 2 found. | 2 found')).toBeOnTheScreen();

  // The paired row answers with its own dialog.
  await pressButton(`MK Button ${BUTTON}`);
  expect(await shownDialog()).toEqual({
    title: 'Paired',
    message: 'MK Button is your panic button.',
  });
});

// With the default double press, the first press only counts and the second raises the alert. The
// clock stands still between them, so no time limit between presses comes into play.
test('two presses on the paired button raise the SOS and show the count between', async () => {
  await openWithPairedButton();
  await advance(6000);
  await act(async () => void device().ble.press(BUTTON));
  expect(screen.getByText('Press 1 / 2')).toBeOnTheScreen();
  await act(async () => void device().ble.press(BUTTON));
  await advance(0);
  expect(await shownDialog()).toEqual({
    title: '🚨 SOS Alert Sent',
    message: 'Emergency alert triggered via Bluetooth button.',
  });
});

// The -85 case also proves that the view uses live readings, because the stored record says -60,
// which would give "Very Close" and 4 bars.
test.each([
  { rssi: -60, label: 'Very Close', bars: 4 },
  { rssi: -85, label: 'Far Away', bars: 1 },
])('the find view shows "$label" with $bars bars at $rssi dBm', async ({ rssi, label, bars }) => {
  await openWithPairedButton(rssi);
  await pressButton('Hall button');
  await pressButton('Find My Button');
  const view = await screen.findByTestId('find-view');
  expect(within(view).getByText('Searching...')).toBeOnTheScreen();
  // Before the first reading no bar may be lit. `queryAllByTestId` returns an empty list here,
  // where `getAllByTestId` would throw.
  expect(within(view).queryAllByTestId('bar-lit')).toHaveLength(0);

  await advance(200);
  expect(within(view).getByText(label)).toBeOnTheScreen();
  expect(within(view).getByText(`${rssi} dBm`)).toBeOnTheScreen();
  expect(within(view).getAllByTestId('bar-lit')).toHaveLength(bars);
  expect(within(view).getByText(`Hall button (${BUTTON})`)).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByTestId('find-view')).toBeNull();
});

// The button leaves range before the view opens, so no reading arrives in 7000 ms. The stored -60
// must not be shown in its place.
test('a button out of reach keeps the find view searching', async () => {
  await openWithPairedButton();
  await act(async () => device().ble.setInRange(BUTTON, false));
  await pressButton('Hall button');
  await pressButton('Find My Button');
  await advance(7000);
  expect(within(screen.getByTestId('find-view')).getByText('Searching...')).toBeOnTheScreen();
});

// The unknown word "often" is treated as triple, not as the default double. The tap then moves on
// from triple to single and stores the new mode at once.
test('an unknown stored press mode reads "3× Press" and the next tap makes it single', async () => {
  await openWithPairedButton(-60, { [STORE_KEYS.blePressMode]: 'often' });
  await pressButton('Hall button');
  expect(screen.getByText('Triple press (most secure)')).toBeOnTheScreen();
  expect(screen.getByText('Listening for 3× press...')).toBeOnTheScreen();
  await pressButton('3× Press');
  expect(screen.getByText('Single press (fastest)')).toBeOnTheScreen();
  expect(device().store.get(STORE_KEYS.blePressMode)).toBe('single');
});

test('the battery row colours and words follow the voltage', async () => {
  await openWithPairedButton();
  await pressButton('Hall button');
  expect(screen.getByText('Battery: 2950mV (94%)')).toBeOnTheScreen();
  expect(screen.getByText('Battery OK')).toBeOnTheScreen();
  // A new voltage reaches the open card over the live connection without moving the clock. From
  // 2950 to 2450 mV the share falls from 94% to 31%, which changes the words on the card and also
  // opens a dialog.
  await act(async () => device().ble.setBattery(BUTTON, 2450));
  expect(screen.getByText('Battery: 2450mV (31%)')).toBeOnTheScreen();
  expect(screen.getByText('⚠ Replace battery soon!')).toBeOnTheScreen();
  expect(await shownDialog()).toEqual({
    title: '🪫 Low Battery',
    message: 'Your panic button battery is low (2450mV).\nPlease replace the battery soon.',
  });
});

describe('the QR target', () => {
  test('a code with an address sets the target; its device is marked in the scan', async () => {
    // At -90 the button is far weaker than the tag at -40, and by strength alone it would come
    // last, as in the first case. Its place at the top can therefore only come from the target.
    device().ble.addPanicButton({ id: BUTTON, rssi: -90 });
    device().ble.addTag({ rssi: -40 });
    await openBluetooth();
    await pressButton('Scan QR');
    expect(screen.getByText('Point at QR code on H1/B1 device')).toBeOnTheScreen();
    // The text has outer spaces, a prefix and a bare address; the app must pick out the twelve
    // digits and write them in its own form: e4b3236a0111 becomes E4:B3:23:6A:01:11.
    await act(async () => device().camera.show(' MK-B1 e4b3236a0111 '));
    expect(await shownDialog()).toEqual({ title: 'Device Found', message: `MAC: ${BUTTON}` });
    expect(screen.queryByText('Point at QR code on H1/B1 device')).toBeNull();
    expect(screen.getByText(`Looking for: ${BUTTON}`)).toBeOnTheScreen();

    await pressInDialog('Scan Now');
    await advance(200);
    // The target sorts before the stronger tag and carries its badge.
    const rows = screen.getAllByText(/^RSSI: /).map((node) => node.props.children);
    expect(rows).toEqual(['RSSI: -90 dBm', 'RSSI: -40 dBm']);
    expect(screen.getByText('QR MATCH')).toBeOnTheScreen();

    await pressButton('Clear target');
    expect(screen.queryByText('QR MATCH')).toBeNull();
  });

  test('a code without an address says what it read', async () => {
    await openBluetooth();
    await pressButton('Scan QR');
    await act(async () => device().camera.show('hello'));
    expect(await shownDialog()).toEqual({
      title: 'QR Scanned',
      message: 'Data: hello\n\nNo MAC found.',
    });
  });

  // Refusing the permission replaces the camera view with a dialog as soon as Scan QR is pressed.
  test('without the camera permission: "Camera Permission"', async () => {
    device().permissions.set('camera', 'denied');
    await openBluetooth();
    await pressButton('Scan QR');
    expect(await shownDialog()).toEqual({
      title: 'Camera Permission',
      message: 'Camera needed for QR.',
    });
  });
});

// Off must do three things: drop the connection, store the choice as the string "false", and
// change the texts. On again has to reconnect to the same button without a new pairing.
test('the monitoring switch stops and restarts monitoring', async () => {
  await openWithPairedButton();
  await pressButton('Hall button');
  expect(screen.getByText('🔴 Monitoring Active')).toBeOnTheScreen();

  await act(() => fireEvent(screen.getByLabelText('Monitoring'), 'valueChange', false));
  expect(screen.getByText('Monitoring Off')).toBeOnTheScreen();
  expect(screen.getByText('Enable to listen for button')).toBeOnTheScreen();
  expect(screen.getByText('Monitoring stopped | 0 found')).toBeOnTheScreen();
  expect(device().ble.get(BUTTON).connected).toBe(false);
  expect(device().store.get(STORE_KEYS.bleMonitoringEnabled)).toBe('false');

  await act(() => fireEvent(screen.getByLabelText('Monitoring'), 'valueChange', true));
  expect(screen.getByText('Listening for 2× press...')).toBeOnTheScreen();
  expect(device().ble.get(BUTTON).connected).toBe(true);
});

test('unpairing asks first, then forgets the button and lets it go', async () => {
  await openWithPairedButton();
  await pressButton('Hall button');
  await pressButton('Unpair Device');
  expect(await shownDialog()).toEqual({ title: 'Unpair Device', message: 'Remove Hall button?' });
  await pressInDialog('Cancel');
  // The fake store gives null for a key that is gone, so this shows that Cancel left the pairing
  // alone.
  expect(device().store.get(STORE_KEYS.blePairedDevice)).not.toBeNull();

  await pressButton('Unpair Device');
  await pressInDialog('Unpair');
  await advance(0);
  expect(screen.getByText('No panic button paired')).toBeOnTheScreen();
  expect(screen.getByText('Unpaired | 0 found')).toBeOnTheScreen();
  expect(device().store.get(STORE_KEYS.blePairedDevice)).toBeNull();
  // Removing the record is not enough: the open connection must be closed too, or presses would
  // still come in.
  expect(device().ble.get(BUTTON).connected).toBe(false);
  // Nothing is listened to any more: a press raises nothing.
  await advance(6000);
  expect(device().ble.press(BUTTON)).toBe(false);
});

// These cases guard the rule that monitoring belongs to the session: tying it to this screen's
// mount and unmount would break the first two.
describe('the button is watched for the whole session, not by this screen', () => {
  test('paired here, it still raises the SOS after the user went back to Home', async () => {
    device().ble.addPanicButton({ id: BUTTON, name: 'MK Button', rssi: -60 });
    await openBluetooth();
    await pressButton('Scan');
    await advance(200);
    await pressButton(`MK Button ${BUTTON}`);
    await pressInDialog('Pair');
    await advance(0);
    await pressInDialog('OK');
    await advance(1000);
    expect(device().ble.get(BUTTON).connected).toBe(true);

    await pressButton('Back');
    await pressButton(/Home/);
    await screen.findByText('Select an emergency type');
    await advance(6000);
    // Checked again after 6000 ms away from the screen, so a connection closed with some delay
    // would be noticed.
    expect(device().ble.get(BUTTON).connected).toBe(true);
    expect(screen.getByTestId('protection-status')).toHaveTextContent(/panic button ✓$/);

    await act(async () => void device().ble.press(BUTTON));
    await act(async () => void device().ble.press(BUTTON));
    await advance(0);
    expect(await shownDialog()).toMatchObject({ title: '🚨 SOS Alert Sent' });
    // An array match also compares length, so the two presses must have led to exactly one alert
    // request.
    expect(
      server()
        .requests.filter((r) => r.path === '/api/alerts/panic')
        .map((r) => r.body),
    ).toMatchObject([{ alert_type: 'panic', trigger_source: 'bluetooth' }]);
  });

  test("Home's protection line marks a paired button that dropped out of reach", async () => {
    await openWithPairedButton();
    await pressButton('Back');
    await pressButton(/Home/);
    const line = await screen.findByTestId('protection-status');
    expect(line).toHaveTextContent(/panic button ✓$/);
    // Only the radio changes here; Home is already open and has to pick up the loss by itself
    // within the next second.
    await act(async () => device().ble.setInRange(BUTTON, false));
    await advance(1000);
    expect(screen.getByTestId('protection-status')).toHaveTextContent(/panic button ⚠$/);
  });

  test('the card says "Monitoring Active" only while the button is heard; out of reach it says so', async () => {
    await openWithPairedButton();
    await pressButton('Hall button');
    expect(screen.getByText('🔴 Monitoring Active')).toBeOnTheScreen();
    await act(async () => device().ble.setInRange(BUTTON, false));
    expect(await screen.findByText('⚠ Button out of reach')).toBeOnTheScreen();
    expect(screen.queryByText('🔴 Monitoring Active')).toBeNull();
    // The warning has to last while the button is away; a failed reconnect must not bring
    // "Monitoring Active" back.
    await advance(3000);
    expect(screen.getByText('⚠ Button out of reach')).toBeOnTheScreen();
    await act(async () => device().ble.setInRange(BUTTON, true));
    // Once in range again the button is picked up within 3500 ms, with no tap from the user.
    await advance(3500);
    expect(screen.getByText('🔴 Monitoring Active')).toBeOnTheScreen();
  });
});
