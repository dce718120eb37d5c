/*
 * Table tests for the pure text and parsing helpers of the Settings screen, run without drawing
 * it. The rows sit mostly on the edges where a helper changes its answer.
 */
import { config } from '../../config';
import {
  anchorPlaceText,
  customDistance,
  distanceText,
  serverEnvironment,
  shakeCountText,
} from './settingsTexts';

test.each([
  [10000, '10.0 km'],
  [1500, '1.5 km'],
  [1000, '1.0 km'],
  [2500, '2.5 km'],
  [999, '999 m'],
  [750.5, '750.5 m'],
  [500, '500 m'],
])('a threshold of %p m reads "%s"', (threshold, text) => {
  // 1000 is the first value shown in kilometres, while 999 stays in metres. Only kilometres are
  // rounded to one decimal, so 750.5 keeps its fraction.
  expect(distanceText(threshold)).toBe(text);
});

test.each([
  [1, 'Shake Count: 1 shake'],
  [2, 'Shake Count: 2 shakes'],
  [3, 'Shake Count: 3 shakes'],
])('a shake count of %p reads "%s"', (count, text) => {
  expect(shakeCountText(count)).toBe(text);
});

test.each([
  ['2000', 2000],
  ['2000abc', 2000],
  ['  750.5 m', 750.5],
  ['0', null],
  ['-5', null],
  ['abc', null],
  ['', null],
  ['Infinity', null],
  ['9007199254740991', 9007199254740991],
  ['1'.padEnd(22, '0'), null],
])('the typed distance %p reads as %p', (text, value) => {
  // `parseFloat` skips leading spaces and stops at the first character that cannot continue the
  // number. "abc" and "" give NaN, which fails both comparisons. 9007199254740991 is the largest
  // safe integer and still passes; 1 followed by 21 zeros does not.
  expect(customDistance(text)).toBe(value);
});

test('the anchor place is found by id whether it comes as text or number', () => {
  const places = [{ id: 7, name: 'Car park', latitude: 0, longitude: 0 }];
  expect(anchorPlaceText('7', places)).toBe('Car park');
  expect(anchorPlaceText(7, places)).toBe('Car park');
  expect(anchorPlaceText(8, places)).toBe('Not set');
  // Null means no place was chosen and has its own text, unlike id 8, which was chosen but is not
  // in the list.
  expect(anchorPlaceText(null, places)).toBe('Default: Parking');
});

test.each([
  [config.testServerUrl, 'test'],
  // Another port or path on the test server's host is still the test server.
  [config.testServerUrl.replace(':1000/api', ':8080/api'), 'test'],
  [config.liveServerUrl, 'live'],
  ['http://127.0.0.1:8104/api', 'live'],
])('the base URL %p is the %p server', (url, environment) => {
  // The last row matches neither configured address: whatever lacks the test server's host counts
  // as live.
  expect(serverEnvironment(url)).toBe(environment);
});
