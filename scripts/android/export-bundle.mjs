#!/usr/bin/env node
// `npm run build:android-bundle`: the Android JavaScript bundle as the phone build ships it,
// compiled to Hermes bytecode by `expo export`; fails unless the output is Hermes bytecode, before
// bundling when an `EXPO_PUBLIC_…` variable would ship a secret, and after it when the bundle holds
// a secret all the same (the development gateway key, or the value of a server key set here).
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import releaseSecrets from '../../plugins/releaseSecrets.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = path.join(root, '.cache', 'android-bundle');
// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// The bundle a phone ships with: nothing in it may be a key.
const problem = releaseSecrets.releaseSecretsProblem(process.env);
if (problem) {
  console.error(`Android bundle: ${problem}.`);
  process.exit(1);
}

rmSync(outDir, { recursive: true, force: true });
execFileSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'android', '--output-dir', outDir],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  },
);
const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
if (bundles.length !== 1)
  throw new Error(`Expected one Hermes bundle, found: ${bundles.join(', ') || 'none'}`);
const head = Buffer.alloc(HERMES_MAGIC.length);
const fd = openSync(path.join(bundleDir, bundles[0]), 'r');
readSync(fd, head, 0, head.length, 0);
closeSync(fd);
if (!head.equals(HERMES_MAGIC)) throw new Error(`${bundles[0]} is not Hermes bytecode`);
console.log(`Android bundle: ${bundles[0]} is Hermes bytecode.`);

// Texts that must never be in the bundle: the development gateway's key, and the value of every
// variable of this environment that names a key or secret (a server's, set in the same shell).
const DEVELOPMENT_GATEWAY_KEY = 'dev-gateway-key-0001';
const secretValues = Object.entries(process.env)
  .filter(([name, value]) => /(KEY|SECRET|TOKEN|PASSWORD)/i.test(name) && (value ?? '').length >= 8)
  .map(([name, value]) => [name, value.trim()]);
const bundle = readFileSync(path.join(bundleDir, bundles[0]));
const found = [['the development gateway key', DEVELOPMENT_GATEWAY_KEY], ...secretValues]
  .filter(([, value]) => bundle.includes(Buffer.from(value, 'utf8')))
  .map(([name]) => name);
if (found.length > 0) {
  console.error(`Android bundle: ${bundles[0]} holds ${found.join(', ')}.`);
  process.exit(1);
}
console.log(`Android bundle: no key found in ${bundles[0]}.`);
