#!/usr/bin/env node
// `npm run check:android`: compiles the app's native Kotlin (modules/*/android) against the public
// Android API signatures (a stub jar generated from the platform's signature file) and small
// hand-written stubs of the Expo modules DSL. A wrong call, argument or type of a platform API
// fails the check. It proves signatures, not behaviour; the full build needs the Android SDK.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildAndroidApiJar } from './api-stubs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const kotlinc = path.join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const outDir = path.join(root, '.cache', 'android', 'kotlin-out');

function kotlinFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const entry = path.join(dir, name);
    if (statSync(entry).isDirectory()) return kotlinFiles(entry);
    return name.endsWith('.kt') ? [entry] : [];
  });
}

function compile(sources, classpath, destination) {
  rmSync(destination, { recursive: true, force: true });
  mkdirSync(destination, { recursive: true });
  execFileSync(
    kotlinc,
    [
      '-jvm-target',
      '17',
      '-no-reflect',
      '-Werror',
      '-cp',
      classpath.join(':'),
      '-d',
      destination,
      ...sources,
    ],
    { stdio: 'inherit', env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xss8m' } },
  );
}

/**
 * The module's `R` class as the Android build would generate it from `res/` (its drawables, by
 * file name), in the module's namespace: a resource the Kotlin names that does not exist fails.
 */
function resourceClass(moduleDir) {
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
  const file = path.join(outDir, 'generated', namespace, 'R.kt');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `package ${namespace}\n\nobject R {\n  object drawable {\n${names
      .map((name, index) => `    const val ${name}: Int = ${0x7f080000 + index}\n`)
      .join('')}  }\n}\n`,
  );
  return [file];
}

const androidJar = await buildAndroidApiJar();
const expoStubs = [
  ...kotlinFiles(path.join(root, 'scripts', 'android', 'stubs', 'expo')),
  ...kotlinFiles(path.join(root, 'scripts', 'android', 'stubs', 'react')),
];
const modules = readdirSync(path.join(root, 'modules')).map((name) =>
  path.join(root, 'modules', name),
);
const moduleSources = modules.flatMap((dir) => kotlinFiles(path.join(dir, 'android', 'src')));
if (moduleSources.length === 0) throw new Error('No Kotlin sources under modules/*/android/src');
rmSync(path.join(outDir, 'generated'), { recursive: true, force: true });
const resourceSources = modules.flatMap(resourceClass);

try {
  const expoOut = path.join(outDir, 'expo-stubs');
  compile(expoStubs, [androidJar], expoOut);
  compile(
    [...moduleSources, ...resourceSources],
    [androidJar, expoOut],
    path.join(outDir, 'modules'),
  );
  console.log(
    `Kotlin check passed: ${moduleSources.length} files against the Android API 29 signatures.`,
  );
} catch {
  console.error('Kotlin check failed: see the compiler messages above.');
  process.exit(1);
}
