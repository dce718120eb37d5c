/**
 * Raising an SOS on the development server, against a bare Fastify route, on loopback.
 *
 *   npm run bench:server [-- --clients 100 --seconds 6 --rounds 5]
 *
 * Each round runs `clients` concurrent keep-alive clients for `seconds` against a bare route (a
 * JSON body in, `{ ok: true }` out), then against POST /api/alerts/panic (ten signed-in users,
 * each with two guardians told at once). Each server runs in a child process of its own (this
 * file with --serve bare|panic), so neither shares its event loop with the other or with the
 * clients; the development server runs as `npm start` runs it, its scheduler ticking every second.
 * Only 2xx replies count towards latency and throughput; error replies are counted apart. The
 * outbox prints nothing here: its console line would measure the terminal.
 *
 * A second pair of servers measures the dispatcher: both stop every active alert ten times a
 * second (so that each panic raises a new alert and its guardians are told, and each stop sends
 * the all-clear); one files every message in the development outbox, the other delivers every
 * one through a local text gateway (a process of its own) while the panics keep coming. The
 * figure is the second's panic throughput against the first's.
 *
 * To add a figure: measure it in `measure()` and hand it to `report.add` (see figures.ts); the
 * README table picks up every figure filed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import Fastify from 'fastify';

import { stopAlert } from '../server/src/alerts';
import { buildServer } from '../server/src/app';
import type { AlertRow } from '../server/src/escalation';
import { figureReport, median, ratiosOf, spreadOf } from './figures';

interface Served {
  port: number;
  tokens: string[];
}

interface RunResult {
  /** 2xx replies. */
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
/** The development server's scheduler period in `npm start` (server/src/main.ts). */
const TICK_INTERVAL_MS = 1000;

type Which = 'bare' | 'panic' | 'cycle-outbox' | 'cycle-gateway' | 'gateway';

const GATEWAY_KEY = 'bench-gateway-key';

