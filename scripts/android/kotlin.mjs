// The Kotlin compiler as the Android checks use it: npm's kotlin-compiler on the JDK, targeting 17.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const kotlinc = path.join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');

/** Every .kt file below `dir`; none when it does not exist. */
export function kotlinFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const entry = path.join(dir, name);
    if (statSync(entry).isDirectory()) return kotlinFiles(entry);
    return name.endsWith('.kt') ? [entry] : [];
  });
}

/** Compiles `sources` against `classpath` into a fresh `destination`; warnings fail with `werror`. */
export function compile(sources, classpath, destination, { werror = false } = {}) {
  rmSync(destination, { recursive: true, force: true });
  mkdirSync(destination, { recursive: true });
  execFileSync(
    kotlinc,
    [
      '-jvm-target',
      '17',
      '-no-reflect',
      ...(werror ? ['-Werror'] : []),
      '-cp',
      classpath.join(':'),
      '-d',
      destination,
      ...sources,
    ],
    { stdio: 'inherit', env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xss8m' } },
  );
}
