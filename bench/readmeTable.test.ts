/*
 * Exercises writeFigures on throwaway README files, reading back from disk what it wrote. One test
 * runs it twice on the same file, so the second call has to merge with the blocks the first left
 * there. The other gives it a README with no markers and expects a refusal that leaves the file
 * untouched.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Figure } from './figures';
import { TABLE_END, TABLE_START, writeFigures } from './readmeTable';

/**
 * Equal minimum and maximum make spreadText drop the range, so a median of 150 prints as "150 ms",
 * followed in the table by its 3 runs as "[3]".
 */
const spread = (median: number) => ({ min: median, median, max: median, runs: 3 });
const figure = (bench: string, what: string, median: number, note?: string): Figure => ({
  bench,
  path: what,
  unit: 'ms',
  value: spread(median),
  note,
});

const MORNING = new Date('2027-01-04T09:00:00Z');
const NOON = new Date('2027-01-04T12:00:00Z');

function readmeWith(section: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'readme-table-'));
  const file = path.join(dir, 'README.md');
  writeFileSync(file, `# App\n\n## Latest figures\n\n${section}\n\nAfter the figures.\n`);
  return file;
}

/**
 * Adding the end marker's length keeps both markers in the slice.
 */
const between = (file: string) => {
  const text = readFileSync(file, 'utf8');
  return text.slice(text.indexOf(TABLE_START), text.indexOf(TABLE_END) + TABLE_END.length);
};

describe("the README's figures", () => {
  test('a run of one benchmark rewrites its block and keeps the others word for word, in order', () => {
    const file = readmeWith(`${TABLE_START}\n${TABLE_END}`);
    writeFigures(
      file,
      [
        figure('sos', 'SOS to the server', 1.5, 'with the fix'),
        figure('web', 'web start-up', 190, 'to the first text'),
      ],
      MORNING,
      'machine A',
    );
    const sosBlock = /<!-- figures of bench\/sos\.ts -->[\s\S]*<!-- end of bench\/sos\.ts -->/.exec(
      between(file),
    )![0];

    // Leaves out sos, whose block must survive, and gives web no note, so its old note must go.
    writeFigures(
      file,
      [figure('web', 'web start-up', 150), figure('mass', 'mass event', 576, 'durable')],
      NOON,
      'machine B',
    );
    const after = between(file);

    expect(after).toContain(sosBlock);
    expect(after).toContain('2027-01-04 09:00 UTC on machine A');
    expect(after).toContain('(`bench/web.ts`), 2027-01-04 12:00 UTC on machine B.');
    expect(after).toContain('| web start-up | 150 ms [3] |');
    expect(after).not.toContain('190 ms');
    expect(after).not.toContain('to the first text');
    // Each block numbers its own notes.
    expect(after).toContain('(1) with the fix.');
    expect(after).toContain('(1) durable.');
    const order = ['sos', 'mass', 'web'].map((bench) =>
      after.indexOf(`<!-- figures of bench/${bench}.ts -->`),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // indexOf gives -1 for an absent block, which would still sort first; a positive first
    // position in ascending order proves all three are present.
    expect(order[0]).toBeGreaterThan(0);
    expect(readFileSync(file, 'utf8')).toMatch(/^# App\n[\s\S]*\nAfter the figures\.\n$/);
  });

  test('a README without the markers is left alone and the run says why', () => {
    const file = readmeWith('No figures yet.');
    const before = readFileSync(file, 'utf8');
    expect(() => writeFigures(file, [figure('web', 'web start-up', 150)], NOON, 'm')).toThrow(
      /no figures markers/,
    );
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});
