/*
 * Checks the clock texts and the elapsed-time arithmetic at their edges: minutes past 99,
 * fractions of a second, unusable countdowns and a clock set back.
 */
import { elapsedSeconds, formatCountdown, formatMinutesSeconds } from './sosTimes';

test.each([
  [0, '00:00'],
  [59, '00:59'],
  [65, '01:05'],
  [2 * 3600 + 5, '120:05'],
  [12.9, '00:12'],
])('%p seconds read "%s"', (seconds, shown) => {
  expect(formatMinutesSeconds(seconds)).toBe(shown);
});

test.each([
  [-3, '00:00'],
  [null, '00:00'],
  [undefined, '00:00'],
  ['90', '00:00'],
  [Number.NaN, '00:00'],
  [90, '01:30'],
])('a countdown of %p reads "%s"', (remaining, shown) => {
  expect(formatCountdown(remaining)).toBe(shown);
});

test('elapsed seconds round down and never go below 0 when the clock steps back', () => {
  // 2999 ms is not yet three seconds, so it counts as 2.
  expect(elapsedSeconds(1000, 3999)).toBe(2);
  expect(elapsedSeconds(5000, 4000)).toBe(0);
});
