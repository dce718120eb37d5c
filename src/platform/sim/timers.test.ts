/*
 * Checks that switching off the simulated timers empties two phones at once and leaves them
 * usable. The fake clock goes in before a timer is set, so minutes pass instantly, and real timers
 * return after each test.
 */
import { createSimPlatform } from '.';
import { switchOffSimTimers } from './testing';

const MINUTE = 60_000;

afterEach(() => jest.useRealTimers());

describe("switching off the simulated phones' timers", () => {
  test('clears every phone’s timeouts and intervals; a phone sets new ones afterwards', () => {
    jest.useFakeTimers();
    const phones = [createSimPlatform(), createSimPlatform()];
    const fired: string[] = [];
    phones.forEach(({ platform }, i) => {
      platform.timers.setTimeout(() => fired.push(`timeout ${i}`), MINUTE);
      platform.timers.setInterval(() => fired.push(`interval ${i}`), MINUTE);
    });
    // One already fired and cleared: the phone still has its interval.
    const done = phones[0].platform.timers.setTimeout(() => fired.push('early'), 10);
    jest.advanceTimersByTime(10);
    phones[0].platform.timers.clear(done);

    switchOffSimTimers();
    // An interval that had survived would fire ten times here.
    jest.advanceTimersByTime(10 * MINUTE);
    expect(fired).toEqual(['early']);
    expect(phones.map(({ device }) => device.timers.count)).toEqual([0, 0]);

    // Setting a timer registers the phone again after the switch-off removed it.
    phones[1].platform.timers.setTimeout(() => fired.push('after'), MINUTE);
    jest.advanceTimersByTime(MINUTE);
    expect(fired).toEqual(['early', 'after']);
  });
});
