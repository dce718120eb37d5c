#!/usr/bin/env node
// `npm run build:android-bundle`: the Android JavaScript bundle as the phone build ships it,
// compiled to Hermes bytecode by `expo export`; fails unless the output is Hermes bytecode, and
// before bundling when the release settings of the WhatsApp gateway are missing.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import releaseGateway from '../../plugins/releaseGateway.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = path.join(root, '.cache', 'android-bundle');
// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// The bundle a phone ships with: it must not fall back to the development gateway.
const problem = releaseGateway.releaseGatewayProblem(process.env);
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
