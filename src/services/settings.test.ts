/*
 * Checks how EditableSettings moves values between three places: the server's record, the phone's
 * store and the values the screen holds. A test seeds the fake phone's store or routes a server
 * reply, runs a load or a save, then compares the held values, the stored texts and the uploaded
 * bodies. The switches, the threshold and the shake count go into an upload from the store, while
 * the anchor message and place come from the instance. Which of these a test seeds therefore
 * decides what it proves. Failures are seen through the captured console and the returned notice.
 */
import { captureConsole, loggedTexts } from '../testing/backgroundTestKit';
import { setUpRoutedBackend } from '../testing/scriptedBackend';
import { placeRecord, settingsRecord } from '../testing/serverReplies';
import { STORE_KEYS } from './api';
import { DEFAULT_ANCHOR_ALERT_MESSAGE, EditableSettings, type UserSettings } from './settings';

/** The phone's own time zone, sent with the settings for the guardians' texts. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const backend = setUpRoutedBackend();
const { device } = backend;
let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Apart from the shake switch, these values differ from the initial ones, so a load that changed
 * nothing would show up. Its keys are also the list serveSettings checks, so adding a field here
 * turns a record without that field into a damaged one. It has no shakeCount: the load takes the
 * count from the phone's store.
 */
const FULL_RECORD: UserSettings = {
  fallDetectionEnabled: false,
  shakeDetectionEnabled: true,
  pushNotificationsEnabled: false,
  smsNotificationsEnabled: true,
  whatsappNotificationsEnabled: false,
  anchorAlertEnabled: true,
  anchorDistanceThreshold: 2500,
  anchorAlertMessage: 'Moved {distance} from {location_name}',
  anchorLocationId: 7,
};

/**
 * The server's record holds every field: `settings` over a new account's, unless a field of
 * `FULL_RECORD` is left out, which makes it a damaged reply.
 */
function serveSettings(settings: UserSettings | null, locations: unknown = []) {
  // Only undefined counts as left out. A threshold of 0 or an empty message is still a whole
  // record, while a key present with the value undefined makes it damaged.
  const damaged =
    settings &&
    Object.keys(FULL_RECORD).some(
      (key) => (settings as Record<string, unknown>)[key] === undefined,
    );
  // A null record stands for a failing server. A damaged record is sent as it is, because laying
  // it over settingsRecord() would fill the very gap the test needs.
  backend.route({
    'GET /users/settings': !settings
      ? { status: 500, body: { error: 'down' } }
      : damaged
        ? {
            body: { success: true, settings },
            breaksContract: 'a record without one of its fields',
          }
        : { body: { success: true, settings: { ...settingsRecord(), ...settings } } },
    'GET /users/tagged-locations': { body: { success: true, locations } },
  });
}

/**
 * The uploaded bodies in the order they were sent, so index 0 is the first since the request log
 * was last emptied.
 */
function uploads(): Record<string, unknown>[] {
  return backend.bodies('POST /users/settings') as Record<string, unknown>[];
}

/** What an upload sends for a phone that holds none of the values. */
const DEFAULT_UPLOAD = {
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
  anchorAlertEnabled: false,
  anchorDistanceThreshold: 1000,
};

