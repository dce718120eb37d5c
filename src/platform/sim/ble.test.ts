/*
 * Pins down the simulated Bluetooth central's strict rules: the scan quota, what counts as a
 * disconnect event, and which kind of write each Alert Level place takes. Each test builds a fresh
 * central with one tag and collects its events, while scan timers and quota window follow the
 * clock the tests advance.
 */
import { useFakeClock } from '../../testing/backgroundTestKit';
import { SCAN_QUOTA, SimBle } from './ble';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

function central() {
  const ble = new SimBle();
  const tag = ble.addTag({ ringTargets: ['1802/2a06', '1803/2a06'] });
  const heard: string[] = [];
  const lost: string[] = [];
  let stops = 0;
  ble.port.onDiscover((report) => heard.push(report.id));
  ble.port.onDisconnect((event) => lost.push(event.peripheral));
  ble.port.onStopScan(() => (stops += 1));
  // A function, because a destructured number would stay at 0; the arrays are filled in place and
  // need no such step.
  return { ble, tag, heard, lost, stops: () => stops };
}

const scanFor = (ble: SimBle, seconds: number) =>
  ble.port.scan({ serviceUUIDs: [], seconds, allowDuplicates: true });

describe('the scan quota', () => {
  test('the sixth scan started within 30 s finds nothing, without an error, and still ends', async () => {
    const { ble, heard, stops } = central();
    // Five scans start at 0, 3, 6, 9 and 12 s, all inside the 30 s window. Each reports at 0.2 s
    // and 1.2 s and ends at 2 s, before the next begins.
    for (let n = 1; n <= SCAN_QUOTA.starts; n += 1) {
      heard.length = 0;
      await scanFor(ble, 2);
      await jest.advanceTimersByTimeAsync(3000);
      expect(heard.length).toBeGreaterThan(0);
    }
    heard.length = 0;
    await expect(scanFor(ble, 2)).resolves.toBeUndefined();
    expect(ble.isScanThrottled).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(heard).toEqual([]);
    expect(stops()).toBe(6);
    expect(ble.throttledScans).toBe(1);
  });

  test('every start counts: scanning every 3 s finds nothing from the sixth on, and waiting 30 s clears it', async () => {
    const { ble, heard } = central();
    const found: number[] = [];
    for (let n = 1; n <= 12; n += 1) {
      heard.length = 0;
      await scanFor(ble, 2);
      await jest.advanceTimersByTimeAsync(3000);
      found.push(heard.length);
    }
    expect(found.slice(0, 5).every((count) => count > 0)).toBe(true);
    // At the twelfth start (33 s) those at 0 and 3 s have left the window, but nine remain,
    // silenced ones included. That is still over the limit of five, so scanning at this pace never
    // recovers.
    expect(found.slice(5)).toEqual([0, 0, 0, 0, 0, 0, 0]);

    await jest.advanceTimersByTimeAsync(SCAN_QUOTA.windowMs);
    heard.length = 0;
    await scanFor(ble, 2);
    await jest.advanceTimersByTimeAsync(3000);
    expect(heard.length).toBeGreaterThan(0);
  });

  test('a scan of 0 seconds reports for as long as it runs, and stops when told', async () => {
    const { ble, heard, stops } = central();
    await scanFor(ble, 0);
    await jest.advanceTimersByTimeAsync(120000);
    expect(heard.length).toBeGreaterThanOrEqual(100);
    expect(stops()).toBe(0);
    await ble.port.stopScan();
    const before = heard.length;
    await jest.advanceTimersByTimeAsync(10000);
    expect(heard.length).toBe(before);
    expect(stops()).toBe(1);
  });
});

describe('connecting', () => {
  test.each([
    ['out of range', (ble: SimBle, id: string) => ble.setInRange(id, false)],
    ['not connectable', (ble: SimBle, id: string) => (ble.get(id).connectable = false)],
  ])('a failed connect to a device %s is also a disconnect event', async (_, spoil) => {
    const { ble, tag, lost } = central();
    spoil(ble, tag);
    await expect(ble.port.connect(tag)).rejects.toThrow(/Could not connect/);
    // The single event comes from the refused connect: the tag had no link yet, so carrying it out
    // of range emitted nothing.
    expect(lost).toEqual([tag]);
  });

  test('a disconnect the app asks for is not reported', async () => {
    const { ble, tag, lost } = central();
    await ble.port.connect(tag);
    await ble.port.disconnect(tag);
    expect(lost).toEqual([]);
  });
});

describe('writing the Alert Level', () => {
  test('the Immediate Alert level takes writes without response only; Link Loss with response only', async () => {
    const { ble, tag } = central();
    await ble.port.connect(tag);
    await expect(ble.port.write(tag, '1802', '2A06', [2])).rejects.toThrow(/without response/);
    // The kind of write is checked before the level is stored, so a refused write leaves it at 0.
    expect(ble.get(tag).alertLevel).toBe(0);
    await ble.port.writeWithoutResponse(tag, '1802', '2A06', [2]);
    expect(ble.get(tag).alertLevel).toBe(2);
    await expect(ble.port.writeWithoutResponse(tag, '1803', '2A06', [0])).rejects.toThrow(
      /with response only/,
    );
    await ble.port.write(tag, '1803', '2A06', [0]);
    // Both places set the same alertLevel, so this 0 replaces the 2 written through the Immediate
    // Alert place.
    expect(ble.get(tag).alertLevel).toBe(0);
  });
});
