/*
 * Drives a PanicButtonController through a simulated phone on a fake clock, from opening the
 * screen to connecting, presses, battery readings, loss of range, scanning and ringing. A test
 * prepares the simulated button and the stored settings first, since the controller reads them
 * when it opens, then moves time with advance and looks at the controller's state, the dialogs,
 * the radio's records and the two stubbed alert callbacks. Most expectations sit on exact times:
 * monitoring starts 2000 ms after opening, a lost button is retried every 3 s, and its alert goes
 * out after 60 s.
 */
import { getPlatform } from '../../platform';
import type { SimDevice } from '../../platform/sim';
import { installSimPhone } from '../../platform/sim/testing';
import { STORE_KEYS } from '../../services/api';
import { captureConsole, useFakeClock } from '../../testing/backgroundTestKit';
import { MOKO, MOKO_SERVICE, PanicButtonController } from './PanicButtonController';

const BUTTON = 'E4:B3:23:6A:01:11';
const RECORD = { id: BUTTON, name: 'Hall button', rssi: -60, pairedAt: '2026-12-23T10:00:00.000Z' };

let device: SimDevice;
let controller: PanicButtonController;
let sosCalls: number;
let deviceAlerts: string[];
/**
 * The stub looks at this when it is called, not when the controller is built, so a test may set it
 * at any time before the press.
 */
let failSos: Error | null;

/**
 * Moves the fake clock and lets promise callbacks run between timers. With 0 the time stands still
 * and only work already due is finished, which is why many checks follow an advance(0).
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const status = () => controller.state.status;

captureConsole();

beforeEach(() => {
  // The fake clock goes in before the phone and the controller exist, so that the timers they set
  // are the ones advance moves.
  useFakeClock();
  device = installSimPhone();
  sosCalls = 0;
  deviceAlerts = [];
  failSos = null;
  controller = new PanicButtonController({
    triggerPanicAlert: async () => {
      // Counted before the possible throw, so a failed alert counts as an attempt too.
      sosCalls += 1;
      if (failSos) throw failSos;
    },
    sendWhatsAppAlert: async (message) => void deviceAlerts.push(message),
  });
});

afterEach(() => {
  // Closing comes before the real timers return: a timer made on the fake clock can only be
  // cleared while that clock is in place.
  controller.close();
  jest.useRealTimers();
});

/** A paired button in range; the screen opens and monitoring starts 2000 ms later. */
async function openWithPairedButton(stored: Record<string, string> = {}) {
  // The advertised name differs from the "Hall button" of the stored record, so the alert texts
  // checked below show that the user's stored name is the one used.
  device.ble.addPanicButton({ id: BUTTON, name: 'MK Button', batteryMv: 2950 });
  device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
  for (const [key, value] of Object.entries(stored)) device.store.set(key, value);
  controller.open();
  await advance(2000);
  expect(status()).toBe('📡 Monitoring - press button to test!');
}

/** Presses the button at each offset (ms from now, after the grace period has passed). */
async function pressAt(offsets: number[]) {
  // Presses shortly after a connect are ignored, so the wait takes the button past that period
  // before offset 0.
  await advance(6000);
  let now = 0;
  for (const at of offsets) {
    // Offsets count from the same start, not from one another, and must not decrease. For [0,
    // 1000, 21000, 22000] the clock moves by 0, 1000, 20000 and 1000 ms.
    await advance(at - now);
    now = at;
    expect(device.ble.press(BUTTON)).toBe(true);
    await advance(0);
  }
}

