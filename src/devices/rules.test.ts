/*
 * Pins the button screen's rules with tables of input and expected result: reading an address from
 * scanned text, cycling press modes, merging and ordering discovered devices, and classing signal
 * strength. The functions under test work on plain values, so nothing is mocked. Where devices are
 * needed, one small builder makes the reports.
 */
import type { BleDeviceReport } from '../platform';
import {
  extractMac,
  findProximity,
  isTargetDevice,
  mergeDiscovered,
  nextPressMode,
  pressesNeeded,
  pressModeLabel,
  sortDiscovered,
  statusAfterScan,
} from './rules';

/**
 * The name defaults to null, which a merge treats as a real value; only undefined counts as
 * lacking.
 */
const device = (id: string, rssi: number, name: string | null = null): BleDeviceReport => ({
  id,
  name,
  rssi,
  advertising: { serviceData: {}, serviceUUIDs: [] },
});

describe('the QR target', () => {
  test.each([
    ['twelve bare digits become colon pairs, upper case', 'mac 0a1b2c3d4e5f', '0A:1B:2C:3D:4E:5F'],
    ['hyphens become colons', '0A-1B-2C-3D-4E-5F', '0A:1B:2C:3D:4E:5F'],
    ['separators may be mixed', 'id:aa:bb-cc:dd-ee:ff;', 'AA:BB:CC:DD:EE:FF'],
    ['surrounding blanks are trimmed', '  \nAABBCCDDEEFF \t', 'AA:BB:CC:DD:EE:FF'],
    // The separated form is looked for first, even after a bare run of twelve digits.
    ['separated pairs before bare digits', '112233445566 AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['five pairs are not an address', 'AA:BB:CC:DD:EE', null],
    ['eleven digits are not an address', 'AABBCCDDEEF', null],
    ['plain text has none', 'https://example.com/button', null],
    ['nothing at all', '', null],
  ])('%s', (_name, text, expected) => {
    // In the first row the blank after "mac" ends that run of hexadecimal digits, so the bare
    // pattern matches exactly the twelve digits that follow.
    expect(extractMac(text)).toBe(expected);
  });

  test.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF', true],
    ['AA:BB:CC:DD:EE:FF', 'aa:bb:cc:dd:ee:ff', true],
    ['AA:BB:CC:DD:EE:00', 'AA:BB:CC:DD:EE:FF', false],
    ['AA:BB:CC:DD:EE:FF', null, false],
    ['AA:BB:CC:DD:EE:FF', '', false],
  ])('device %s is the target %p: %p', (id, target, expected) => {
    // Both addresses are brought to upper case with colons before comparing. A null or empty
    // target returns false before that step.
    expect(isTargetDevice({ id }, target)).toBe(expected);
  });
});

describe('press modes', () => {
  test.each([
    ['single', 1, '1× Press', 'double'],
    ['double', 2, '2× Press', 'triple'],
    ['triple', 3, '3× Press', 'single'],
    // An unknown stored mode is the safest one, and the next tap starts the cycle again.
    ['quadruple', 3, '3× Press', 'single'],
    ['', 3, '3× Press', 'single'],
  ])('"%s" needs %p presses, reads %p and cycles to %p', (mode, needed, label, next) => {
    // For "quadruple" the first two functions fall back to "triple", while the cycle tests the raw
    // text and ends at its final "single" return.
    expect([pressesNeeded(mode), pressModeLabel(mode), nextPressMode(mode)]).toEqual([
      needed,
      label,
      next,
    ]);
  });
});

describe('the discovered list', () => {
  test('a report merges into the entry of exactly its identifier, keeping what it lacks', () => {
    const first = { ...device('AA:BB', -70, 'Button'), extra: 1 } as BleDeviceReport;
    let list = mergeDiscovered([], first);
    // The explicit undefined is still a key of the report, so the merge has to skip it by value
    // for "Button" to survive.
    list = mergeDiscovered(list, { ...device('AA:BB', -50), name: undefined });
    expect(list).toEqual([{ ...first, rssi: -50 }]);
  });

  test('an identifier differing only in letter case is a second entry', () => {
    const list = mergeDiscovered([device('AA:BB', -70)], device('aa:bb', -60));
    // The merge compares identifiers strictly and appends what it does not find, so the newcomer
    // stands last.
    expect(list.map((d) => d.id)).toEqual(['AA:BB', 'aa:bb']);
  });

  test('the paired button comes first, then the target, then the strongest signal', () => {
    const list = [
      device('11', -40),
      device('target', -30),
      device('paired', -90),
      device('silent', 0),
      device('weak', -95),
      device('mid', -70),
    ];
    // The pairing and target tests ignore letter case; a zero strength sorts as -100.
    const sorted = sortDiscovered(list, 'PAIRED', 'TARGET').map((d) => d.id);
    // The paired button leads in spite of -90. Among the unranked rest the order is -40, -70, -95,
    // then "silent" as -100; taken as a plain 0, it would lead that group.
    expect(sorted).toEqual(['paired', 'target', '11', 'mid', 'weak', 'silent']);
  });

  test.each([
    ['Scanning...', 'Scan done. 3 found.'],
    ['📡 Monitoring - press button to test!', '📡 Monitoring - press button to test!'],
    ['Monitoring stopped', 'Monitoring stopped'],
    ['🔗 Connecting to Button...', '🔗 Connecting to Button...'],
    ['🔍 x', '🔍 x'],
  ])('after a scan the status "%s" reads "%s"', (status, expected) => {
    // Only "Scanning..." contains none of the kept marks. "Monitoring stopped" stays because the
    // test looks for the text "Monitor" anywhere in the status.
    expect(statusAfterScan(status, 3)).toBe(expected);
  });
});

describe('find proximity', () => {
  test.each([
    [null, 'Searching...', 0],
    [0, 'Searching...', 0],
    [-54, 'RIGHT HERE! 📍', 5],
    [-55, 'Very Close', 4],
    [-60, 'Very Close', 4],
    [-65, 'Close', 3],
    [-75, 'Nearby', 2],
    [-84, 'Nearby', 2],
    [-85, 'Far Away', 1],
    [-120, 'Far Away', 1],
  ])('%p dBm is "%s" with %p bars', (rssi, label, bars) => {
    // Each limit is exclusive: -54 is above -55 and gets five bars, while -55 itself drops to
    // four. Symbol and color are not compared here.
    expect(findProximity(rssi)).toMatchObject({ label, bars });
  });
});
