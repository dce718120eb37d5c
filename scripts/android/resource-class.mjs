// The module's `R` class for compiling without the Android build.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The module's `R` class as the Android build would generate it from `res/` (its drawables, by
 * file name), in the module's namespace: a resource the Kotlin names that does not exist fails.
 */
export function resourceClass(moduleDir, generatedDir) {
  const gradle = path.join(moduleDir, 'android', 'build.gradle');
  const resDir = path.join(moduleDir, 'android', 'src', 'main', 'res');
  if (!existsSync(gradle) || !existsSync(resDir)) return [];
  const namespace = /namespace\s+["']([\w.]+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1];
  if (!namespace) return [];
  const drawables = readdirSync(resDir)
    .filter((folder) => folder === 'drawable' || folder.startsWith('drawable-'))
    .flatMap((folder) => readdirSync(path.join(resDir, folder)))
    .map((file) => file.replace(/\..*$/, ''));
  const names = [...new Set(drawables)];
  const file = path.join(generatedDir, namespace, 'R.kt');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `package ${namespace}\n\nobject R {\n  object drawable {\n${names
      .map((name, index) => `    const val ${name}: Int = ${0x7f080000 + index}\n`)
      .join('')}  }\n}\n`,
  );
  return [file];
}