describe('opening the screen', () => {
  test('a stored button is loaded with its battery and monitored 2000 ms after opening', async () => {
    device.ble.addPanicButton({ id: BUTTON });
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify({ ...RECORD, batteryMv: 2600 }));
    device.store.set(STORE_KEYS.bleAlertDisconnect, 'false');
    controller.open();
    // Enough for the stored settings to load, but not for monitoring: the 2600 mV here comes from
    // the record, before any connection.
    await advance(0);
    expect(controller.state).toMatchObject({
      status: 'Paired: Hall button',
      targetAddress: BUTTON,
      batteryMv: 2600,
      alertsOn: false,
      monitoring: false,
    });
    // One millisecond short of the start and then the last one, which pins the delay to exactly
    // 2000 ms.
    await advance(1999);
    expect(device.ble.get(BUTTON).connected).toBe(false);
    await advance(1);
    expect(device.ble.get(BUTTON).connected).toBe(true);
    expect(device.store.get(STORE_KEYS.bleMonitoringEnabled)).toBe('true');
  });

  test('a damaged stored record ends the load: no press mode, no alert switch, no monitoring', async () => {
    device.store.set(STORE_KEYS.blePairedDevice, '{not json');
    device.store.set(STORE_KEYS.blePressMode, 'single');
    device.store.set(STORE_KEYS.bleAlertDisconnect, 'false');
    controller.open();
    await advance(3000);
    // The stored "single" and "false" are both valid, yet the defaults "double" and true remain,
    // because the load stops at the broken record before it reaches them. The 3000 ms go past the
    // moment when monitoring would have started.
    expect(controller.state).toMatchObject({
      paired: null,
      pressMode: 'double',
      alertsOn: true,
      monitoring: false,
      status: 'BLE Ready',
    });
  });

  test('a central that fails to start says so', async () => {
    device.ble.startFailure = 'Bluetooth LE not supported';
    controller.open();
    await advance(0);
    expect(status()).toBe('BLE Init FAILED: Bluetooth LE not supported');
  });

  test('after closing, no event or timer of the screen runs', async () => {
    await openWithPairedButton();
    controller.close();
    await advance(0);
    device.ble.setInRange(BUTTON, false);
    // Twice the 60 s of the out-of-range alert and forty retry periods. The one connect in the
    // list is the one made before closing.
    await advance(120000);
    expect(deviceAlerts).toEqual([]);
    expect(device.ble.connects).toEqual([BUTTON]);
  });
});

describe('connecting and subscribing', () => {
  test('notifications start in the button order, then the retrieved ones, then FFE0/FFE1', async () => {
    const started: string[] = [];
    const ble = getPlatform().ble;
    const original = ble.startNotification;
    // Records the order and then passes the call on, so the subscriptions still work. It has to be
    // in place before the screen opens, because the connect subscribes at once.
    ble.startNotification = async (id, service, characteristic) => {
      started.push(`${service}/${characteristic}`);
      return original(id, service, characteristic);
    };
    await openWithPairedButton();
    // Four characteristics appear twice: once in the fixed first pass and again in the pass over
    // what the button lists. BATTERY is reached in the second pass only, and the last pair is
    // tried in its short and its 128-bit form.
    expect(started).toEqual([
      `${MOKO_SERVICE}/${MOKO.PARAMS}`,
      `${MOKO_SERVICE}/${MOKO.LOCKED}`,
      `${MOKO_SERVICE}/${MOKO.THREE_AXIS}`,
      `${MOKO_SERVICE}/${MOKO.DEVICE_TYPE}`,
      // The Notify/Indicate pass, in the order the button lists them.
      `${MOKO_SERVICE}/${MOKO.PARAMS}`,
      `${MOKO_SERVICE}/${MOKO.LOCKED}`,
      `${MOKO_SERVICE}/${MOKO.DEVICE_TYPE}`,
      `${MOKO_SERVICE}/${MOKO.THREE_AXIS}`,
      `${MOKO_SERVICE}/${MOKO.BATTERY}`,
      'ffe0/ffe1',
      '0000ffe0-0000-1000-8000-00805f9b34fb/0000ffe1-0000-1000-8000-00805f9b34fb',
    ]);
    // 1000 ms after the connect the battery is read from the MOKO characteristic.
    await advance(1000);
    // The percentage runs from 2200 mV to 3000 mV: (2950 - 2200) / 8 = 93.75, shown as 94.
    expect(controller.state.batteryMv).toBe(2950);
    expect(status()).toBe('🔋 Battery: 2950mV (94%)');
  });

  test('a failed connect reports itself; monitoring stays on and connects once the button is near', async () => {
    device.ble.addPanicButton({ id: BUTTON });
    device.ble.setInRange(BUTTON, false);
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    controller.open();
    await advance(2000);
    expect(status()).toBe(`❌ Connect failed: Could not connect to ${BUTTON}: device out of range`);
    expect(controller.state).toMatchObject({ monitoring: true, connectedDevice: null });
    await advance(9000);
    // Failed attempts are recorded as well: one at the monitoring start and three more in 9 s, one
    // every 3 s.
    expect(device.ble.connects).toHaveLength(4);
    device.ble.setInRange(BUTTON, true);
    await advance(3000);
    expect(status()).toBe('📡 Monitoring - press button to test!');
    expect(controller.state.connectedDevice?.id).toBe(BUTTON);
    // Ten retry periods with the link up add no attempt: the fifth, successful connect ends the
    // retries.
    await advance(30000);
    expect(device.ble.connects).toHaveLength(5);
  });

  test('with monitoring switched off, a button out of reach is not tried again', async () => {
    device.ble.addPanicButton({ id: BUTTON });
    device.ble.setInRange(BUTTON, false);
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    controller.open();
    await advance(2000);
    await controller.stopMonitoring();
    // Ten retry periods pass, and the attempt made at the monitoring start stays the only one.
    await advance(30000);
    expect(device.ble.connects).toHaveLength(1);
  });

  test('a battery that cannot be read is looked for in the advertisements', async () => {
    device.ble.addPanicButton({ id: BUTTON, batteryMv: 2700 });
    const button = device.ble.get(BUTTON);
    // With both readable sources closed, the advertisements are the only place left to find a
    // voltage.
    button.mokoBatteryReadable = false;
    button.standardBatteryReadable = false;
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    controller.open();
    await advance(3000);
    expect(status()).toBe('🔋 Scanning for battery data (watch debug mode)...');
    expect(device.ble.scans.at(-1)).toEqual({
      serviceUUIDs: [],
      seconds: 8,
      allowDuplicates: true,
    });
    // Longer than the 8 s scan, so its result is in. 2700 mV gives 500 / 8 = 62.5, which rounds up
    // to 63.
    await advance(9000);
    expect(status()).toBe('🔋 Battery: 2700mV (63%)');
  });

  test('the standard battery level is read when the MOKO one gives nothing', async () => {
    device.ble.addPanicButton({ id: BUTTON, batteryMv: 2600 });
    device.ble.get(BUTTON).mokoBatteryReadable = false;
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    controller.open();
    await advance(3000);
    // This source gives a percentage and no voltage, so the status shows only that. The voltage is
    // worked back from it: 2200 + 50 % of 800 = 2600 mV.
    expect(status()).toBe('🔋 Battery: 50%');
    expect(controller.state.batteryMv).toBe(2600);
  });
});