describe('the upload', () => {
  test.each([
    {
      case: 'nothing stored: SMS and anchor off, the rest on',
      stored: {},
      sent: DEFAULT_UPLOAD,
    },
    {
      case: 'every switch flipped, threshold "2.5" as 2',
      stored: {
        fallDetectionEnabled: 'false',
        shakeDetectionEnabled: 'false',
        pushNotificationsEnabled: 'false',
        smsNotificationsEnabled: 'true',
        whatsappNotificationsEnabled: 'false',
        anchorAlertEnabled: 'true',
        anchorDistanceThreshold: '2.5',
      },
      sent: {
        fallDetectionEnabled: false,
        shakeDetectionEnabled: false,
        pushNotificationsEnabled: false,
        smsNotificationsEnabled: true,
        whatsappNotificationsEnabled: false,
        anchorAlertEnabled: true,
        anchorDistanceThreshold: 2,
      },
    },
    {
      case: 'damaged texts read as absent, threshold "0.5" as 1000',
      stored: {
        fallDetectionEnabled: 'yes',
        smsNotificationsEnabled: 'yes',
        anchorAlertEnabled: 'TRUE',
        anchorDistanceThreshold: '0.5',
      },
      sent: DEFAULT_UPLOAD,
    },
  ])('the upload sends the stored values: $case', async ({ stored, sent }) => {
    // No load is needed first: buildUpload reads the switches and the threshold from the store,
    // not from the held values.
    for (const [key, value] of Object.entries(stored)) device().store.set(key, value);
    await new EditableSettings().syncSettingsToServer();
    // The whole body is compared, so this also shows that a new instance sends no message, place
    // or shake count. In the damaged case "yes" leaves fall detection on, since only "false" turns
    // it off, but leaves SMS off, since only "true" turns it on.
    expect(uploads()).toEqual([{ ...sent, timeZone: PHONE_ZONE, syncSource: 'apk' }]);
  });

  // An unusable count is left out of the upload, although the same text reads as 2 on screen.
  // Sending that 2 would replace the server's count with a value the user never chose.
  test.each([
    [null, undefined],
    ['2', 2],
    ['1.5', 1],
    ['0', undefined],
    ['-1', undefined],
    ['many', undefined],
  ])('a stored shake count %p uploads as %p', async (text, sent) => {
    // For null the key stays absent; writing it would test the text "null" instead.
    if (text !== null) device().store.set(STORE_KEYS.shakeCount, text);
    await new EditableSettings().syncSettingsToServer();
    expect(uploads()[0].shakeCount).toBe(sent);
  });

  // The threshold is a required field of the upload, so text without a leading number is sent as
  // the default 1000 rather than left out. With a leading number the rest is dropped: "750 m"
  // gives 750.
  test.each([
    ['750 m', 750],
    ['abc', 1000],
    ['  2000.9', 2000],
  ])('a stored threshold %p uploads as %p', async (text, sent) => {
    device().store.set(STORE_KEYS.anchorDistanceThreshold, text);
    await new EditableSettings().syncSettingsToServer();
    expect(uploads()[0].anchorDistanceThreshold).toBe(sent);
  });

  test('after a successful load the upload carries the loaded message and place, in order', async () => {
    serveSettings(FULL_RECORD);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    await settings.syncSettingsToServer();
    // Comparing the key lists as arrays checks their order too. shakeCount is absent because a
    // server load does not write one to the store.
    expect(Object.keys(uploads()[0])).toEqual([
      'fallDetectionEnabled',
      'shakeDetectionEnabled',
      'pushNotificationsEnabled',
      'smsNotificationsEnabled',
      'whatsappNotificationsEnabled',
      'anchorAlertEnabled',
      'anchorDistanceThreshold',
      'anchorAlertMessage',
      'anchorLocationId',
      'syncSource',
      'timeZone',
    ]);
    // The two sources meet here: 2500 was mirrored as text and read back from the store, while the
    // message and the place come from the instance, as the load does not store them.
    expect(uploads()[0]).toMatchObject({
      anchorAlertMessage: FULL_RECORD.anchorAlertMessage,
      anchorLocationId: 7,
      anchorDistanceThreshold: 2500,
    });
  });

  test('a loaded record without message or place uploads the default message and null', async () => {
    // Both fields are optional to the load. The five switches are still there, so mirroring
    // succeeds and the load does not fall back to the store.
    const { anchorAlertMessage: _m, anchorLocationId: _l, ...rest } = FULL_RECORD;
    serveSettings(rest);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    await settings.syncSettingsToServer();
    // The place is sent as an explicit null, not left out: the load succeeded, so having no place
    // is something the phone knows.
    expect(uploads()[0]).toMatchObject({
      anchorAlertMessage: DEFAULT_ANCHOR_ALERT_MESSAGE,
      anchorLocationId: null,
    });
  });
});

describe('the message and place after a failed load', () => {
  test('are left out of uploads until each is known, so the backend keeps its own', async () => {
    serveSettings(null);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();

    // Saving an unrelated switch uploads the whole record, which is how unknown anchor values
    // could reach the server by accident.
    await settings.saveSettings(STORE_KEYS.pushNotificationsEnabled, false);
    expect(uploads()[0]).not.toHaveProperty('anchorAlertMessage');
    expect(uploads()[0]).not.toHaveProperty('anchorLocationId');
    expect(uploads()[0].pushNotificationsEnabled).toBe(false);

    // Setting the message marks only the message as known; the place has its own flag and stays
    // out of this upload.
    await settings.saveSettingToServer('anchorAlertMessage', 'Help, I was moved');
    expect(uploads()[1].anchorAlertMessage).toBe('Help, I was moved');
    expect(uploads()[1]).not.toHaveProperty('anchorLocationId');

    await settings.saveSettingToServer('anchorLocationId', 12);
    // The message saved one step earlier is still sent, because a known flag is not cleared again
    // during the life of the instance.
    expect(uploads()[2]).toMatchObject({
      anchorAlertMessage: 'Help, I was moved',
      anchorLocationId: 12,
    });
  });

  // The load applies the record to the held values before mirroring it. The missing switch fails
  // only the mirroring, by which time both anchor values are held and marked as known, and the
  // fallback to the store does not touch them.
  test('a reply lacking a switch still counts its message and place as loaded', async () => {
    const { smsNotificationsEnabled: _sms, ...rest } = FULL_RECORD;
    serveSettings(rest);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    await settings.syncSettingsToServer();
    expect(uploads()[0]).toMatchObject({
      anchorAlertMessage: FULL_RECORD.anchorAlertMessage,
      anchorLocationId: 7,
    });
  });
});

