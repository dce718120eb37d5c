#!/usr/bin/env node
// `npm run check:android`: compiles the app's native Kotlin (modules/*/android) against the public
// Android API signatures (a stub jar generated from the platform's signature file) and small
// hand-written stubs of the libraries a module's build.gradle declares (the Expo modules DSL for the
// Expo module plugin, React Native for `com.facebook.react:react-android`). Each module gets only
// what its Gradle file declares, as the Gradle build would: a dependency left out fails here too.
// A wrong call, argument or type of a platform API fails the check. It proves signatures, not
// behaviour; the full build needs the Android SDK.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildAndroidApiJar } from './api-stubs.mjs';
import { compile, kotlinFiles, root } from './kotlin.mjs';
import { resourceClass } from './resource-class.mjs';

const outDir = path.join(root, '.cache', 'android', 'kotlin-out');

/** The stubs each Gradle plugin or dependency of a module brings onto its classpath. */
const LIBRARY_STUBS = {
  plugin: { 'expo-module-gradle-plugin': 'expo' },
  dependency: { 'com.facebook.react:react-android': 'react' },
};

/** The stub folders a module's build.gradle declares (plugins applied, dependencies compiled). */
function declaredStubs(gradleText) {
  const code = gradleText.replace(/\/\/.*$/gm, '');
  const stubs = new Set();
  for (const [plugin, stub] of Object.entries(LIBRARY_STUBS.plugin)) {
    if (new RegExp(`id\\s*\\(?\\s*['"]${plugin}['"]`).test(code)) stubs.add(stub);
  }
  const dependencies = /dependencies\s*\{([\s\S]*?)\n\}/.exec(code)?.[1] ?? '';
  for (const [coordinate, stub] of Object.entries(LIBRARY_STUBS.dependency)) {
    const pattern = `(?:implementation|api|compileOnly)\\s*\\(?\\s*['"]${coordinate}(?::[^'"]*)?['"]`;
    if (new RegExp(pattern).test(dependencies)) stubs.add(stub);
  }
  return [...stubs];
}

const androidJar = await buildAndroidApiJar();
const stubRoot = path.join(root, 'scripts', 'android', 'stubs');
const modules = readdirSync(path.join(root, 'modules'))
  .map((name) => path.join(root, 'modules', name))
  .filter((dir) => kotlinFiles(path.join(dir, 'android', 'src')).length > 0);
if (modules.length === 0) throw new Error('No Kotlin sources under modules/*/android/src');
rmSync(path.join(outDir, 'generated'), { recursive: true, force: true });

try {
  const stubOut = {};
  for (const stub of Object.values({ ...LIBRARY_STUBS.plugin, ...LIBRARY_STUBS.dependency })) {
    stubOut[stub] = path.join(outDir, `${stub}-stubs`);
    compile(kotlinFiles(path.join(stubRoot, stub)), [androidJar], stubOut[stub], { werror: true });
  }
  let files = 0;
  for (const dir of modules) {
    const sources = kotlinFiles(path.join(dir, 'android', 'src'));
    const gradle = path.join(dir, 'android', 'build.gradle');
    const declared = existsSync(gradle) ? declaredStubs(readFileSync(gradle, 'utf8')) : [];
    console.log(
      `${path.basename(dir)}: ${sources.length} files, with ${declared.join(', ') || 'no library'} from its build.gradle`,
    );
    compile(
      [...sources, ...resourceClass(dir, path.join(outDir, 'generated'))],
      [androidJar, ...declared.map((stub) => stubOut[stub])],
      path.join(outDir, 'modules', path.basename(dir)),
      { werror: true },
    );
    files += sources.length;
  }
  console.log(`Kotlin check passed: ${files} files against the Android API 29 signatures.`);
} catch {
  console.error('Kotlin check failed: see the compiler messages above.');
  process.exit(1);
}