describe('press recognition', () => {
  // The 5 s window starts anew with each press: 0, 4000 and 8000 complete a triple although they
  // span 8 s, while a gap of exactly 5000 ms is already too long for a double.
  test.each([
    { mode: 'single', presses: [0], alerts: 1 },
    { mode: 'double', presses: [0, 4000], alerts: 1 },
    { mode: 'double', presses: [0, 5000], alerts: 0 },
    { mode: 'triple', presses: [0, 4000, 8000], alerts: 1 },
    { mode: 'triple', presses: [0, 4000], alerts: 0 },
    // An unknown stored mode needs three presses.
    { mode: 'quadruple', presses: [0, 1000], alerts: 0 },
    { mode: 'quadruple', presses: [0, 1000, 2000], alerts: 1 },
  ])('mode $mode, presses at $presses ms: $alerts alert(s)', async ({ mode, presses, alerts }) => {
    await openWithPairedButton({ [STORE_KEYS.blePressMode]: mode });
    await pressAt(presses);
    expect(sosCalls).toBe(alerts);
    if (alerts) expect(await shownTitles()).toContain('🚨 SOS Alert Sent');
    // The lock screen shows it at once; a dialog waits for the screen.
    expect(device.notifications.shown.map((n) => n.title)).toEqual(
      alerts ? ['🚨 SOS Alert Sent'] : [],
    );
  });

  test('one press of two shows its count, then times out after 5 s of silence', async () => {
    await openWithPairedButton();
    await pressAt([0]);
    expect(status()).toBe('🔘 Press 1/2 - press again within 5s');
    expect(controller.state.pressCount).toBe(1);
    // pressAt ends at the moment of the press, so these 4999 ms and the one after them add up to
    // the 5 s window exactly.
    await advance(4999);
    expect(controller.state.pressCount).toBe(1);
    await advance(1);
    expect(status()).toBe('⏱ 1/2 (timeout)');
    expect(controller.state.pressCount).toBe(0);
  });

  test('a press 4 s after a connect is ignored; one at 6 s counts', async () => {
    await openWithPairedButton({ [STORE_KEYS.blePressMode]: 'single' });
    // The link came up at the end of openWithPairedButton, so the clock now stands 4 s after the
    // connect, still within the period in which presses are dropped.
    await advance(4000);
    device.ble.press(BUTTON);
    await advance(0);
    expect(sosCalls).toBe(0);
    await advance(2000);
    device.ble.press(BUTTON);
    await advance(0);
    expect(sosCalls).toBe(1);
    // The exact list also shows that the ignored press was not felt: a second short buzz of 100
    // would appear here if it had been.
    expect(device.vibration.log).toEqual([100, [0, 200, 100, 200, 100, 500]]);
  });

  // The length decides: two bytes are read high byte first, 0x0b * 256 + 0xb8 = 3000, while a
  // single byte is a press and leaves the 2950 mV read after the connect as it was.
  test.each([
    // Two bytes on BATTERY are millivolts, unchecked: 0 mV is a (low) reading, never a press.
    { value: [0x0b, 0xb8], battery: 3000, presses: 0 },
    { value: [0x00, 0x00], battery: 0, presses: 0 },
    { value: [0x0b], battery: 2950, presses: 1 },
  ])('a BATTERY notification of $value is battery $battery and $presses press(es)', async (c) => {
    await openWithPairedButton({ [STORE_KEYS.blePressMode]: 'single' });
    await advance(6000);
    // The handler is called directly, with the address in lower case and the other ids in upper
    // case, because the match must not hang on the letter case the platform reports.
    controller.handleNotification({
      peripheral: BUTTON.toLowerCase(),
      service: MOKO_SERVICE.toUpperCase(),
      characteristic: MOKO.BATTERY.toUpperCase(),
      value: c.value,
    });
    await advance(0);
    expect(controller.state.batteryMv).toBe(c.battery);
    expect(sosCalls).toBe(c.presses);
  });

  test('a notification from a standard characteristic counts as a press; another device does not', async () => {
    await openWithPairedButton({ [STORE_KEYS.blePressMode]: 'single' });
    await advance(6000);
    controller.handleNotification({
      peripheral: 'AA:AA:AA:AA:AA:AA',
      service: 'ffe0',
      characteristic: 'ffe1',
      value: [1],
    });
    expect(sosCalls).toBe(0);
    // The value is empty and the characteristic is the standard Battery Level, and it still
    // counts: away from the MOKO battery characteristic, the arrival alone is the press.
    controller.handleNotification({
      peripheral: BUTTON,
      service: '180f',
      characteristic: '2a19',
      value: [],
    });
    await advance(0);
    expect(sosCalls).toBe(1);
  });

  test('two completed sequences 20 s apart raise one alert; the second is refused', async () => {
    await openWithPairedButton();
    // The first pair completes at 1000 ms and sends. The second completes at 22000 ms, 21 s later
    // and inside the 30 s in which a new alert is refused, and its count is cleared all the same.
    await pressAt([0, 1000, 21000, 22000]);
    expect(sosCalls).toBe(1);
    expect(status()).toBe('⚠ Alert sent recently');
    expect(controller.state.pressCount).toBe(0);
    // 30 s after the first alert a new sequence goes out again.
    await advance(9000);
    // Both presses fall on the same instant and both count, so there is no minimum gap between two
    // presses.
    device.ble.press(BUTTON);
    device.ble.press(BUTTON);
    await advance(0);
    expect(sosCalls).toBe(2);
  });

  test('a failed SOS says so, and presses in the next 30 s are still refused', async () => {
    failSos = new Error('No network');
    await openWithPairedButton({ [STORE_KEYS.blePressMode]: 'single' });
    await pressAt([0]);
    expect(status()).toBe('❌ Alert failed: No network');
    expect(device.dialogs.top).toMatchObject({
      title: 'Alert Error',
      message: 'Failed: No network',
    });
    // pressAt waits another 6 s first, so this press comes 6 s after the failure. The 30 s run
    // from the attempt, whether or not it succeeded.
    await pressAt([0]);
    expect(sosCalls).toBe(1);
    expect(status()).toBe('⚠ Alert sent recently');
  });
});

