/**
 * The benchmarks, one after the other, then the README's figures from what they filed.
 *
 *   npm run bench            every benchmark
 *   npm run bench -- web     only those named (sos, server, statements, mass, web)
 *
 * The README's blocks of the benchmarks that ran are rewritten, the others kept as they were, and
 * only when every benchmark named ran to its end, so that no block mixes figures of two runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BENCHES, machineText, readFigures, writeFigures } from './readmeTable';

function chosen(names: string[]): string[] {
  const known = BENCHES.map((bench) => bench.name);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length) {
    throw new Error(`No such benchmark: ${unknown.join(', ')} (there are ${known.join(', ')})`);
  }
  return names.length ? known.filter((name) => names.includes(name)) : known;
}

function main(): number {
  const benches = chosen(process.argv.slice(2));
  const results = mkdtempSync(path.join(tmpdir(), 'vorta-bench-results-'));
  try {
    for (const bench of benches) {
      process.stdout.write(`\n== bench/${bench}.ts\n`);
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, `${bench}.ts`)],
        { stdio: 'inherit', env: { ...process.env, BENCH_RESULTS_DIR: results } },
      );
      if (run.status !== 0) {
        process.stderr.write(
          `bench/${bench}.ts failed: the README's figures are left as they were.\n`,
        );
        return 1;
      }
    }
    const readme = path.join(__dirname, '..', 'README.md');
    writeFigures(readme, readFigures(results), new Date(), machineText());
    // The figures are written as the formatter writes them, so that the lint check passes on them.
    spawnSync(path.join(__dirname, '..', 'node_modules', '.bin', 'prettier'), ['--write', readme], {
      stdio: 'ignore',
    });
    process.stdout.write(`\nThe figures of ${benches.join(', ')} in README.md are written.\n`);
    return 0;
  } finally {
    rmSync(results, { recursive: true, force: true });
  }
}

process.exit(main());