describe('the server load', () => {
  test('shows and mirrors the record, then loads the tagged places and local choices', async () => {
    // The count of 1 differs from the default 2, so finding it in the values below proves it was
    // read from the store.
    device().store.set(STORE_KEYS.shakeCount, '1');
    device().store.set(STORE_KEYS.showWhatsAppOnHome, 'true');
    const places = [placeRecord({ id: 7, name: 'Home', latitude: 1, longitude: 2 })];
    serveSettings(FULL_RECORD, places);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();

    expect(settings.values).toEqual({
      fallDetectionEnabled: false,
      shakeDetectionEnabled: true,
      shakeCount: 1,
      pushNotificationsEnabled: false,
      smsNotificationsEnabled: true,
      whatsappNotificationsEnabled: false,
      anchorAlertEnabled: true,
      anchorDistanceThreshold: 2500,
      anchorAlertMessage: FULL_RECORD.anchorAlertMessage,
      anchorLocationId: 7,
      taggedLocations: places,
      showWhatsAppOnHome: true,
    });
    // The mirror holds texts, so the booleans and the number are expected as strings.
    expect(device().store.dump()).toMatchObject({
      fallDetectionEnabled: 'false',
      shakeDetectionEnabled: 'true',
      pushNotificationsEnabled: 'false',
      smsNotificationsEnabled: 'true',
      whatsappNotificationsEnabled: 'false',
      anchorAlertEnabled: 'true',
      anchorDistanceThreshold: '2500',
    });
  });

  test.each([0, undefined])(
    'a threshold of %p reads as 1000 on screen and in the store',
    async (t) => {
      // 0 travels in a whole record and undefined in a damaged one. Neither fails the load, since
      // mirroring insists only on the five switches.
      serveSettings({ ...FULL_RECORD, anchorDistanceThreshold: t });
      const settings = new EditableSettings();
      await settings.syncSettingsFromServer();
      expect(settings.values.anchorDistanceThreshold).toBe(1000);
      // The mirror must hold the corrected number as well, because the next upload reads the
      // threshold from there.
      expect(device().store.get(STORE_KEYS.anchorDistanceThreshold)).toBe('1000');
    },
  );

  test('an empty message reads as the default message', async () => {
    serveSettings({ ...FULL_RECORD, anchorAlertMessage: '' });
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    expect(settings.values.anchorAlertMessage).toBe(DEFAULT_ANCHOR_ALERT_MESSAGE);
  });

  test('a reply lacking smsNotificationsEnabled fails the load and shows the stored switches', async () => {
    device().store.set(STORE_KEYS.smsNotificationsEnabled, 'true');
    device().store.set(STORE_KEYS.whatsappNotificationsEnabled, 'false');
    const { smsNotificationsEnabled: _sms, ...rest } = FULL_RECORD;
    serveSettings({ ...rest, fallDetectionEnabled: true });
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();

    // Mirroring throws at the missing switch, and the load catches that, logs it and reads the
    // store instead.
    expect(loggedTexts(logs.log)).toContain('Sync settings error:');
    // The switches before the missing one were mirrored; the rest keep their stored texts.
    expect(device().store.dump()).toMatchObject({
      fallDetectionEnabled: 'true',
      shakeDetectionEnabled: 'true',
      pushNotificationsEnabled: 'false',
      smsNotificationsEnabled: 'true',
      whatsappNotificationsEnabled: 'false',
    });
    // The anchor switch is mirrored after the five switches, so the throw came before its write.
    expect(device().store.get(STORE_KEYS.anchorAlertEnabled)).toBeNull();
    // A mix of two sources: the switches come from the store through the fallback, while the
    // threshold and the place are those of the record applied before the failure.
    expect(settings.values).toMatchObject({
      smsNotificationsEnabled: true,
      whatsappNotificationsEnabled: false,
      anchorDistanceThreshold: 2500,
      anchorLocationId: 7,
    });
    // The fallback path returns early, so the places are not requested after a failed load.
    expect(backend.calls()).not.toContain('GET /users/tagged-locations');
  });

  test('without a sign-in it reads the store and asks the server nothing', async () => {
    // Without a token the load goes straight to the store. The other load tests count on the fake
    // phone being signed in from the start.
    backend.freshPhone({ token: null });
    device().store.set(STORE_KEYS.pushNotificationsEnabled, 'false');
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    expect(backend.calls()).toEqual([]);
    expect(settings.values.pushNotificationsEnabled).toBe(false);
  });

  test('a server that cannot be reached leaves the anchor values at their initial ones', async () => {
    serveSettings(null);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    // The record is never applied, so the message stays the initial empty text and not the default
    // message, which only the reader of a record supplies.
    expect(settings.values).toMatchObject({
      anchorAlertEnabled: false,
      anchorDistanceThreshold: 1000,
      anchorAlertMessage: '',
      anchorLocationId: null,
    });
  });

  test('a failing tagged-locations request keeps the loaded settings', async () => {
    // Routed by hand because serveSettings always answers the places request with success.
    backend.route({
      'GET /users/settings': {
        body: { success: true, settings: { ...settingsRecord(), ...FULL_RECORD } },
      },
      'GET /users/tagged-locations': { status: 500, body: { error: 'down' } },
    });
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    expect(loggedTexts(logs.log)).toContain('Load tagged locations error:');
    // loadTaggedLocations catches its own failure. Had it reached the outer load, the switches
    // would have been read again from the store.
    expect(loggedTexts(logs.log)).not.toContain('Sync settings error:');
    expect(settings.values.anchorLocationId).toBe(7);
  });
});