/**
 * Lets pending work finish before reading the titles, since a dialog may be raised only after the
 * alert's promise has settled.
 */
async function shownTitles(): Promise<string[]> {
  await advance(0);
  return device.dialogs.history.map((d) => d.title);
}

describe('battery warning', () => {
  test('2500 mV is not low; 2499 warns once; 2400 again only after monitoring restarts', async () => {
    await openWithPairedButton();
    // Lets the battery read that follows the connect by 1000 ms happen first, so that its 2950 mV
    // cannot arrive between the values set below.
    await advance(1000);
    const lowDialogs = () => device.dialogs.history.filter((d) => d.title === '🪫 Low Battery');

    device.ble.setBattery(BUTTON, 2500);
    await advance(0);
    expect(lowDialogs()).toHaveLength(0);

    device.ble.setBattery(BUTTON, 2499);
    await advance(0);
    expect(lowDialogs().map((d) => d.message)).toEqual([
      'Your panic button battery is low (2499mV).\nPlease replace the battery soon.',
    ]);
    expect(deviceAlerts).toEqual([
      '⚠️ Vorta SOS: Your panic button "Hall button" battery is LOW (2499mV). Please replace the CR2032 battery.',
    ]);
    // The reading is merged into the stored record: id, name and pairing time must survive, with
    // the voltage and the time of the check added.
    const stored = JSON.parse(device.store.get(STORE_KEYS.blePairedDevice) ?? '{}');
    expect(stored).toMatchObject({ ...RECORD, batteryMv: 2499 });
    expect(typeof stored.lastBatteryCheck).toBe('string');

    // Still lower, but the warning has already been given in this monitoring run, so neither a
    // dialog nor an alert follows.
    device.ble.setBattery(BUTTON, 2400);
    await advance(0);
    expect(lowDialogs()).toHaveLength(1);

    // A new monitoring start allows one more warning. The value is then set to 2400 again, as it
    // takes a fresh reading to raise it.
    await controller.stopMonitoring();
    await controller.startMonitoring();
    device.ble.setBattery(BUTTON, 2400);
    await advance(0);
    expect(lowDialogs()).toHaveLength(2);
    expect(deviceAlerts).toHaveLength(2);
  });
});

