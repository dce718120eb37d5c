/**
 * Raising an SOS on the development server, against a bare Fastify route, on loopback.
 *
 *   npm run bench:server [-- --clients 100 --seconds 10 --rounds 3]
 *
 * Each round runs `clients` concurrent keep-alive clients for `seconds` against a bare route (a
 * JSON body in, `{ ok: true }` out), then against POST /api/alerts/panic (ten signed-in users,
 * each with two guardians told at once). The servers run in a child process (this file with
 * --serve), so the clients do not share their event loop. The outbox prints nothing here: its
 * console line is the same for both and would measure the terminal.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import Fastify from 'fastify';

import { buildServer } from '../server/src/app';

interface Targets {
  barePort: number;
  panicPort: number;
  tokens: string[];
}

interface RunResult {
  requests: number;
  errors: number;
  medianMs: number;
  p99Ms: number;
  perSecond: number;
}

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

const USERS = 10;

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-bench-'));
  const app = await buildServer({
    dbPath: path.join(dataDir, 'bench.sqlite'),
    dataDir,
    devMode: true,
    print: null,
  });
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const phone = `08255${String(10000 + i)}`;
    const target = { target: phone, phone, email: null, channel: 'whatsapp' };
    const post = (url: string, payload: object, token?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    await post('/api/auth/otp/request', { ...target, isRegistration: true });
    const code = /\d{6}/.exec(app.ctx.outbox.latest({ recipient: phone, limit: 1 })[0].body)?.[0];
    const verified = await post('/api/auth/otp/verify', { ...target, otp: code });
    const registered = await post('/api/auth/register', {
      name: `Bench ${i}`,
      phone,
      password: 'bench-pass',
      registrationProof: verified.json().registrationProof,
    });
    const token: string = registered.json().token;
    for (const [name, methods] of [
      ['First guardian', ['push', 'sms']],
      ['Second guardian', ['whatsapp']],
    ] as const) {
      await post(
        '/api/contacts',
        { name, phone: `0831${String(100000 + i)}`, notification_methods_sos: methods },
        token,
      );
    }
    tokens.push(token);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const portOf = (instance: { server: http.Server }) => {
    const address = instance.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  const targets: Targets = { barePort: portOf(bare), panicPort: portOf(app), tokens };
  console.log(JSON.stringify(targets));
  process.on('SIGTERM', () => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function post(agent: http.Agent, port: number, urlPath: string, body: string, token?: string) {
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;

async function load(
  clients: number,
  seconds: number,
  send: (agent: http.Agent, client: number) => Promise<number>,
): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let errors = 0;
  const warmUpEnd = performance.now() + 1000;
  const end = warmUpEnd + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < end) {
        const started = performance.now();
        const status = await send(agent, client).catch(() => 0);
        const finished = performance.now();
        if (started < warmUpEnd) continue;
        if (status < 200 || status >= 300) errors += 1;
        latencies.push(finished - started);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    medianMs: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    perSecond: latencies.length / seconds,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(): Promise<void> {
  const clients = option('clients', 100);
  const seconds = option('seconds', 10);
  const rounds = option('rounds', 3);
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const targets: Targets = JSON.parse(firstLine);
  const panicBody = JSON.stringify({
    alert_type: 'general',
    trigger_source: 'manual',
    latitude: -33.92491,
    longitude: 18.42406,
  });
  const results: { bare: RunResult; panic: RunResult }[] = [];
  console.log(`${clients} clients, ${seconds} s per run, ${rounds} rounds, loopback`);
  for (let round = 1; round <= rounds; round++) {
    const bare = await load(clients, seconds, (agent) =>
      post(agent, targets.barePort, '/bare', panicBody),
    );
    const panic = await load(clients, seconds, (agent, client) =>
      post(
        agent,
        targets.panicPort,
        '/api/alerts/panic',
        panicBody,
        targets.tokens[client % targets.tokens.length],
      ),
    );
    results.push({ bare, panic });
    for (const [name, r] of [
      ['bare route', bare],
      ['panic alert', panic],
    ] as const) {
      console.log(
        `round ${round} ${name.padEnd(12)} median ${r.medianMs.toFixed(2)} ms  p99 ${r.p99Ms.toFixed(2)} ms  ` +
          `${r.perSecond.toFixed(0)} req/s  (${r.requests} requests, ${r.errors} errors)`,
      );
    }
  }
  child.kill('SIGTERM');

  const summary = (pick: (r: RunResult) => number, which: 'bare' | 'panic') =>
    median(results.map((r) => pick(r[which])));
  const rows = [
    ['median latency (ms)', (r: RunResult) => r.medianMs],
    ['p99 latency (ms)', (r: RunResult) => r.p99Ms],
    ['throughput (req/s)', (r: RunResult) => r.perSecond],
  ] as const;
  console.log('\nmedian over rounds      bare route   panic alert   panic / bare');
  for (const [label, pick] of rows) {
    const bare = summary(pick, 'bare');
    const panic = summary(pick, 'panic');
    console.log(
      `${label.padEnd(22)} ${bare.toFixed(2).padStart(11)} ${panic.toFixed(2).padStart(13)} ${(panic / bare).toFixed(2).padStart(14)}`,
    );
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  measure().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
