#!/usr/bin/env node
// `npm run test:android-jvm`: JUnit tests of the native module's Kotlin logic on the JVM (no
// Android SDK here). The module is compiled as `npm run check:android` compiles it; the tests run
// it with small working stand-ins of the few Android classes that logic touches (a wake lock, the
// SmsManager's parts, a PendingIntent, the saved run's preferences) first on the classpath, ahead
// of the signature stubs, whose bodies only throw. JUnit 4 and Hamcrest come from Debian's junit4.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildAndroidApiJar } from './api-stubs.mjs';
import { compile, kotlinFiles, root } from './kotlin.mjs';
import { resourceClass } from './resource-class.mjs';

const stdlib = path.join(root, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
const outDir = path.join(root, '.cache', 'android', 'jvm-tests');
const moduleDir = path.join(root, 'modules', 'vorta-native', 'android');
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

const missing = JUNIT.filter((jar) => !existsSync(jar));
if (missing.length > 0) {
  console.error(`JUnit is missing (${missing.join(', ')}): apt-get install junit4`);
  process.exit(1);
}

try {
  const androidJar = await buildAndroidApiJar();
  const stubs = path.join(root, 'scripts', 'android', 'stubs');
  const libraries = path.join(outDir, 'libraries');
  compile(
    [...kotlinFiles(path.join(stubs, 'expo')), ...kotlinFiles(path.join(stubs, 'react'))],
    [androidJar],
    libraries,
  );
  const moduleOut = path.join(outDir, 'module');
  rmSync(path.join(outDir, 'generated'), { recursive: true, force: true });
  compile(
    [
      ...kotlinFiles(path.join(moduleDir, 'src')),
      ...resourceClass(path.dirname(moduleDir), path.join(outDir, 'generated')),
    ],
    [androidJar, libraries],
    moduleOut,
  );
  const standIns = path.join(outDir, 'stand-ins');
  compile(kotlinFiles(path.join(moduleDir, 'jvmTest', 'stand-ins')), [androidJar], standIns);
  const testsOut = path.join(outDir, 'tests');
  const testSources = kotlinFiles(path.join(moduleDir, 'jvmTest', 'tests'));
  compile(testSources, [standIns, moduleOut, androidJar, ...JUNIT], testsOut);
  const classes = testSources.map((file) => `com.vorta.sos.natives.${path.basename(file, '.kt')}`);
  // The stand-ins first: they replace the stubs of the same Android classes.
  const classpath = [standIns, testsOut, moduleOut, libraries, stdlib, ...JUNIT, androidJar];
  execFileSync('java', ['-cp', classpath.join(':'), 'org.junit.runner.JUnitCore', ...classes], {
    stdio: 'inherit',
  });
} catch {
  console.error('JVM tests of the native module failed: see above.');
  process.exit(1);
}
