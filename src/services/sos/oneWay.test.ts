/*
 * Reads the source text of the modules beside it and follows their relative imports as a graph of
 * absolute file paths. One helper turns a module into its neighbours on disk, and a depth-first
 * walk over those neighbours looks for a way back to the start. The checks run on the real folder,
 * while a throwaway pair of files proves that the walk can report a cycle at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The SOS path depends one way: no module of it reaches itself again through its imports, and none
 * reaches a screen or a dialog.
 */

const SRC = path.resolve(__dirname, '../..');
const SOS = __dirname;

/** The source files a module imports by a relative path (type-only imports included). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Works on plain text, so re-exports with `from`, bare imports and `import('./x')` count too;
  // package names do not, as the path must start with `./` or `../`.
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]);
  return specs
    .map((spec) => resolveModule(path.resolve(path.dirname(file), spec)))
    .filter((found): found is string => found !== null);
}

function resolveModule(base: string): string | null {
  // The order matters: `../api` is tried as `api.ts`, then `api.tsx`, then `api/index.ts`, and the
  // first that exists wins.
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const sosModules = fs
  .readdirSync(SOS)
  .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
  .map((name) => path.join(SOS, name));

/** A cycle through `start` among the modules reachable from it, as a list of files; null for none. */
function cycleThrough(start: string): string[] | null {
  const seen = new Set<string>();
  const walk = (file: string, trail: string[]): string[] | null => {
    for (const next of importsOf(file)) {
      if (next === start) return [...trail, next];
      // `seen` is shared by all branches, so a cycle that bypasses `start` cannot make the walk
      // run forever. `start` is compared before this, so it is found however often it is reached.
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

const short = (file: string) => path.relative(SRC, file);

test('the SOS modules are many, so that the checks below look at something', () => {
  expect(sosModules.map(short)).toEqual(
    expect.arrayContaining(['services/sos/raise.ts', 'services/sos/queueStore.ts']),
  );
  // If the pattern or the path lookup matched nothing, the import checks would pass on empty
  // lists; this known import rules that out.
  expect(importsOf(path.join(SOS, 'raise.ts')).map(short)).toContain('services/sos/queueStore.ts');
});

test.each(sosModules.map((file) => [short(file), file]))(
  '%s does not reach itself through its imports',
  (_name, file) => {
    expect(cycleThrough(file)?.map(short) ?? null).toBeNull();
  },
);

test('the cycle check finds a cycle where there is one', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycle-'));
  try {
    fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = b;\n");
    fs.writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = a;\n");
    // From `a.ts` the trail grows to `b.ts`, whose import is the start again, so the start stands
    // at both ends.
    expect(cycleThrough(path.join(dir, 'a.ts'))?.map((f) => path.basename(f))).toEqual([
      'a.ts',
      'b.ts',
      'a.ts',
    ]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('no SOS module imports a screen or the dialogs', () => {
  const offending = sosModules.flatMap((file) =>
    importsOf(file)
      .map(short)
      .filter((target) => target.startsWith('screens/') || target === 'ui/dialog.ts')
      .map((target) => `${short(file)} -> ${target}`),
  );
  expect(offending).toEqual([]);
});