describe('out of range', () => {
  const OUT_OF_RANGE =
    '⚠️ Vorta SOS Alert: Your panic button "Hall button" is out of range or disconnected for over 60 seconds. Please check if the button is nearby and has battery.';

  test('a minute out of range sends one device alert, then tells the user', async () => {
    await openWithPairedButton();
    device.ble.setInRange(BUTTON, false);
    // Checked without moving the clock: the loss is handled as soon as the radio reports it.
    expect(status()).toBe('⚠ Device disconnected! Reconnecting...');
    await advance(59999);
    expect(deviceAlerts).toEqual([]);
    await advance(1);
    expect(deviceAlerts).toEqual([OUT_OF_RANGE]);
    expect(device.dialogs.top).toMatchObject({ title: '📡 Button Out of Range' });
    // Forty more failed retries must not start the minute again, or a second alert would appear
    // here.
    await advance(120000);
    expect(deviceAlerts).toHaveLength(1);
  });

  test('a reconnect within 60 s sends nothing, and the button is watched again', async () => {
    await openWithPairedButton({ [STORE_KEYS.blePressMode]: 'single' });
    device.ble.setInRange(BUTTON, false);
    await advance(3000);
    expect(status()).toMatch(/^❌ Connect failed/);
    // The clock is now 23 s past the loss. The next retry falls at 24 s, within the 3 s given to
    // it below.
    await advance(20000);
    device.ble.setInRange(BUTTON, true);
    // Failed attempts are tried again every 3 s while monitoring is on.
    await advance(3000);
    expect(device.ble.get(BUTTON).connected).toBe(true);
    // Goes past the moment when the first loss would have raised its alert, and past the period
    // after a connect in which the press below would be ignored.
    await advance(60000);
    expect(deviceAlerts).toEqual([]);
    device.ble.press(BUTTON);
    await advance(0);
    expect(sosCalls).toBe(1);
  });

  test('with WhatsApp Alerts off no timer starts; a second disconnect starts no second one', async () => {
    await openWithPairedButton({ [STORE_KEYS.bleAlertDisconnect]: 'false' });
    // The loss happens while the switch is off, and 61 s is just over the minute after which an
    // alert would have gone out.
    device.ble.setInRange(BUTTON, false);
    await advance(61000);
    expect(deviceAlerts).toEqual([]);

    await controller.toggleAlertOnDisconnect(true);
    device.ble.setInRange(BUTTON, true);
    await advance(3000);
    device.ble.setInRange(BUTTON, false);
    await advance(30000);
    device.ble.setInRange(BUTTON, true);
    await advance(3000);
    // Connected again: the pending timer was cancelled by the connect; a new loss starts anew.
    device.ble.setInRange(BUTTON, false);
    // By the end of this wait, 30 + 3 + 59 = 92 s have passed since the earlier loss. A timer left
    // over from it would have fired by now, and the latest loss is still one second short.
    await advance(59000);
    expect(deviceAlerts).toEqual([]);
    await advance(1000);
    expect(deviceAlerts).toHaveLength(1);
  });

  test('stopping monitoring cancels the timer and stops the retries', async () => {
    await openWithPairedButton();
    device.ble.setInRange(BUTTON, false);
    await controller.stopMonitoring();
    // Longer than the 60 s alert delay and more than twenty retry periods, so either one left
    // running would show.
    await advance(70000);
    expect(deviceAlerts).toEqual([]);
    // Only the connect of the monitoring start: nobody tries again once monitoring is off.
    expect(device.ble.connects).toHaveLength(1);
  });

  test('five minutes of failed reconnects send one out-of-range alert, tried every 3 s', async () => {
    await openWithPairedButton();
    device.ble.setInRange(BUTTON, false);
    await advance(5 * 60000);
    expect(deviceAlerts).toEqual([OUT_OF_RANGE]);
    expect(device.dialogs.history.filter((d) => d.title === '📡 Button Out of Range')).toHaveLength(
      1,
    );
    // One line of attempts, not one more for each failed connect's disconnect event.
    const attempts = device.ble.connects.length - 1;
    // 300 s at one attempt every 3 s makes about 100, with the connect of the monitoring start
    // already taken off. If each failure opened a further line of retries, the number would go far
    // above this range.
    expect(attempts).toBeGreaterThanOrEqual(95);
    expect(attempts).toBeLessThanOrEqual(101);

    // Back, connected, and lost again: that is a new loss, and a new alert.
    device.ble.setInRange(BUTTON, true);
    await advance(3000);
    expect(device.ble.get(BUTTON).connected).toBe(true);
    device.ble.setInRange(BUTTON, false);
    // The connect in between ended the first loss, so this one has a full minute of its own and
    // its own alert.
    await advance(60000);
    expect(deviceAlerts).toEqual([OUT_OF_RANGE, OUT_OF_RANGE]);
  });
});

