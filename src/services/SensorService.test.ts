/*
 * Feeds accelerometer samples to a simulated phone on a fake clock and checks when the fall and
 * shake detectors raise their callbacks. SensorService keeps its state in static fields, so each
 * case starts with a new simulated phone, a stop of both detectors and a reset of the fall state.
 * A typical case starts a detector, plays pairs of time and magnitude, then counts callbacks,
 * listeners or vibrations. The detectors judge gaps by Date.now(), which the fake clock drives, so
 * limits such as 1000 ms are tested to the millisecond.
 */
import type { SimDevice } from '../platform/sim';
import { sampleOf } from '../platform/sim';
import { installSimPhone } from '../platform/sim/testing';
import { SensorService } from './SensorService';

/**
 * Replaced before each test. Helpers read it when they are called, so they reach the phone of the
 * running test.
 */
let device: SimDevice;
let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-01T10:00:00.000Z') });
  device = installSimPhone();
  // Subscriptions and callbacks are static and would carry over from an earlier test; this drops
  // them and zeroes the shake count.
  SensorService.stopAll();
  // Fall state outlives a stop by design; each case starts from a phone at rest.
  SensorService.isFreeFalling = false;
  SensorService.lastFreeFallTime = 0;
  // The service logs each shake and each callback failure. The spy keeps that out of the test
  // output and lets cases assert on it.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Has to be a spy as well, because one case asserts that no warning was given.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // A case that failed halfway may have left its listeners running.
  SensorService.stopAll();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Plays magnitudes at the given offsets (ms from the first sample) on the fake clock. */
function play(samples: [number, number][]): void {
  // Offsets start again at 0 in each call, while the fake clock keeps its time. A second play([[0,
  // 3]]) therefore emits at the moment where the first one ended.
  let clock = 0;
  for (const [at, magnitude] of samples) {
    // The clock moves before the sample goes out, so the handler sees the right Date.now().
    // Offsets must ascend: [0, 0.1], [500, 3] advances by 0, then by 500.
    jest.advanceTimersByTime(at - clock);
    clock = at;
    device.sensors.emit(sampleOf(magnitude));
  }
}

test('start-up sets both sensors to a sample every 100 ms', async () => {
  await SensorService.initialize();
  expect(device.sensors.accelerometerInterval).toBe(100);
  expect(device.sensors.gyroscopeInterval).toBe(100);
});

// No single axis would do here. 0.1 on each axis gives √0.03 ≈ 0.17, below the free-fall limit of
// 0.3; 1.5 on each gives √6.75 ≈ 2.6, above the impact limit of 2.5, though 1.5 alone is not.
test('magnitude counts all three axes', () => {
  const onFall = jest.fn();
  SensorService.startFallDetection(onFall);
  device.sensors.emit({ x: 0.1, y: 0.1, z: 0.1 });
  device.sensors.emit({ x: 1.5, y: 1.5, z: 1.5 }); // 2.6 g: an impact
  expect(onFall).toHaveBeenCalledTimes(1);
});