describe('the local load', () => {
  test.each([
    [{}, { pushNotificationsEnabled: true, smsNotificationsEnabled: false, shakeCount: 2 }],
    [
      { smsNotificationsEnabled: 'true', pushNotificationsEnabled: 'false', shakeCount: '1' },
      { pushNotificationsEnabled: false, smsNotificationsEnabled: true, shakeCount: 1 },
    ],
    [{ shakeCount: '0' }, { shakeCount: 2 }],
    [{ shakeCount: 'many' }, { shakeCount: 2 }],
    [{ showWhatsAppOnHome: 'yes' }, { showWhatsAppOnHome: false }],
  ])('reads the stored %p as %p', async (stored, shown) => {
    // Each row lists only the values it is about; toMatchObject ignores the rest.
    for (const [key, value] of Object.entries(stored)) device().store.set(key, value);
    const settings = new EditableSettings();
    await settings.loadSettingsFromLocal();
    expect(settings.values).toMatchObject(shown);
  });

  test('a failing read keeps that value and still reads the others', async () => {
    device().store.set(STORE_KEYS.smsNotificationsEnabled, 'true');
    device().store.set(STORE_KEYS.fallDetectionEnabled, 'false');
    // The store holds "false" but cannot be read, so the true expected below is the initial value
    // left in place, not a stored one.
    device().store.fail('get', { key: STORE_KEYS.fallDetectionEnabled });
    const settings = new EditableSettings();
    await settings.loadSettingsFromLocal();
    expect(loggedTexts(logs.log)).toContain('Load local settings error:');
    expect(settings.values.fallDetectionEnabled).toBe(true);
    expect(settings.values.smsNotificationsEnabled).toBe(true);
  });
});

