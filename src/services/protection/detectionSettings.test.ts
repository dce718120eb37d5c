/*
 * Feeds pairs of server record and phone mirror to detectionFromRecord and compares the merged
 * settings, with no storage or network involved. Each field is resolved on its own.
 */
import { detectionFromRecord, type StoredDetectionTexts } from './detectionSettings';

const NOTHING_STORED: StoredDetectionTexts = {
  fallDetectionEnabled: null,
  shakeDetectionEnabled: null,
  shakeCount: null,
};

// A false in the record is a real answer and beats a stored 'true'. A count of 0 is not: it falls
// through to the phone's text, and 'many' has no leading number, so the default 2 remains.
test.each([
  {
    case: 'the record wins over the phone',
    record: { fallDetectionEnabled: false, shakeDetectionEnabled: true, shakeCount: 3 },
    stored: { fallDetectionEnabled: 'true', shakeDetectionEnabled: 'false', shakeCount: '5' },
    expected: { fallDetectionEnabled: false, shakeDetectionEnabled: true, shakeCount: 3 },
  },
  {
    case: 'fields the record lacks come from the phone',
    record: {},
    stored: { fallDetectionEnabled: 'true', shakeDetectionEnabled: 'false', shakeCount: '4' },
    expected: { fallDetectionEnabled: true, shakeDetectionEnabled: false, shakeCount: 4 },
  },
  {
    case: 'nothing anywhere: both off, 2 shakes',
    record: {},
    stored: NOTHING_STORED,
    expected: { fallDetectionEnabled: false, shakeDetectionEnabled: false, shakeCount: 2 },
  },
  {
    case: 'a zero count on the server and a damaged one on the phone give 2',
    record: { shakeCount: 0 },
    stored: { ...NOTHING_STORED, shakeCount: 'many' },
    expected: { fallDetectionEnabled: false, shakeDetectionEnabled: false, shakeCount: 2 },
  },
])('$case', ({ record, stored, expected }) => {
  expect(detectionFromRecord(record, stored)).toEqual(expected);
});