describe('fall detection', () => {
  // Each row holds a name, the expected number of falls and the samples. Both magnitude limits are
  // strict, so 0.3 is no free fall and 2.5 no impact, while the window includes its 1000th
  // millisecond. In the long fall the window runs from the sample at 1600, so the impact at 2500
  // is only 900 ms late. Ordinary movement between the limits leaves the free fall standing.
  test.each<[string, number, [number, number][]]>([
    [
      'free fall, then an impact 500 ms later',
      1,
      [
        [0, 0.1],
        [500, 3],
      ],
    ],
    [
      'an impact exactly 1000 ms after the free fall',
      1,
      [
        [0, 0.1],
        [1000, 3],
      ],
    ],
    [
      'an impact 1100 ms after the free fall',
      0,
      [
        [0, 0.1],
        [1100, 3],
      ],
    ],
    [
      'a magnitude of exactly 0.3, then an impact',
      0,
      [
        [0, 0.3],
        [100, 3],
      ],
    ],
    [
      'free fall, then exactly 2.5',
      0,
      [
        [0, 0.1],
        [100, 2.5],
      ],
    ],
    [
      'an impact with no free fall before it',
      0,
      [
        [0, 1],
        [100, 4],
      ],
    ],
    [
      'a long fall, renewing the window, then an impact',
      1,
      [
        [0, 0.1],
        [800, 0.2],
        [1600, 0.1],
        [2500, 3],
      ],
    ],
    [
      'free fall, ordinary movement, then an impact',
      1,
      [
        [0, 0.1],
        [300, 1.2],
        [600, 2.4],
        [900, 3],
      ],
    ],
    [
      'free fall, an impact, a second impact',
      1,
      [
        [0, 0.1],
        [100, 3],
        [200, 3],
      ],
    ],
  ])('%s: %i fall(s)', (_name, falls, samples) => {
    const onFall = jest.fn();
    SensorService.startFallDetection(onFall);
    play(samples);
    expect(onFall).toHaveBeenCalledTimes(falls);
  });

  test('dropping the sim phone is one fall', async () => {
    const onFall = jest.fn();
    SensorService.startFallDetection(onFall);
    // Not awaited yet: the clock stands still until the next line moves it, so awaiting a drop
    // that waits on a timer would never end.
    const drop = device.sensors.fall();
    await jest.advanceTimersByTimeAsync(500);
    await drop;
    expect(onFall).toHaveBeenCalledTimes(1);
  });

  test('a late impact clears the free fall, so a second impact right after is no fall', () => {
    const onFall = jest.fn();
    SensorService.startFallDetection(onFall);
    play([
      [0, 0.1],
      [1100, 3],
    ]);
    // The sample at 1100 ms is past the window, so it clears the flag instead of raising a fall.
    expect(SensorService.isFreeFalling).toBe(false);
    play([[0, 3]]);
    expect(onFall).not.toHaveBeenCalled();
  });

  test('a free fall survives a stop and a restart of fall detection', () => {
    const onFall = jest.fn();
    SensorService.startFallDetection(() => {});
    play([[0, 0.1]]);
    // The restart swaps listener and callback but leaves isFreeFalling and its time alone, so the
    // new callback gets a fall whose first half the old listener saw.
    SensorService.restartFallDetection(onFall);
    play([[300, 3]]);
    expect(onFall).toHaveBeenCalledTimes(1);
  });

  test('starting again replaces the listener and the callback', () => {
    const first = jest.fn();
    const second = jest.fn();
    SensorService.startFallDetection(first);
    SensorService.startFallDetection(second);
    // A start removes the previous subscription first. With two listeners, one sample would be
    // handled twice.
    expect(device.sensors.listenerCount).toBe(1);
    play([
      [0, 0.1],
      [100, 3],
    ]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a failing fall callback is logged and detection goes on', () => {
    // The detector clears the free fall before it runs the callback, so a throw leaves no stale
    // state and the second fall, at 200 and 300 ms, is found as usual.
    const onFall = jest.fn(() => {
      throw new Error('dialog failed');
    });
    SensorService.startFallDetection(onFall);
    play([
      [0, 0.1],
      [100, 3],
      [200, 0.1],
      [300, 3],
    ]);
    expect(onFall).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('Fall detection callback error:', 'dialog failed');
  });
});

describe('shake detection', () => {
  // The last two numbers are the expected callbacks and the shakeCount left afterwards. Two shakes
  // 1000 ms apart are still one burst; at 1200 ms the count drops to 0 and the new shake makes it
  // 1. A raised callback also zeroes the count, so with 3 required the fourth shake leaves 1.
  test.each<[string, number, [number, number][], number, number]>([
    ['required 1: the first strong sample', 1, [[0, 2]], 1, 0],
    ['required 1: exactly 1.5 is no shake', 1, [[0, 1.5]], 0, 0],
    [
      'required 2: two shakes 100 ms apart',
      2,
      [
        [0, 2],
        [100, 2],
      ],
      1,
      0,
    ],
    [
      'required 2: two shakes exactly 1000 ms apart',
      2,
      [
        [0, 2],
        [1000, 2],
      ],
      1,
      0,
    ],
    [
      'required 2: two shakes 1200 ms apart start a new burst',
      2,
      [
        [0, 2],
        [1200, 2],
      ],
      0,
      1,
    ],
    [
      'required 2: a quiet sample after 1100 ms resets the count',
      2,
      [
        [0, 2],
        [1100, 1],
      ],
      0,
      0,
    ],
    [
      'required 2: a quiet sample within the burst keeps it',
      2,
      [
        [0, 2],
        [500, 1],
        [900, 2],
      ],
      1,
      0,
    ],
    [
      'required 2: a third shake right after the callback counts from 0',
      2,
      [
        [0, 2],
        [100, 2],
        [200, 2],
      ],
      1,
      1,
    ],
    [
      'required 3: four shakes',
      3,
      [
        [0, 2],
        [100, 2],
        [200, 2],
        [300, 2],
      ],
      1,
      1,
    ],
  ])('%s', (_name, required, samples, calls, countAfter) => {
    const onShake = jest.fn();
    SensorService.startShakeDetection(onShake, required);
    play(samples);
    expect(onShake).toHaveBeenCalledTimes(calls);
    expect(SensorService.shakeCount).toBe(countAfter);
  });

  test('vibrates 100 ms for every shake sample', () => {
    // With 5 required the three shakes never raise the callback, which shows that vibration
    // depends on the sample and not on the count.
    SensorService.startShakeDetection(() => {}, 5);
    play([
      [0, 2],
      [100, 1],
      [200, 2],
      [300, 2],
    ]);
    expect(device.vibration.log).toEqual([100, 100, 100]);
  });

  test('a higher threshold ignores what the default would count', () => {
    const onShake = jest.fn();
    SensorService.startShakeDetection(onShake, 1, 2.5);
    // The limit is strict here too: 2.5 against a threshold of 2.5 does not count, 2.6 does.
    play([
      [0, 2],
      [100, 2.5],
    ]);
    expect(onShake).not.toHaveBeenCalled();
    play([[0, 2.6]]);
    expect(onShake).toHaveBeenCalledTimes(1);
  });

  test('one shake of the sim phone raises the callback when two are required', async () => {
    const onShake = jest.fn();
    SensorService.startShakeDetection(onShake, 2);
    const shaking = device.sensors.shake();
    await jest.advanceTimersByTimeAsync(300);
    await shaking;
    expect(onShake).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Starting shake detection: requiredShakes=2, threshold=1.5');
  });

  // The two failures take different ways out: a throw is caught around the call, a rejection by a
  // handler attached to the returned promise.
  test.each([
    [
      'throws',
      () => {
        throw new Error('SOS failed');
      },
    ],
    [
      'rejects with a failed request that carries its headers',
      () =>
        Promise.reject(
          Object.assign(new Error('SOS failed'), {
            config: { headers: { Authorization: 'Bearer secret-token' } },
          }),
        ),
    ],
  ])('a shake callback that %s is logged and detection goes on', async (_name, failing) => {
    const onShake = jest.fn(failing);
    SensorService.startShakeDetection(onShake, 1);
    play([
      [0, 2],
      [500, 2],
    ]);
    // The rejection handler runs as a microtask; this lets it log before the assertions.
    await Promise.resolve();
    expect(onShake).toHaveBeenCalledTimes(2);
    // The message alone: never the error object with the request's bearer token.
    expect(log).toHaveBeenCalledWith('Shake callback error:', 'SOS failed');
    // The config property is enumerable, so a logged error object would show its token in this
    // JSON.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    expect(device.sensors.listenerCount).toBe(1);
  });

  test('starting again resets the count and replaces the listener', () => {
    const onShake = jest.fn();
    SensorService.startShakeDetection(() => {}, 2);
    play([[0, 2]]);
    SensorService.startShakeDetection(onShake, 2);
    expect(SensorService.shakeCount).toBe(0);
    expect(device.sensors.listenerCount).toBe(1);
    // The first shake counted 1 of 2. Had the restart kept that count, this one would make 2 and
    // raise the callback.
    play([[100, 2]]);
    expect(onShake).not.toHaveBeenCalled();
  });
});

describe('the two detectors', () => {
  test('are independent: stopping shake detection leaves fall detection running', () => {
    const onFall = jest.fn();
    const onShake = jest.fn();
    SensorService.startFallDetection(onFall);
    SensorService.startShakeDetection(onShake, 2);
    expect(device.sensors.listenerCount).toBe(2);

    SensorService.stopShakeDetection();
    expect(device.sensors.listenerCount).toBe(1);
    // Both samples of 3 also exceed the shake threshold of 1.5, so a shake detector still
    // listening would reach its 2 and call onShake.
    play([
      [0, 0.1],
      [100, 3],
      [200, 3],
    ]);
    expect(onFall).toHaveBeenCalledTimes(1);
    expect(onShake).not.toHaveBeenCalled();

    SensorService.stopFallDetection();
    expect(device.sensors.listenerCount).toBe(0);
  });

  test('are independent: stopping fall detection keeps the shake count', () => {
    const onShake = jest.fn();
    SensorService.startFallDetection(() => {});
    SensorService.startShakeDetection(onShake, 2);
    play([[0, 2]]);
    // The count stands at 1 here and must survive, so that the shake 100 ms later makes 2.
    SensorService.stopFallDetection();
    play([[100, 2]]);
    expect(onShake).toHaveBeenCalledTimes(1);
  });

  test('a sample that arrives as shake detection stops is not counted as a shake', () => {
    // The fall listener comes first, so its callback stops shake detection while the phone is
    // still delivering the impact to the shake listener.
    SensorService.startFallDetection(() => SensorService.stopShakeDetection());
    // With 1 required, a single sample slipping through would vibrate and then warn about the
    // missing callback; the two assertions below rule out both.
    SensorService.startShakeDetection(() => {}, 1);
    play([
      [0, 0.1],
      [100, 3],
    ]);
    expect(device.vibration.log).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('stopAll removes both listeners and clears both callbacks', () => {
    SensorService.startFallDetection(() => {});
    SensorService.startShakeDetection(() => {});
    SensorService.stopAll();
    expect(device.sensors.listenerCount).toBe(0);
    expect(SensorService.fallDetectionCallback).toBeNull();
    expect(SensorService.shakeCallback).toBeNull();
  });
});
