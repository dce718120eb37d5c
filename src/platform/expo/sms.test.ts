/*
 * Runs the real `expoSms` against a mocked native sender and a mocked composer, and checks which
 * of the two a text takes and what result comes back. The tests steer it through shared switches:
 * whether the module is installed, whether it may send, its answers per recipient, the app state
 * and the build variable. `beforeEach` puts these back, so a test sets only what differs from a
 * phone that can send silently with the app in front.
 */
import * as SMS from 'expo-sms';
import { AppState, PermissionsAndroid } from 'react-native';

import type { SmsRecipientResult } from '../../../modules/vorta-native';

/**
 * The `mock` prefix is required: jest lifts `jest.mock` calls above the other code and lets their
 * factories refer only to outside variables named this way.
 */
const mockNative = {
  available: true,
  answers: [] as SmsRecipientResult[] | null,
  sendText: jest.fn(async (numbers: string[]): Promise<SmsRecipientResult[]> => {
    // With `answers` left null, every number is accepted; a test that needs a refusal sets the
    // list itself.
    return mockNative.answers ?? numbers.map((number) => ({ number, accepted: true, error: null }));
  }),
  offerComposer: jest.fn(async () => true),
};
let mockModuleInstalled = true;

jest.mock('../../../modules/vorta-native', () => ({
  VortaForegroundService: null,
  // A getter, so that each read of `VortaSms` looks at the switch again. A plain property would
  // fix the value when the factory runs, and a test could not remove the module later.
  get VortaSms() {
    return mockModuleInstalled
      ? {
          isAvailable: () => mockNative.available,
          sendText: mockNative.sendText,
          offerComposer: mockNative.offerComposer,
        }
      : null;
  },
}));
jest.mock('expo-sms', () => ({
  isAvailableAsync: jest.fn(async () => true),
  sendSMSAsync: jest.fn(async () => ({ result: 'cancelled' })),
}));

/**
 * Loads the real sender, whose own imports still resolve to the mocks above.
 */
const { expoSms } = jest.requireActual<typeof import('./sms')>('./sms');
const composer = SMS.sendSMSAsync as jest.Mock;
const numbers = ['+27825551234', '+27825559876'];

/** The phone's AppState holds the state as a text (the jest stand-in has a function there). */
function appIs(state: 'active' | 'background') {
  // Must stay configurable, or the next test could not define the property again.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  mockModuleInstalled = true;
  mockNative.available = true;
  mockNative.answers = null;
  // `mockClear` forgets the calls but keeps the implementation, so the default answers still hold
  // in the next test.
  mockNative.sendText.mockClear();
  composer.mockClear();
  mockNative.offerComposer.mockClear();
  appIs('active');
  // Unset means silent texts are on, since only the text "false" turns them off.
  delete process.env.EXPO_PUBLIC_SILENT_SMS;
});

describe('sending an SOS text on the phone', () => {
  test('goes out without the composer when the native sender may send, and says sent', async () => {
    expect(await expoSms.send(numbers, 'SOS')).toEqual({ result: 'sent' });
    expect(mockNative.sendText).toHaveBeenCalledWith(numbers, 'SOS');
    expect(composer).not.toHaveBeenCalled();
    expect(await expoSms.isAvailable()).toBe(true);
  });

  test('reports failed when the phone refused the text for one recipient', async () => {
    // One refusal out of two makes the whole send "failed", although the first number was
    // accepted. The composer stays closed, so that number is not offered the text twice.
    mockNative.answers = [
      { number: numbers[0], accepted: true, error: null },
      { number: numbers[1], accepted: false, error: 'SMS refused by the phone (code 1)' },
    ];
    expect(await expoSms.send(numbers, 'SOS')).toEqual({ result: 'failed' });
    expect(composer).not.toHaveBeenCalled();
  });

  test.each([
    ['the module is missing', () => (mockModuleInstalled = false)],
    ['the SMS permission is not granted', () => (mockNative.available = false)],
    ['the build turns silent texts off', () => (process.env.EXPO_PUBLIC_SILENT_SMS = 'false')],
  ])('opens the composer when %s, and tells a cancelled composer apart', async (_case, arrange) => {
    arrange();
    // "cancelled" is the mocked composer's default answer, passed through unchanged.
    expect(await expoSms.send(numbers, 'SOS')).toEqual({ result: 'cancelled' });
    expect(composer).toHaveBeenCalledWith(numbers, 'SOS');
    expect(mockNative.sendText).not.toHaveBeenCalled();
  });

  test('an answer the composer cannot know stays unknown', async () => {
    composer.mockResolvedValueOnce({ result: 'unknown' });
    mockModuleInstalled = false;
    expect(await expoSms.send(numbers, 'SOS')).toEqual({ result: 'unknown' });
  });
});

describe('an SOS text through the composer with the app not in front', () => {
  test('never opens the composer: it answers failed and a notification offers to open it', async () => {
    // The module is still installed and only its permission is lacking, so the send falls to the
    // composer path while `offerComposer` can still be reached.
    mockNative.available = false;
    appIs('background');
    expect(await expoSms.send(numbers, 'SOS')).toEqual({ result: 'failed' });
    expect(composer).not.toHaveBeenCalled();
    expect(mockNative.offerComposer).toHaveBeenCalledWith(
      numbers,
      'SOS',
      'SOS text not sent — tap to send it',
      expect.stringContaining('press Send'),
    );
  });

  test('the silent sender still sends from the background', async () => {
    // The app state matters only on the composer path; the native sender is tried first and never
    // looks at it.
    appIs('background');
    expect(await expoSms.send(numbers, 'SOS')).toEqual({ result: 'sent' });
    expect(mockNative.offerComposer).not.toHaveBeenCalled();
  });
});

describe('preparing the SMS permission at start-up', () => {
  const request = jest.spyOn(PermissionsAndroid, 'request');
  // The spy is shared by the whole block, so its calls are dropped before each test, and it
  // answers "granted" without reaching the real prompt.
  beforeEach(() => request.mockReset().mockResolvedValue('granted'));

  test('asks for the permission only when the silent sender lacks it', async () => {
    mockNative.available = false;
    await expoSms.prepare?.();
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.SEND_SMS);
  });

  // Each case meets a different early exit in `prepare`: a sender that already works, no module to
  // use the permission, or a build that does not send silently.
  test.each([
    ['already granted', () => undefined],
    ['without the module', () => (mockModuleInstalled = false)],
    ['with silent texts off', () => (process.env.EXPO_PUBLIC_SILENT_SMS = 'false')],
  ])('asks nothing when %s', async (_case, arrange) => {
    arrange();
    await expoSms.prepare?.();
    expect(request).not.toHaveBeenCalled();
  });
});
