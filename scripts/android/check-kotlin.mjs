#!/usr/bin/env node
// `npm run check:android`: compiles the app's native Kotlin (modules/*/android) against the public
// Android API signatures (a stub jar generated from the platform's signature file) and small
// hand-written stubs of the Expo modules DSL. A wrong call, argument or type of a platform API
// fails the check. It proves signatures, not behaviour; the full build needs the Android SDK.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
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

try {
  const expoOut = path.join(outDir, 'expo-stubs');
  compile(expoStubs, [androidJar], expoOut);
  compile(moduleSources, [androidJar, expoOut], path.join(outDir, 'modules'));
  console.log(
    `Kotlin check passed: ${moduleSources.length} files against the Android API 29 signatures.`,
  );
} catch {
  console.error('Kotlin check failed: see the compiler messages above.');
  process.exit(1);
}