describe('scanning', () => {
  test('two quick taps on Scan start one scan', async () => {
    // Both calls are made before either has finished, so the second one has to notice a start that
    // is still under way, not just a running scan.
    await Promise.all([controller.startScan(), controller.startScan()]);
    expect(device.ble.scans).toHaveLength(1);
  });
});

describe('permissions', () => {
  // From API 31 either refusal brings the dialog. On API 30 the refused location also prevents the
  // scan, but without a dialog, which is what the undefined stands for.
  test.each([
    { api: 33, deny: 'bluetoothScan', dialog: 'Permissions Required' },
    { api: 31, deny: 'locationForeground', dialog: 'Permissions Required' },
    { api: 30, deny: 'locationForeground', dialog: undefined },
  ] as const)(
    'API $api with $deny refused: dialog $dialog, no scan',
    async ({ api, deny, dialog }) => {
      device.permissions.apiLevel = api;
      device.permissions.set(deny, 'denied');
      await controller.startScan();
      expect(device.dialogs.history.map((d) => d.title)).toEqual(dialog ? [dialog] : []);
      expect(device.ble.scans).toEqual([]);
    },
  );

  test('below API 31 only the location permission is asked for', async () => {
    device.permissions.apiLevel = 30;
    // Android has this permission only from API 31 on, so its refusal must not hold back a scan on
    // API 30.
    device.permissions.set('bluetoothScan', 'denied');
    await controller.startScan();
    expect(device.ble.scans).toHaveLength(1);
  });

  test('Bluetooth that the user keeps off: "Bluetooth Required"', async () => {
    device.ble.poweredOn = false;
    device.ble.enableAnswer = 'refuse';
    await controller.startScan();
    expect(device.dialogs.top).toMatchObject({
      title: 'Bluetooth Required',
      message: 'Please enable Bluetooth.',
    });
  });
});

