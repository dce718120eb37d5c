/**
 * Every benchmark, one after the other, then the README's figures table from what they filed.
 *
 *   npm run bench
 *
 * The table is written only when every benchmark ran to its end, so that it never mixes figures
 * of different runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { machineText, readFigures, tableText, writeTable } from './readmeTable';

const BENCHES = ['sos.ts', 'server.ts', 'statements.ts', 'mass.ts', 'web.ts'];

function main(): number {
  const results = mkdtempSync(path.join(tmpdir(), 'vorta-bench-results-'));
  try {
    for (const bench of BENCHES) {
      process.stdout.write(`\n== bench/${bench}\n`);
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, bench)], {
        stdio: 'inherit',
        env: { ...process.env, BENCH_RESULTS_DIR: results },
      });
      if (run.status !== 0) {
        process.stderr.write(`bench/${bench} failed: the README table is left as it was.\n`);
        return 1;
      }
    }
    const readme = path.join(__dirname, '..', 'README.md');
    writeTable(readme, tableText(readFigures(results), new Date(), machineText()));
    // The table is written as the formatter writes it, so that the lint check passes on it.
    spawnSync(path.join(__dirname, '..', 'node_modules', '.bin', 'prettier'), ['--write', readme], {
      stdio: 'ignore',
    });
    process.stdout.write(`\nThe figures table of README.md is written.\n`);
    return 0;
  } finally {
    rmSync(results, { recursive: true, force: true });
  }
}

process.exit(main());
