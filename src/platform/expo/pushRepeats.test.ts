/*
 * Checks that the filter lets a delivery key through once, lets data without a usable key through
 * every time, and forgets old keys.
 */
import { createPushRepeatFilter } from './pushRepeats';

test('a push whose delivery key was shown already is not shown again; others always are', () => {
  const firstShowing = createPushRepeatFilter();
  expect(firstShowing({ messageKey: 'sos:1:sms' })).toBe(true);
  expect(firstShowing({ messageKey: 'sos:1:sms' })).toBe(false);
  expect(firstShowing({ messageKey: 'sos:2:sms' })).toBe(true);
  for (const data of [undefined, null, {}, { messageKey: '' }, { messageKey: 7 }]) {
    expect(firstShowing(data)).toBe(true);
    expect(firstShowing(data)).toBe(true);
  }
  // Bounded: a key long past is forgotten, a recent one is not.
  for (let i = 0; i < 300; i += 1) firstShowing({ messageKey: `k${i}` });
  // The filter keeps 200 keys: after k0 to k299 only k100 to k299 remain, so "sos:1:sms" counts as
  // new.
  expect(firstShowing({ messageKey: 'sos:1:sms' })).toBe(true);
  expect(firstShowing({ messageKey: 'k299' })).toBe(false);
});
