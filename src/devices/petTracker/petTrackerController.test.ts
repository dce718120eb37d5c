/*
 * Drives a pet tracker controller against a scripted server and a simulated phone, and checks the
 * resulting state, dialogs, server calls, radio scans and tag writes. A fresh controller with a
 * fake clock is made before a test, and two of its methods are tracked because the controller
 * starts them without awaiting them. The helpers carry the usual order: routes are set, the screen
 * opens, a scan starts once the lost list is in, and advancing the clock then delivers tag
 * reports. Teardown closes the controller and lets tracked calls finish before real timers return.
 */
import { STORE_KEYS } from '../../services/api';
import { captureConsole, trackCalls, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../../testing/scriptedBackend';
import { trackerRecord } from '../../testing/serverReplies';
import { openChoiceSheets } from '../../ui/choiceSheet';
import { screenAsk } from '../../ui/screenAsk';
import type { TrackerRecord } from '../../api/trackers';
import { PetTrackerController } from './petTrackerController';

const backend = setUpRoutedBackend();
const { device } = backend;
captureConsole();

const TAG = 'C4:7C:8D:6A:01:11';
const OTHER = 'C4:7C:8D:6A:01:12';
/**
 * The server's numeric id 7 becomes the string '7' in the controller's state, and the later
 * request paths such as /v1/trackers/7 are built from it.
 */
const MAX = trackerRecord({
  id: 7,
  name: 'Max',
  tag_id: TAG,
  tag_name: 'iTag',
  status: 'active',
  created_at: '2026-12-20T08:00:00.000Z',
});

let controller: PetTrackerController;
/**
 * Both trackers are bound to one controller instance, so a test that builds a second controller
 * has to track it anew.
 */
let lostLoads: ReturnType<typeof trackCalls>;
let spottedReports: ReturnType<typeof trackCalls>;

/**
 * The async form lets promise callbacks run between timers, which the controller's awaited steps
 * need in order to move on while the clock advances.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const dialogs = () => device().dialogs.history.map((d) => [d.title, d.message]);
const spotted = () => backend.bodies('POST /v1/trackers/spotted');
/**
 * Pairs of duration and scan mode in the order the scans were started; a find scan shows up with 0
 * seconds because it has no end of its own.
 */
const scanModes = () => device().ble.scans.map((s) => [s.seconds, s.scanMode]);

beforeEach(() => {
  useFakeClock();
  controller = new PetTrackerController(screenAsk);
  lostLoads = trackCalls(controller, 'loadLostTags');
  spottedReports = trackCalls(controller, 'reportSpotted');
});

afterEach(async () => {
  // Closing comes first so that no further report can start a call; the calls already on their way
  // are then awaited while the fake clock is still in place.
  controller.close();
  await lostLoads.settled();
  await spottedReports.settled();
  jest.useRealTimers();
});

/** Opens the screen with these trackers on the server and these tags marked lost. */
async function open(trackers: TrackerRecord[] = [], lostTags: string[] = []) {
  // The routes must stand before the controller opens, because open() sends the tracker request at
  // once.
  backend.route({
    'GET /v1/trackers': { body: { success: true, trackers } },
    'GET /v1/trackers/lost': { body: { success: true, lostTags } },
  });
  controller.open();
  // open() starts its own load without returning it, so a second load is awaited here to have a
  // moment when the list is surely in. The zero advance afterwards lets the Bluetooth start finish
  // and set its status.
  await controller.loadPets();
  await advance(0);
}

/** Starts a scan and waits until the lost list is in, before the first reports come. */
async function scan() {
  await controller.startScan();
  // startScan() does not wait for the lost list. A report handled before the list arrives would be
  // compared with the old one, and a lost tag would go unnoticed until its next report.
  await lostLoads.settled();
}

describe('opening the screen', () => {
  test('the trackers are listed and the central is ready', async () => {
    await open([MAX]);
    expect(controller.state.trackers).toMatchObject([
      { id: '7', petName: 'Max', tagId: TAG, tagName: 'iTag', status: 'active' },
    ]);
    expect(controller.state.status).toBe('BLE Ready — Tap Scan to find tags');
  });

  test('a failed load keeps the list and does not read the stored scan mode', async () => {
    // The stored value differs from the default 2 on purpose: loadPets() reads storage only after
    // the server has answered, so a failure there must leave 2 and not 0.
    device().store.set(STORE_KEYS.petTrackerScanMode, '0');
    backend.route({ 'GET /v1/trackers': { status: 500, body: { error: 'down' } } });
    controller.open();
    await controller.loadPets();
    expect(controller.state).toMatchObject({ trackers: [], scanMode: 2 });
  });

  test('a central that fails to start says so', async () => {
    device().ble.startFailure = 'Bluetooth LE not supported';
    await open();
    expect(controller.state.status).toBe('BLE Init FAILED: Bluetooth LE not supported');
  });
});

describe('scan sensitivity', () => {
  test('"Low (Battery Saver)" is passed to scans, not to the find view\'s, and kept after a restart', async () => {
    device().ble.addTag({ id: TAG });
    await open([MAX]);
    await scan();
    // Not awaited yet, because the call stays pending until the sheet is answered a few lines
    // below.
    const choosing = controller.changeSensitivity();
    const [sheet] = openChoiceSheets();
    expect(sheet).toMatchObject({
      title: 'Scan Sensitivity',
      labels: ['High (Best Range)', 'Medium (Balanced)', 'Low (Battery Saver)'],
    });
    sheet.answer(sheet.labels.indexOf('Low (Battery Saver)'));
    await choosing;
    expect(device().dialogs.top).toMatchObject({
      title: 'Settings Saved',
      message: 'Sensitivity set to Low.',
    });
    expect(device().store.get(STORE_KEYS.petTrackerScanMode)).toBe('0');
    // The first scan has to run out its 12 seconds, since a new scan is not begun while one is
    // marked as running.
    await advance(12000);
    await scan();
    await controller.startFindPet(controller.state.trackers[0]);
    // The find view's scan runs until it closes, in low latency whatever the sensitivity.
    expect(scanModes()).toEqual([
      [12, 2],
      [12, 0],
      [0, 2],
    ]);

    // The app starts again: the stored "0" is what the scans use.
    controller.close();
    // Emptying the log in place leaves only the scans of the restarted controller for the last
    // check; the device and its stored values stay as they were.
    device().ble.scans.length = 0;
    controller = new PetTrackerController(screenAsk);
    // scan() waits on this variable, so it must follow the new controller; the old tracker would
    // see none of its loads.
    lostLoads = trackCalls(controller, 'loadLostTags');
    await open([MAX]);
    expect(controller.state.scanMode).toBe(0);
    await scan();
    await controller.startFindPet(controller.state.trackers[0]);
    await advance(4000);
    expect(scanModes()).toEqual([
      [12, 0],
      [0, 2],
    ]);
  });
});

describe('scanning', () => {
  test('two quick taps on Scan start one scan', async () => {
    await open([MAX]);
    // Both calls run before either has passed the permission step, so the scanning flag is still
    // false for both. It is the ScanStart object that has to turn the second one away.
    await Promise.all([controller.startScan(), controller.startScan()]);
    await lostLoads.settled();
    expect(device().ble.scans).toHaveLength(1);
  });

  test('a scan runs 12 s with repeated reports, then tells how many were found', async () => {
    device().ble.addTag({ id: TAG, rssi: -60 });
    device().ble.addTag({ id: OTHER, rssi: -50 });
    await open();
    await scan();
    expect(controller.state).toMatchObject({ scanning: true, status: 'Scanning...' });
    expect(device().ble.scans[0]).toMatchObject({
      serviceUUIDs: [],
      seconds: 12,
      allowDuplicates: true,
    });
    // Reaching the 12 seconds fires the stop event, whose handler counts distinct entries in the
    // discovered list: two tags with many repeated reports still give 2.
    await advance(12000);
    expect(controller.state).toMatchObject({ scanning: false, status: 'Scan done. 2 found.' });
  });

  test('a scan that cannot start says why and clears the busy state', async () => {
    device().ble.scanFailure = 'Scanner busy';
    await open();
    await scan();
    expect(controller.state).toMatchObject({ scanning: false, status: 'Scan error: Scanner busy' });
  });

  test('refused permissions stop the scan with their dialog', async () => {
    // The refusal ends startScan() before it changes state or loads the lost list, so the helper
    // has no load to wait for.
    device().permissions.set('bluetoothScan', 'denied');
    await open();
    await scan();
    expect(dialogs()).toEqual([
      ['Permissions Required', 'Grant all Bluetooth & Location permissions in Settings.'],
    ]);
    expect(device().ble.scans).toEqual([]);
  });
});

describe('spotted reports', () => {
  test('a lost tag in upper case matches a lower-case report, told once as reported', async () => {
    // Matching is done on the upper-case form, while the report to the server carries the id just
    // as the radio gave it, hence the lower-case value in the expected body.
    const lower = TAG.toLowerCase();
    device().ble.addTag({ id: lower });
    await open([], [TAG]);
    await scan();
    // Three seconds bring repeated reports of the same tag. Only one is sent because the tag
    // leaves the lost list in the same step that starts the request.
    await advance(3000);
    await spottedReports.settled();
    expect(spotted()).toEqual([{ tag_id: lower, latitude: -33.9249, longitude: 18.4241 }]);
    expect(controller.state.lostTags).toEqual([]);

    // The next scan loads the list again, and the tag is told once more.
    await advance(12000);
    await scan();
    await advance(1000);
    await spottedReports.settled();
    expect(spotted()).toHaveLength(2);
  });

  test('a lost tag of the user own trackers is never reported', async () => {
    device().ble.addTag({ id: TAG });
    // The tag is on the lost list and also belongs to the user, in a different letter case, so
    // ownership must be recognised whatever the spelling.
    await open([{ ...MAX, tag_id: TAG.toLowerCase(), status: 'lost' }], [TAG]);
    await scan();
    await advance(3000);
    await spottedReports.settled();
    expect(spotted()).toEqual([]);
  });

  test('without any position nothing is reported and the tag stays in the list', async () => {
    device().ble.addTag({ id: TAG });
    // With neither a position nor a fix, lastPosition stays null. The handler then skips both the
    // request and the removal, so the tag can still be told once a later scan has a position.
    device().location.position = null;
    device().location.fixError = 'No fix';
    await open([], [TAG]);
    await scan();
    await advance(3000);
    expect(spotted()).toEqual([]);
    expect(controller.state.lostTags).toEqual([TAG]);
    // The scan ran all the same.
    expect(controller.state.discovered.map((d) => d.id)).toEqual([TAG]);
  });

  test('a refused report still takes the tag off the list', async () => {
    device().ble.addTag({ id: TAG });
    await open([], [TAG]);
    // Set after opening and before the scan, as the lost list is fetched when the scan starts. The
    // tag is dropped without waiting for the answer, so the 500 does not bring it back.
    backend.route({
      'GET /v1/trackers/lost': { body: { success: true, lostTags: [TAG] } },
      'POST /v1/trackers/spotted': { status: 500, body: { error: 'down' } },
    });
    await scan();
    await advance(3000);
    await spottedReports.settled();
    expect(spotted()).toHaveLength(1);
    expect(controller.state.lostTags).toEqual([]);
  });
});

describe('registering and editing', () => {
  test('a name with blanks around it is sent trimmed and confirmed as typed', async () => {
    // A tag without a name is registered under the fallback 'Unknown Tag', as the request body
    // below shows.
    device().ble.addTag({ id: TAG, name: null });
    await open();
    await scan();
    await advance(200);
    controller.chooseDevice(controller.state.discovered[0]);
    // Three blanks trim to an empty name, which is refused before anything is sent; the register
    // view stays open for the next try.
    controller.setRegisterName('   ');
    await controller.registerPet();
    expect(dialogs()).toEqual([['Name Required', 'Please enter a name.']]);

    // The reply is worked out per request: the list is empty until a registration has been posted.
    // Seeing Max at the end therefore proves that the list was loaded again after registering.
    backend.route({
      'GET /v1/trackers': () => ({
        body: { success: true, trackers: backend.bodies('POST /v1/trackers').length ? [MAX] : [] },
      }),
    });
    controller.setRegisterName('  Max  ');
    await controller.registerPet();
    expect(backend.bodies('POST /v1/trackers')).toEqual([
      { name: 'Max', tag_id: TAG, tag_name: 'Unknown Tag' },
    ]);
    expect(dialogs()[1]).toEqual(['🐾 Registered!', '"  Max  " is now being tracked.']);
    expect(controller.state.register).toBeNull();
    expect(controller.state.trackers.map((t) => t.petName)).toEqual(['Max']);
  });

  test('a refused registration shows the server reason, or a plain one', async () => {
    await open();
    const device1 = { id: TAG, rssi: -60, advertising: { serviceData: {}, serviceUUIDs: [] } };
    controller.chooseDevice(device1);
    controller.setRegisterName('Max');
    backend.route({
      'POST /v1/trackers': { status: 409, body: { error: 'This tag is already registered' } },
    });
    await controller.registerPet();
    // An empty error body gives no reason to show, so the controller's own text is used. The view
    // is still open from the first failure, which is why registerPet() can simply be called again.
    backend.route({ 'POST /v1/trackers': { status: 500, body: {} } });
    await controller.registerPet();
    expect(dialogs()).toEqual([
      ['Registration Failed', 'This tag is already registered'],
      ['Registration Failed', 'Failed to register tracker.'],
    ]);
    expect(controller.state.register?.name).toBe('Max');
  });

  test('the user own tag answers with whose it is and offers to find it', async () => {
    await open([MAX]);
    controller.chooseDevice({
      id: TAG.toLowerCase(),
      rssi: -61,
      advertising: { serviceData: {}, serviceUUIDs: [] },
    });
    expect(device().dialogs.top).toMatchObject({
      title: '🐾 Max',
      message: `This tag is registered to "Max".\nMAC: ${TAG.toLowerCase()}\nRSSI: -61 dBm`,
    });
    device().dialogs.press('Find Pet');
    // The button starts find mode without handing back a promise, so this lets the permission
    // check finish before the state is read.
    await advance(0);
    expect(controller.state.find?.target.petName).toBe('Max');
    expect(controller.state.register).toBeNull();
  });

  // Only 'lost' turns into 'active'; the unfamiliar 'misplaced' shows that any other status here
  // goes to 'lost'.
  test.each([
    { status: 'active', sent: 'lost' },
    { status: 'lost', sent: 'active' },
    { status: 'misplaced', sent: 'lost' },
  ])('marking a tracker "$status" sends "$sent"', async ({ status, sent }) => {
    await open([{ ...MAX, status }]);
    controller.openEdit(controller.state.trackers[0]);
    await controller.toggleLostStatus();
    expect(backend.bodies('PUT /v1/trackers/7/status')).toEqual([{ status: sent }]);
    expect(dialogs()).toEqual([['Status Updated', `Item is now marked as ${sent}`]]);
    expect(controller.state.edit).toBeNull();
  });

  test('a rename is sent trimmed; a failure keeps the view open and says so', async () => {
    await open([MAX]);
    controller.openEdit(controller.state.trackers[0]);
    expect(controller.state.edit?.name).toBe('Max');
    controller.setEditName(' Bella ');
    backend.route({ 'PUT /v1/trackers/7': { status: 500, body: {} } });
    await controller.saveEditPet();
    expect(dialogs()).toEqual([['Error', 'Failed to update name.']]);
    // The view keeps the text as typed, blanks included; trimming happens anew at each save, so
    // both requests carry 'Bella'.
    expect(controller.state.edit?.name).toBe(' Bella ');
    backend.route({});
    await controller.saveEditPet();
    expect(backend.bodies('PUT /v1/trackers/7')).toEqual([{ name: 'Bella' }, { name: 'Bella' }]);
    expect(controller.state.edit).toBeNull();
  });

  test('removing asks first and deletes only on "Remove"', async () => {
    await open([MAX]);
    controller.openEdit(controller.state.trackers[0]);
    controller.removePet();
    expect(device().dialogs.top).toMatchObject({
      title: 'Remove Tracking',
      message: 'Remove tracking for "Max"?',
    });
    device().dialogs.press('Cancel');
    expect(backend.calls()).not.toContain('DELETE /v1/trackers/7');
    controller.removePet();
    const reloads = trackCalls(controller, 'loadPets');
    device().dialogs.press('Remove');
    // The removal runs on its own after the button press, and loadPets() is reached only once the
    // DELETE has succeeded. The loop waits for that call to begin, since settled() before it would
    // have nothing to wait for.
    while (reloads.calls() === 0) await new Promise((r) => setImmediate(r));
    await reloads.settled();
    expect(backend.calls().filter((c) => c.startsWith('DELETE'))).toEqual([
      'DELETE /v1/trackers/7',
    ]);
    expect(controller.state.edit).toBeNull();
  });
});

describe('finding and ringing', () => {
  test('the target at -50 dBm vibrates 50 ms; at -55 dBm it does not', async () => {
    device().ble.addTag({ id: TAG, rssi: -55 });
    await open([MAX]);
    await controller.startFindPet(controller.state.trackers[0]);
    await advance(200);
    expect(controller.state.find?.rssi).toBe(-55);
    expect(device().vibration.log).toEqual([]);

    // Raises the signal by 5, from -55 to -50 dBm. The limit is compared with a strict
    // greater-than, so -55 stays silent and -50 pulses.
    device().ble.moveBy(TAG, 5);
    await advance(4000);
    expect(controller.state.find?.rssi).toBe(-50);
    // Each report that close pulses once.
    expect(device().vibration.log.length).toBeGreaterThan(0);
    expect(new Set(device().vibration.log)).toEqual(new Set([50]));
  });

  test('the find view keeps one low-latency scan and still follows the tag after a minute', async () => {
    device().ble.addTag({ id: TAG, rssi: -90 });
    await open([MAX]);
    await controller.startFindPet(controller.state.trackers[0]);
    await advance(1000);
    expect(controller.state.find?.rssi).toBe(-90);
    // Six rounds of 10 seconds make the minute, and each adds 5 dB: -90 + 6 × 5 = -60, the value
    // expected after the loop.
    for (let second = 0; second < 60; second += 10) {
      device().ble.moveBy(TAG, 5);
      await advance(10000);
    }
    expect(controller.state.find?.rssi).toBe(-60);
    expect(device().ble.scans.map((s) => [s.seconds, s.allowDuplicates, s.scanMode])).toEqual([
      [0, true, 2],
    ]);
    expect(device().ble.throttledScans).toBe(0);

    await controller.stopFindPet();
    expect(device().ble.isScanning).toBe(false);
    expect(controller.state.find).toBeNull();
  });

  test('a ring writes 2 to the first place that takes it; closing the find view stops it', async () => {
    device().ble.addTag({ id: TAG, ringTargets: ['1803/2a06'] });
    await open([MAX]);
    await controller.startFindPet(controller.state.trackers[0]);
    await controller.toggleRingTag(controller.state.find?.target);
    expect(controller.state.ringingTagId).toBe(TAG);
    expect(device().ble.get(TAG).alertLevel).toBe(2);

    // Drops the writes made while starting the ring, so that only those of stopping it are
    // compared. Stopping writes 0 to three places, not just the one that accepted the 2.
    device().ble.writes.length = 0;
    await controller.stopFindPet();
    expect(device().ble.writes.map((w) => `${w.service}/${w.characteristic}=${w.bytes}`)).toEqual([
      '1802/2A06=0',
      'FFE0/FFE1=0',
      '1803/2A06=0',
    ]);
    expect(device().ble.get(TAG).connected).toBe(false);
    expect(controller.state.ringingTagId).toBeNull();
  });

  test('a tag whose Alert Level takes writes without response only rings', async () => {
    device().ble.addTag({ id: TAG, ringTargets: ['1802/2a06'] });
    await open([MAX]);
    await controller.toggleRingTag(controller.state.trackers[0]);
    expect(controller.state.ringingTagId).toBe(TAG);
    expect(device().ble.get(TAG).alertLevel).toBe(2);
    expect(device().ble.writes[0]).toMatchObject({
      service: '1802',
      characteristic: '2A06',
      bytes: [2],
      kind: 'WriteWithoutResponse',
    });
    expect(dialogs()).toEqual([]);
  });

  test('closing the find view while a ring is still starting stops that ring', async () => {
    device().ble.addTag({ id: TAG, ringTargets: ['1802/2a06'] });
    await open([MAX]);
    await controller.startFindPet(controller.state.trackers[0]);
    // Left pending on purpose: ringBusy is already true but ringingTagId is still null. In that
    // state stopFindPet() cancels the starting ring instead of toggling it, and the tag must end
    // at level 0 once the pending call is awaited.
    const ringing = controller.toggleRingTag(controller.state.find?.target);
    expect(controller.state.ringBusy).toBe(true);
    await controller.stopFindPet();
    await ringing;
    expect(device().ble.get(TAG).alertLevel).toBe(0);
    expect(device().ble.get(TAG).connected).toBe(false);
    expect(controller.state).toMatchObject({ ringingTagId: null, ringBusy: false });
    expect(dialogs()).toEqual([]);
  });

  test('a tag that cannot be reached gives "Connection Failed"', async () => {
    device().ble.addTag({ id: TAG, connectable: false });
    await open([MAX]);
    await controller.toggleRingTag(controller.state.trackers[0]);
    expect(dialogs()).toEqual([
      [
        'Connection Failed',
        'Could not ring the tag. It may be out of range, turned off, or already connected to another phone.',
      ],
    ]);
    // A failed connection must also release ringBusy.
    expect(controller.state).toMatchObject({ ringingTagId: null, ringBusy: false });
  });

  test('after closing no report reaches the screen and the find scans stop', async () => {
    device().ble.addTag({ id: TAG });
    await open([MAX], [OTHER]);
    await controller.startFindPet(controller.state.trackers[0]);
    // Closed before the clock moves, so no report has been delivered yet. The discovered list must
    // stay empty over the next 10 seconds, and the single scan in the log is the find scan started
    // above.
    controller.close();
    await advance(10000);
    expect(device().ble.scans).toHaveLength(1);
    expect(controller.state.discovered).toEqual([]);
  });
});