describe('saving one change', () => {
  async function loaded() {
    serveSettings(FULL_RECORD);
    const settings = new EditableSettings();
    await settings.syncSettingsFromServer();
    // Empties the log in place once the load is done, so that uploads() and its index 0 refer to
    // the save under test alone.
    backend.server().requests.length = 0;
    return settings;
  }

  test('a new message is held, stored and carried by the upload that follows', async () => {
    const settings = await loaded();
    await settings.saveSettingToServer('anchorAlertMessage', 'I left {location_name}');
    expect(settings.values.anchorAlertMessage).toBe('I left {location_name}');
    expect(device().store.get(STORE_KEYS.anchorAlertMessage)).toBe('I left {location_name}');
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].anchorAlertMessage).toBe('I left {location_name}');
  });

  test('a new threshold is stored before the upload reads it back', async () => {
    const settings = await loaded();
    // null means there is nothing to tell the user. If the upload were built before the store
    // write, it would still carry the loaded 2500.
    await expect(settings.saveSettingToServer('anchorDistanceThreshold', 5000)).resolves.toBeNull();
    expect(device().store.get(STORE_KEYS.anchorDistanceThreshold)).toBe('5000');
    expect(uploads()[0].anchorDistanceThreshold).toBe(5000);
  });

  test('a failed upload of an anchor setting gives the sync error to show and keeps the change', async () => {
    const settings = await loaded();
    // Routed after the load, so only the save meets the failing server.
    backend.route({ 'POST /users/settings': { status: 500, body: { error: 'down' } } });
    await expect(settings.saveSettingToServer('anchorAlertEnabled', false)).resolves.toEqual({
      title: 'Sync Error',
      text: 'Failed to sync settings to server. Changes saved locally.',
    });
    // The screen shows it: the service opens no dialog itself.
    expect(device().dialogs.history).toEqual([]);
    expect(loggedTexts(logs.log)).toContain('Save setting anchorAlertEnabled error:');
    // The store write comes before the upload and is not rolled back, which is what the notice
    // promises the user.
    expect(device().store.get(STORE_KEYS.anchorAlertEnabled)).toBe('false');
    expect(settings.values.anchorAlertEnabled).toBe(false);
  });

  test('a failed store write of an anchor setting gives the sync error and uploads nothing', async () => {
    const settings = await loaded();
    device().store.fail('set', { key: STORE_KEYS.anchorAlertMessage });
    const notice = await settings.saveSettingToServer('anchorAlertMessage', 'New');
    expect(notice?.title).toBe('Sync Error');
    // The write and the upload share one try block, so a failed write skips the upload.
    expect(uploads()).toEqual([]);
  });

  test('a failed upload of a switch is only logged', async () => {
    const settings = await loaded();
    backend.route({ 'POST /users/settings': { status: 500, body: { error: 'down' } } });
    await settings.saveSettings(STORE_KEYS.smsNotificationsEnabled, false);
    expect(device().dialogs.history).toEqual([]);
    // One failure gives two log lines: syncSettingsToServer logs and rethrows, then saveSettings
    // logs and swallows it, so the screen gets no notice.
    expect(loggedTexts(logs.log)).toEqual(
      expect.arrayContaining(['Sync to server error:', 'Save settings error:']),
    );
    expect(device().store.get(STORE_KEYS.smsNotificationsEnabled)).toBe('false');
    expect(settings.values.smsNotificationsEnabled).toBe(false);
  });

  test('the Home screen choice is stored on the phone alone', async () => {
    const settings = await loaded();
    await settings.saveLocalSetting('showWhatsAppOnHome', true);
    expect(settings.values.showWhatsAppOnHome).toBe(true);
    expect(device().store.get(STORE_KEYS.showWhatsAppOnHome)).toBe('true');
    expect(uploads()).toEqual([]);
  });

  test('a new shake count is stored and uploaded as a whole number after the place', async () => {
    const settings = await loaded();
    await settings.saveShakeCount(1);
    expect(settings.values.shakeCount).toBe(1);
    expect(device().store.get(STORE_KEYS.shakeCount)).toBe('1');
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].shakeCount).toBe(1);
    // timeZone is filtered out because it follows syncSource when the phone has a zone; the last
    // three keys are then the same either way.
    expect(
      Object.keys(uploads()[0])
        .filter((key) => key !== 'timeZone')
        .slice(-3),
    ).toEqual(['anchorLocationId', 'shakeCount', 'syncSource']);
  });

  test('a failed upload of the shake count gives the sync error and keeps the count', async () => {
    const settings = await loaded();
    backend.route({ 'POST /users/settings': { status: 500, body: { error: 'down' } } });
    const notice = await settings.saveShakeCount(1);
    expect(notice?.title).toBe('Sync Error');
    expect(loggedTexts(logs.log)).toContain('Save setting shakeCount error:');
    expect(device().store.get(STORE_KEYS.shakeCount)).toBe('1');
    expect(settings.values.shakeCount).toBe(1);
  });

  test('a switch change reaches the listeners before its save completes', async () => {
    const settings = await loaded();
    const seen: boolean[] = [];
    settings.subscribe((values) => seen.push(values.fallDetectionEnabled));
    // Deliberately not awaited: update runs before the first await inside saveSettings, so the
    // listener has been called by the time the promise is returned.
    const saving = settings.saveSettings(STORE_KEYS.fallDetectionEnabled, true);
    // A single entry also shows that subscribing does not itself call the listener, since the
    // loaded value was false.
    expect(seen).toEqual([true]);
    await saving;
    expect(uploads()[0].fallDetectionEnabled).toBe(true);
  });
});