describe('ringing and finding', () => {
  test('closing the find view while the button rings stops the ringing first', async () => {
    await openWithPairedButton();
    await controller.startFindButton();
    await advance(500);
    expect(controller.state.findRssi).toBe(-60);
    await controller.toggleRingButton();
    expect(device.ble.get(BUTTON).alertLevel).toBe(2);
    expect(controller.state.ringing).toBe(true);

    await controller.stopFindButton();
    // The first write is the ring. The stop then goes to all three ring targets, although only the
    // first was used, and it has to be sent while the link is still up.
    expect(device.ble.writes.map((w) => `${w.service}/${w.characteristic}=${w.bytes}`)).toEqual([
      '1802/2A06=2',
      '1802/2A06=0',
      'FFE0/FFE1=0',
      '1803/2A06=0',
    ]);
    expect(controller.state).toMatchObject({ ringing: false, findMode: false, findRssi: null });
    // Monitoring is on: the button stays connected.
    expect(device.ble.get(BUTTON).connected).toBe(true);
  });

  test('the find view keeps one low-latency scan and still follows the button after a minute', async () => {
    await openWithPairedButton();
    await controller.startFindButton();
    await advance(1500);
    expect(controller.state.findRssi).toBe(-60);
    // Six rounds of 10 s, each 5 weaker: -60 - 6 * 5 = -90. A view frozen on an early reading
    // would fail the check after the loop.
    for (let second = 0; second < 60; second += 10) {
      device.ble.moveBy(BUTTON, -5);
      await advance(10000);
    }
    expect(controller.state.findRssi).toBe(-90);
    expect(device.ble.scans).toEqual([
      { serviceUUIDs: [], seconds: 0, allowDuplicates: true, scanMode: 2 },
    ]);
    expect(device.ble.throttledScans).toBe(0);
    await controller.stopFindButton();
    expect(device.ble.isScanning).toBe(false);
  });

  test('a button whose Immediate Alert takes writes without response only rings', async () => {
    await openWithPairedButton();
    // The first target accepts this kind of write, so the ring ends there with a single write and
    // the two other targets are left alone.
    device.ble.get(BUTTON).ringTargets = ['1802/2a06'];
    await controller.toggleRingButton();
    expect(controller.state.ringing).toBe(true);
    expect(device.ble.get(BUTTON).alertLevel).toBe(2);
    expect(device.ble.writes).toEqual([
      {
        id: BUTTON,
        service: '1802',
        characteristic: '2A06',
        bytes: [2],
        kind: 'WriteWithoutResponse',
      },
    ]);
    expect(device.dialogs.history).toEqual([]);
  });

  test('closing the find view while a ring is still starting stops that ring', async () => {
    device.ble.addPanicButton({ id: BUTTON });
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    // Only the settings are loaded and the screen is not opened, so monitoring stays off and the
    // link made below belongs to the ring alone.
    await controller.loadSettings();
    await controller.startFindButton();
    // Deliberately not awaited: the find view has to close while the connect and the write are
    // still under way. ringBusy is set before the call first waits, so it can be read on the next
    // line.
    const ringing = controller.toggleRingButton();
    expect(controller.state.ringBusy).toBe(true);
    await controller.stopFindButton();
    // The ring has to run to its end before the checks, because it may still be undoing its own
    // work when stopFindButton returns.
    await ringing;
    expect(device.ble.get(BUTTON).alertLevel).toBe(0);
    // Monitoring is off: the link made only to ring is closed again.
    expect(device.ble.get(BUTTON).connected).toBe(false);
    expect(controller.state).toMatchObject({ ringing: false, ringBusy: false, findMode: false });
    // A ring cut short by closing the view is not a failure, so no "Connection Failed" appears.
    expect(device.dialogs.history).toEqual([]);
  });

  test('a button that cannot be rung: "Connection Failed", and a ring-only link is dropped', async () => {
    device.ble.addPanicButton({ id: BUTTON });
    device.ble.get(BUTTON).ringTargets = [];
    device.store.set(STORE_KEYS.blePairedDevice, JSON.stringify(RECORD));
    await controller.loadSettings();
    await controller.toggleRingButton();
    expect(device.dialogs.top).toMatchObject({
      title: 'Connection Failed',
      message: 'Could not ring the button. It may be out of range or off.',
    });
    // Each of the three ring targets is tried once before the ring is given up.
    expect(device.ble.writes).toHaveLength(3);
    expect(device.ble.get(BUTTON).connected).toBe(false);
    expect(controller.state.connectedDevice).toBeNull();
  });
});