async function servePanic(which: Which): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-bench-'));
  const gatewayUrl = option('gateway-port', 0)
    ? `http://127.0.0.1:${option('gateway-port', 0)}`
    : '';
  const app = await buildServer({
    dbPath: path.join(dataDir, 'bench.sqlite'),
    dataDir,
    devMode: true,
    print: null,
    tickIntervalMs: TICK_INTERVAL_MS,
    logDelivery: () => {},
    ...(which === 'cycle-gateway'
      ? {
          delivery: {
            smsGatewayUrl: gatewayUrl,
            smsGatewayApiKey: GATEWAY_KEY,
            whatsappGatewayUrl: gatewayUrl,
            whatsappGatewayApiKey: GATEWAY_KEY,
          },
        }
      : {}),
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
  if (which !== 'panic') {
    // Every alert ends soon after it was raised, so the next panic raises a new one.
    const cycle = setInterval(() => {
      const active = app.ctx.db
        .prepare<[], AlertRow>("SELECT * FROM alerts WHERE status = 'active'")
        .all();
      for (const alert of active) stopAlert(app.ctx, alert, { note: '', notifyAllClear: true });
    }, 100);
    cycle.unref();
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  announce(app.server, tokens);
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** A text gateway taking every message (`/send`), and telling how many it took (`/count`). */
async function serveGateway(): Promise<void> {
  let taken = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.url === '/count') {
        response.end(JSON.stringify({ taken }));
        return;
      }
      taken += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ success: true, messageId: `bench-${taken}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  announce(server, []);
  process.on('SIGTERM', () => process.exit(0));
}

async function serveBare(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  announce(bare.server, []);
  process.on('SIGTERM', () => process.exit(0));
}

/** Tells the parent where the server listens: the first line of its output. */
function announce(server: http.Server, tokens: string[]): void {
  const address = server.address();
  const served: Served = {
    port: typeof address === 'object' && address ? address.port : 0,
    tokens,
  };
  process.stdout.write(`${JSON.stringify(served)}\n`);
}

async function startChild(
  which: Which,
  extra: string[] = [],
): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--serve', which, ...extra],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The ${which} server exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { child, served: JSON.parse(firstLine) };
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

/** The p-th percentile by the nearest rank of a sorted list. */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.max(0, Math.ceil((sorted.length * p) / 100) - 1)] : NaN;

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
        // An error reply is quick and does no work: it would flatter both latency and throughput.
        if (status < 200 || status >= 300) errors += 1;
        else latencies.push(finished - started);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    medianMs: median(latencies),
    p99Ms: percentile(latencies, 99),
    perSecond: latencies.length / seconds,
  };
}

async function measure(): Promise<void> {
  const clients = option('clients', 100);
  const seconds = option('seconds', 6);
  const rounds = option('rounds', 5);
  const report = figureReport('server');
  const bareServer = await startChild('bare');
  const panicServer = await startChild('panic');
  const gateway = await startChild('gateway');
  const cycleOutbox = await startChild('cycle-outbox');
  const cycleGateway = await startChild('cycle-gateway', [
    '--gateway-port',
    String(gateway.served.port),
  ]);
  const cycles: { outbox: RunResult; gateway: RunResult; delivered: number }[] = [];
  const taken = async () =>
    (
      (await (await fetch(`http://127.0.0.1:${gateway.served.port}/count`)).json()) as {
        taken: number;
      }
    ).taken;
  const panicBody = JSON.stringify({
    alert_type: 'general',
    trigger_source: 'manual',
    latitude: -33.92491,
    longitude: 18.42406,
  });
  const results: { bare: RunResult; panic: RunResult }[] = [];
  console.log(`${clients} clients, ${seconds} s per run, ${rounds} rounds, loopback`);
  try {
    for (let round = 1; round <= rounds; round++) {
      const bare = await load(clients, seconds, (agent) =>
        post(agent, bareServer.served.port, '/bare', panicBody),
      );
      const { tokens } = panicServer.served;
      const panic = await load(clients, seconds, (agent, client) =>
        post(
          agent,
          panicServer.served.port,
          '/api/alerts/panic',
          panicBody,
          tokens[client % tokens.length],
        ),
      );
      results.push({ bare, panic });
      const panicOn = (served: Served) => (agent: http.Agent, client: number) =>
        post(agent, served.port, '/api/alerts/panic', panicBody, served.tokens[client % USERS]);
      const outboxRun = await load(clients, seconds, panicOn(cycleOutbox.served));
      const before = await taken();
      const gatewayRun = await load(clients, seconds, panicOn(cycleGateway.served));
      const delivered = (await taken()) - before;
      cycles.push({ outbox: outboxRun, gateway: gatewayRun, delivered });
      for (const [name, r] of [
        ['bare route', bare],
        ['panic alert', panic],
        ['panic, outbox', outboxRun],
        ['panic, gateway', gatewayRun],
      ] as const) {
        console.log(
          `round ${round} ${name.padEnd(14)} median ${r.medianMs.toFixed(2)} ms  p99 ${r.p99Ms.toFixed(2)} ms  ` +
            `${r.perSecond.toFixed(0)} req/s  (${r.requests} replies 2xx, ${r.errors} errors)`,
        );
      }
      console.log(`round ${round} the gateway took ${delivered} messages during the gateway run`);
    }
  } finally {
    for (const server of [bareServer, panicServer, gateway, cycleOutbox, cycleGateway]) {
      server.child.kill('SIGTERM');
    }
  }

  const of = (which: 'bare' | 'panic', pick: (r: RunResult) => number) =>
    results.map((r) => pick(r[which]));
  const errors = results.reduce((sum, r) => sum + r.panic.errors, 0);
  const bareErrors = results.reduce((sum, r) => sum + r.bare.errors, 0);
  const errorNote = `${errors} error replies to the panic route, ${bareErrors} to the bare route, counted apart`;
  const rows = [
    { path: 'median latency', pick: (r: RunResult) => r.medianMs, unit: 'ms' as const },
    { path: 'p99 latency', pick: (r: RunResult) => r.p99Ms, unit: 'ms' as const, atMost: 4 },
    {
      path: 'throughput',
      pick: (r: RunResult) => r.perSecond,
      unit: 'req/s' as const,
      atLeast: 0.4,
    },
  ];
  for (const row of rows) {
    const panic = of('panic', row.pick);
    const bare = of('bare', row.pick);
    report.add({
      path: `server: panic ${row.path} under ${clients} clients`,
      unit: row.unit,
      value: spreadOf(panic),
      against: {
        what: `a bare route in a process of its own, ${row.path}`,
        value: spreadOf(bare),
        ratio: spreadOf(ratiosOf(panic, bare)),
      },
      goal:
        row.atMost !== undefined || row.atLeast !== undefined
          ? { atMost: row.atMost, atLeast: row.atLeast }
          : undefined,
      note: errorNote,
    });
  }
  const delivered = cycles.map((c) => c.delivered);
  report.add({
    path: `server: panic throughput under ${clients} clients while the dispatcher delivers every message to a gateway`,
    unit: 'req/s',
    value: spreadOf(cycles.map((c) => c.gateway.perSecond)),
    against: {
      what: 'the same load with every message filed in the development outbox',
      value: spreadOf(cycles.map((c) => c.outbox.perSecond)),
      ratio: spreadOf(
        ratiosOf(
          cycles.map((c) => c.gateway.perSecond),
          cycles.map((c) => c.outbox.perSecond),
        ),
      ),
    },
    goal: { atLeast: 0.9 },
    note: `the gateway took ${Math.min(...delivered)}–${Math.max(...delivered)} messages per run`,
  });
  report.file();
}

if (process.argv.includes('--serve')) {
  const which = process.argv[process.argv.indexOf('--serve') + 1] as Which;
  const serve =
    which === 'bare' ? serveBare() : which === 'gateway' ? serveGateway() : servePanic(which);
  serve.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  measure().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
