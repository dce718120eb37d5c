/**
 * The README's figures, written from the figures the benchmarks filed: between its two markers, a
 * block for each benchmark, with the date and the machine of the run that measured it, its table
 * and its notes. Nobody edits them by hand. A run rewrites the blocks of the benchmarks it ran and
 * keeps the others as they were (`npm run bench` runs them all; `npm run bench -- web` only one),
 * so that each block says when its figures were measured and no block mixes two runs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { goalText, meetsGoal, spreadText, type Figure } from './figures';

/**
 * Both markers are part of the text `tableText` returns, and `writeTable` searches the README for
 * the same constants, so each rewrite leaves behind what the next one needs to find. Changing
 * either text here means changing it in the README too.
 */
export const TABLE_START = '<!-- figures: written by npm run bench -->';
export const TABLE_END = '<!-- end of figures -->';

/** The benchmarks in the order of their blocks, each with its heading; others follow by name. */
export const BENCHES: { name: string; title: string }[] = [
  { name: 'sos', title: 'The SOS path on the phone' },
  { name: 'server', title: 'The server under load' },
  { name: 'statements', title: 'Statements per SOS' },
  { name: 'mass', title: 'A mass event' },
  { name: 'web', title: "The web app's first load" },
];
const BENCH_ORDER = BENCHES.map((bench) => bench.name);

const blockStart = (bench: string) => `<!-- figures of bench/${bench}.ts -->`;
const blockEnd = (bench: string) => `<!-- end of bench/${bench}.ts -->`;

const rank = (name: string) => {
  const index = BENCH_ORDER.indexOf(name);
  return index < 0 ? BENCH_ORDER.length : index;
};
const byRank = (a: string, b: string) => rank(a) - rank(b) || a.localeCompare(b);

export function readFigures(dir: string): Figure[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.replace(/\.json$/, ''))
    .sort(byRank);
  return files.flatMap(
    (name) => JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Figure[],
  );
}

/**
 * An unset `CHROMIUM_PATH` is skipped, and a command that is missing or exits with an error
 * throws, which moves on to the next name. Null means none answered, and `machineText` then leaves
 * the browser out.
 */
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
  // The processor list can be empty, hence the optional access and the fallback name.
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

/**
 * An unescaped pipe inside a text would start a new column and shift the rest of the row.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

/** One benchmark's block: its heading with the date and machine, its table, its notes. */
export function blockText(bench: string, figures: Figure[], date: Date, machine: string): string {
  const title = BENCHES.find((known) => known.name === bench)?.title ?? bench;
  const when = `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const lines = [
    blockStart(bench),
    '',
    `**${title}** (\`bench/${bench}.ts\`), ${when} on ${machine}.`,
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
  lines.push('', blockEnd(bench));
  return lines.join('\n');
}

const PREAMBLE = [
  'The machine is shared: read the ratios rather than the times. Each figure is the median of its',
  'runs (their number in square brackets), with the least and the greatest run in round brackets; a',
  'ratio is taken run by run against the same kind of work. Each block is one run of one benchmark;',
  '`npm run bench` rewrites them all, `npm run bench -- web` (any names) only those it names.',
].join('\n');

/** The blocks already in the text between the markers, by benchmark. */
function keptBlocks(section: string): Map<string, string> {
  const blocks = new Map<string, string>();
  const pattern = /<!-- figures of bench\/([\w-]+)\.ts -->[\s\S]*?<!-- end of bench\/\1\.ts -->/g;
  for (const match of section.matchAll(pattern)) blocks.set(match[1], match[0]);
  return blocks;
}

/**
 * The whole section between the markers: the blocks of `figures` (all of one run) new, every other
 * block of `previous` (the section as it was) kept word for word.
 */
export function sectionText(
  previous: string,
  figures: Figure[],
  date: Date,
  machine: string,
): string {
  const blocks = keptBlocks(previous);
  const measured = new Map<string, Figure[]>();
  for (const figure of figures) {
    measured.set(figure.bench, [...(measured.get(figure.bench) ?? []), figure]);
  }
  for (const [bench, own] of measured) blocks.set(bench, blockText(bench, own, date, machine));
  const ordered = [...blocks.keys()].sort(byRank).map((bench) => blocks.get(bench));
  return [
    TABLE_START,
    '',
    PREAMBLE,
    '',
    ...ordered.flatMap((block) => [block, '']),
    TABLE_END,
  ].join('\n');
}

/** Rewrites the README's section between the markers with the figures of this run. */
export function writeFigures(readmePath: string, figures: Figure[], date: Date, machine: string) {
  const readme = readFileSync(readmePath, 'utf8');
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`${readmePath} has no figures markers (${TABLE_START} … ${TABLE_END})`);
  }
  const section = sectionText(readme.slice(start, end), figures, date, machine);
  writeFileSync(
    readmePath,
    readme.slice(0, start) + section + readme.slice(end + TABLE_END.length),
  );
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !existsSync(dir)) throw new Error('Usage: tsx bench/readmeTable.ts <results folder>');
  const readme = path.join(__dirname, '..', 'README.md');
  writeFigures(readme, readFigures(dir), new Date(), machineText());
  process.stdout.write(`The figures of ${readme} are written.\n`);
}
