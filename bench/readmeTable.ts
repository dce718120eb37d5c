/**
 * The README's table of figures, written from the figures the benchmarks filed: between its two
 * markers, with the date and the machine, every figure in the order filed. Nobody edits it by
 * hand; `npm run bench` rewrites it whole.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { goalText, meetsGoal, spreadText, type Figure } from './figures';

export const TABLE_START = '<!-- figures: written by npm run bench -->';
export const TABLE_END = '<!-- end of figures -->';

/** The order of the benchmarks in the table; others follow in name order. */
const BENCH_ORDER = ['sos', 'server', 'statements', 'mass', 'web'];

export function readFigures(dir: string): Figure[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.replace(/\.json$/, ''))
    .sort((a, b) => {
      const rank = (name: string) => {
        const index = BENCH_ORDER.indexOf(name);
        return index < 0 ? BENCH_ORDER.length : index;
      };
      return rank(a) - rank(b) || a.localeCompare(b);
    });
  return files.flatMap(
    (name) => JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Figure[],
  );
}

function chromiumVersion(): string | null {
  for (const name of [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser']) {
    if (!name) continue;
    try {
      return execFileSync(name, ['--version'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .trim()
        .replace(/\s+built on.*$/i, '');
    } catch {
      // try the next name
    }
  }
  return null;
}

export function machineText(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown processor';
  const parts = [
    `${cpus.length} cores (${model})`,
    `${os.type()} ${os.release()}`,
    `Node ${process.version.slice(1)}`,
  ];
  const chromium = chromiumVersion();
  if (chromium) parts.push(chromium);
  return parts.join(', ');
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

export function tableText(figures: Figure[], date: Date, machine: string): string {
  const lines = [
    TABLE_START,
    '',
    `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine}, a shared machine: read`,
    'the ratios rather than the times. Each figure is the median of its runs (their number in square',
    'brackets), with the least and the greatest run in round brackets; a ratio is taken run by run',
    'against the same kind of work.',
    '',
    '| path | figure | compared with | ratio | goal |',
    '|---|---|---|---|---|',
  ];
  const notes: string[] = [];
  for (const figure of figures) {
    const met = meetsGoal(figure);
    const unit = figure.against ? 'x' : figure.unit;
    const goal =
      met === null ? '' : `${goalText(figure.goal, unit)}: ${met ? 'met' : '**missed**'}`;
    let name = figure.path;
    if (figure.note) {
      const index = notes.indexOf(figure.note);
      const number = index < 0 ? notes.push(figure.note) : index + 1;
      name += ` (${number})`;
    }
    lines.push(
      `| ${[
        name,
        `${spreadText(figure.value, figure.unit)} [${figure.value.runs}]`,
        figure.against
          ? `${figure.against.what}: ${spreadText(figure.against.value, figure.unit)}`
          : '',
        figure.against ? spreadText(figure.against.ratio, 'x') : '',
        goal,
      ]
        .map(cell)
        .join(' | ')} |`,
    );
  }
  if (notes.length) {
    lines.push('');
    notes.forEach((note, i) => lines.push(`(${i + 1}) ${note}.`));
  }
  lines.push('', TABLE_END);
  return lines.join('\n');
}

/** Replaces the table between the markers (or, the first time, after "## Latest figures"). */
export function writeTable(readmePath: string, table: string): void {
  const readme = readFileSync(readmePath, 'utf8');
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start >= 0 && end > start) {
    writeFileSync(
      readmePath,
      readme.slice(0, start) + table + readme.slice(end + TABLE_END.length),
    );
    return;
  }
  throw new Error(`${readmePath} has no figures table markers (${TABLE_START} … ${TABLE_END})`);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !existsSync(dir)) throw new Error('Usage: tsx bench/readmeTable.ts <results folder>');
  const readme = path.join(__dirname, '..', 'README.md');
  writeTable(readme, tableText(readFigures(dir), new Date(), machineText()));
  process.stdout.write(`The figures table of ${readme} is written.\n`);
}
