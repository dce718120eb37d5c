#!/usr/bin/env node
// Browser journeys: starts the whole system on a free port (the development server serving the web
// build and the API), opens Debian's Chromium through playwright-core, and runs every
// e2e/journeys/*.mjs. Each journey exports `default async ({ browser, baseUrl, screenshotDir, log })`
// and throws on failure. The server's output and every page's console are kept for the whole run,
// and the last check (always run, also when journeys are picked by name) finds no secret in them.
// Prints "E2E: N passed, N failed" and exits non-zero on any failure.
import { spawn, execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  createReadStream,
} from 'node:fs';
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { recordOutput, watchBrowser } from './support/watch.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const FINAL_CHECK = '99-no-secrets-in-logs.mjs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH (apt-get install -y chromium, or set CHROMIUM_PATH)');
}

async function freePort() {
  const probe = createServer();
  await new Promise((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address();
  await new Promise((r) => probe.close(r));
  return port;
}

async function waitFor(url, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`Nothing answered at ${url} within ${timeoutMs} ms`);
}

/**
 * Each journey is a phone of its own to the server: it reaches the server through a port of its
 * own, from a loopback address of its own (Linux answers on all of 127.0.0.0/8), so that the
 * server's limits per device count each journey apart, as they would count two phones.
 */
async function ownAddress(port, index) {
  const localAddress = `127.0.0.${2 + (index % 250)}`;
  const open = new Set();
  const relay = createTcpServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port, localAddress });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
    client.pipe(upstream).pipe(client);
    open.add(client);
    client.on('close', () => open.delete(client));
  });
  await new Promise((r) => relay.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${relay.address().port}`,
    stop: () => {
      for (const socket of open) socket.destroy();
      return new Promise((r) => relay.close(r));
    },
  };
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** Without the development server, the journeys still load the web build from a static server. */
async function startStatic(port) {
  const dist = join(root, 'dist');
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = resolve(dist, `.${path}`);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return { stop: () => new Promise((r) => server.close(r)) };
}

async function startSystem(port, dataDir) {
  if (!existsSync(join(root, 'scripts/start.mjs')) || !existsSync(join(root, 'server'))) {
    if (!existsSync(join(root, 'dist/index.html')))
      throw new Error('No web build: run npm run build:web');
    const s = await startStatic(port);
    return { ...s, health: `http://127.0.0.1:${port}/` };
  }
  const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = [];
  for (const [name, stream] of [
    ['server', child.stdout],
    ['server (stderr)', child.stderr],
  ]) {
    stream.on('data', (d) => {
      output.push(d.toString());
      recordOutput(name, d.toString());
    });
  }
  child.on('exit', (code) => {
    if (code) console.error(`development server exited with ${code}:\n${output.join('')}`);
  });
  return {
    health: `http://127.0.0.1:${port}/health`,
    output,
    stop: async () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

// E2E_PORT: the server's port, when the caller must keep to one of its own (a shared machine).
const port = Number(process.env.E2E_PORT) || (await freePort());
const dataDir = mkdtempSync(join(tmpdir(), 'vorta-e2e-'));
const screenshotDir = join(root, 'test-results', 'e2e');
mkdirSync(screenshotDir, { recursive: true });
const system = await startSystem(port, dataDir);
let passed = 0;
let failed = 0;
let browser;
try {
  await waitFor(system.health, 180000);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  watchBrowser(browser);
  const journeys = readdirSync(join(root, 'e2e/journeys'))
    .filter((f) => f.endsWith('.mjs') && f !== FINAL_CHECK && (!only || f.includes(only)))
    .sort()
    .concat(FINAL_CHECK);
  for (const [index, file] of journeys.entries()) {
    const started = Date.now();
    const log = (...args) => console.log(`  [${file}]`, ...args);
    const phoneAddress = await ownAddress(port, index);
    try {
      const journey = await import(pathToFileURL(join(root, 'e2e/journeys', file)).href);
      await journey.default({ browser, baseUrl: phoneAddress.baseUrl, screenshotDir, log });
      passed += 1;
      console.log(`ok   ${file} (${Date.now() - started} ms)`);
    } catch (error) {
      failed += 1;
      console.log(`FAIL ${file}: ${error?.stack ?? error}`);
    } finally {
      await phoneAddress.stop();
    }
  }
} catch (error) {
  failed += 1;
  console.log(`FAIL e2e set-up: ${error?.stack ?? error}`);
  if (system.output) console.log(system.output.join(''));
} finally {
  await browser?.close();
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`E2E: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
