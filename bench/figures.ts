/**
 * The figures a benchmark reports: each with its spread over the runs (minimum, median, maximum),
 * the same kind of work it is compared with, and the goal it is held to. A benchmark prints each
 * figure as it is measured and, when `BENCH_RESULTS_DIR` is set (as `npm run bench` does), files
 * them as JSON for the README table (see readmeTable.ts).
 *
 * A ratio is taken run by run (each run of the measured work divided by the run of the compared
 * work that ran beside it), so its spread is that of the ratios, not a ratio of two medians.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/** A goal on the ratio (or, without a compared work, on the value): at most or at least. */
export interface Goal {
  atMost?: number;
  atLeast?: number;
}

export interface Figure {
  /** Which benchmark measured it, and its row in the table, in order. */
  bench: string;
  /** What was measured, in words: the table's first column. */
  path: string;
  unit: 'ms' | 'ns' | 's' | 'KB' | 'MB' | 'req/s' | 'cycles/s' | 'count';
  value: Spread;
  /** The same kind of work it is compared with, and the ratio run by run. */
  against?: { what: string; value: Spread; ratio: Spread };
  goal?: Goal;
  /** A short remark for the table (what the figure includes, what it is bounded by). */
  note?: string;
}

/** The true median: the middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function spreadOf(values: readonly number[]): Spread {
  if (!values.length) throw new Error('A spread needs at least one run');
  return {
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** Run-by-run ratios of two lists of the same length (each pair ran side by side). */
export function ratiosOf(measured: readonly number[], compared: readonly number[]): number[] {
  if (measured.length !== compared.length) {
    throw new Error('A ratio pairs each run with the compared run beside it');
  }
  return measured.map((value, i) => value / compared[i]);
}

/** Whether the figure meets its goal (null when it has none). */
export function meetsGoal(figure: Figure): boolean | null {
  if (!figure.goal) return null;
  const measured = figure.against ? figure.against.ratio.median : figure.value.median;
  const { atMost, atLeast } = figure.goal;
  return (
    (atMost === undefined || measured <= atMost) && (atLeast === undefined || measured >= atLeast)
  );
}

const digits = (value: number) => (Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2);

export function valueText(value: number, unit: Figure['unit']): string {
  if (unit === 'ms' && value >= 1000) return `${(value / 1000).toFixed(2)} s`;
  if (unit === 'count') return String(Math.round(value));
  return `${value.toFixed(digits(value))} ${unit}`;
}

/** "1.23 ms (1.10–1.40)": the median, then the least and the greatest run. */
export function spreadText(spread: Spread, unit: Figure['unit'] | 'x'): string {
  const text = (v: number) => (unit === 'x' ? `${v.toFixed(2)}×` : valueText(v, unit));
  if (spread.min === spread.max) return text(spread.median);
  return `${text(spread.median)} (${text(spread.min)}–${text(spread.max)})`;
}

export function goalText(goal: Goal | undefined, unit: Figure['unit'] | 'x'): string {
  if (!goal) return '';
  const text = (v: number) => (unit === 'x' ? `${v}×` : valueText(v, unit));
  const parts = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${text(goal.atLeast)}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${text(goal.atMost)}`);
  return parts.join(', ');
}

/** One line for the terminal. */
export function figureLine(figure: Figure): string {
  let line = `${figure.path}: ${spreadText(figure.value, figure.unit)}`;
  if (figure.against) {
    line += `; ${figure.against.what}: ${spreadText(figure.against.value, figure.unit)}`;
    line += `; ratio ${spreadText(figure.against.ratio, 'x')}`;
  }
  line += ` [${figure.value.runs} runs]`;
  const met = meetsGoal(figure);
  if (met !== null) {
    const unit = figure.against ? 'x' : figure.unit;
    line += ` goal ${goalText(figure.goal, unit)}: ${met ? 'met' : 'MISSED'}`;
  }
  return line;
}

/** Collects one benchmark's figures, prints each, and files them all at the end. */
export function figureReport(bench: string) {
  const figures: Figure[] = [];
  return {
    add(figure: Omit<Figure, 'bench'>): Figure {
      const filed = { bench, ...figure };
      figures.push(filed);
      process.stdout.write(`${figureLine(filed)}\n`);
      return filed;
    },
    /** Writes `<bench>.json` into `BENCH_RESULTS_DIR`, when it is set. */
    file(): void {
      const dir = process.env.BENCH_RESULTS_DIR;
      if (!dir) return;
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${bench}.json`), JSON.stringify(figures, null, 2));
    },
  };
}
