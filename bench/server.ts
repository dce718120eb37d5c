/**
 * Raising an SOS on the development server, against a bare Fastify route, on loopback.
 *
 *   npm run bench:server [-- --clients 100 --seconds 6 --rounds 5]
 *
 * Each round runs `clients` concurrent keep-alive clients for `seconds` against a bare route (a
 * JSON body in, `{ ok: true }` out), then against the development server, where each client is a
 * signed-in user with two guardians who raises an SOS (POST /api/alerts/panic, the guardians told
 * at once) and stops it (POST /api/alerts/{id}/acknowledge, the all-clear sent) in turn: a second
 * panic while one is active would only join it. The bare clients send two requests in turn as
 * well, so that a cycle is compared with a cycle, round trip by round trip; latency is that of the
 * first request of each cycle. Each server runs in a child process of its own (this
 * file with --serve bare|panic), so neither shares its event loop with the other or with the
 * clients; the development server runs as `npm start` runs it, its scheduler ticking every second.
 * Only 2xx replies count towards latency and throughput; error replies are counted apart. The
 * outbox prints nothing here: its console line would measure the terminal.
 *
 * A third server, set up as the second, delivers every SMS and WhatsApp message through a local
 * text gateway (a process of its own) instead of the development outbox: the same cycles against
 * it show what the dispatcher's deliveries cost the SOS.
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

import { buildServer } from '../server/src/app';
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

/** Sign-ups are limited per client address; the bench signs up one user per client. */
const SIGN_UP_LIMIT = { max: 1_000_000, windowMs: 60_000 };
/** The development server's scheduler period in `npm start` (server/src/main.ts). */
const TICK_INTERVAL_MS = 1000;

const GATEWAY_KEY = 'bench-gateway-key';

/** With `gatewayPort`, every SMS and WhatsApp message is delivered to the gateway there. */
async function servePanic(users: number, gatewayPort: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-bench-'));
  const gatewayUrl = `http://127.0.0.1:${gatewayPort}`;
  const app = await buildServer({
    logDelivery: () => {},
    ...(gatewayPort
      ? {
          delivery: {
            smsGatewayUrl: gatewayUrl,
            smsGatewayApiKey: GATEWAY_KEY,
            whatsappGatewayUrl: gatewayUrl,
            whatsappGatewayApiKey: GATEWAY_KEY,
          },
        }
      : {}),
    dbPath: path.join(dataDir, 'bench.sqlite'),
    dataDir,
    devMode: true,
    print: null,
    tickIntervalMs: TICK_INTERVAL_MS,
    rateLimits: {
      codeRequestsPerAddress: SIGN_UP_LIMIT,
      registrationsPerAddress: SIGN_UP_LIMIT,
      codeLoginsPerAddress: SIGN_UP_LIMIT,
    },
  });
  const tokens: string[] = [];
  for (let i = 0; i < users; i++) {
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
    const code = /\d{6}/.exec(
      (await app.ctx.outbox.latest({ recipient: phone, limit: 1 }))[0].body,
    )?.[0];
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
  which: 'bare' | 'panic' | 'gateway',
  users = 0,
  gatewayPort = 0,
): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      __filename,
      '--serve',
      which,
      '--users',
      String(users),
      '--gateway-port',
      String(gatewayPort),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The ${which} server exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { child, served: JSON.parse(firstLine) };
}

interface Reply {
  status: number;
  body: string;
}

function post(agent: http.Agent, port: number, urlPath: string, body: string, token?: string) {
  return new Promise<Reply>((resolve, reject) => {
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
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The p-th percentile by the nearest rank of a sorted list. */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.max(0, Math.ceil((sorted.length * p) / 100) - 1)] : NaN;

const STOP_BODY = JSON.stringify({ note: 'Bench', notifyAllClear: true });
const ok = (status: number) => status >= 200 && status < 300;

/**
 * One cycle of a client: the timed first request, then the rest of the cycle. Resolves with the
 * moment the first request was answered, and whether the whole cycle went well.
 */
type Cycle = (agent: http.Agent, client: number) => Promise<{ answeredAt: number; ok: boolean }>;

async function load(clients: number, seconds: number, cycle: Cycle): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let errors = 0;
  const warmUpEnd = performance.now() + 1000;
  const end = warmUpEnd + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < end) {
        const started = performance.now();
        const done = await cycle(agent, client).catch(() => ({ answeredAt: 0, ok: false }));
        if (started < warmUpEnd) continue;
        // An error reply is quick and does no work: it would flatter both latency and throughput.
        if (!done.ok) errors += 1;
        else latencies.push(done.answeredAt - started);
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
  console.log(`Signing up ${clients} users, one per client...`);
  const bareServer = await startChild('bare');
  const panicServer = await startChild('panic', clients);
  const gateway = await startChild('gateway');
  const deliveringServer = await startChild('panic', clients, gateway.served.port);
  const taken = async () =>
    (
      (await (await fetch(`http://127.0.0.1:${gateway.served.port}/count`)).json()) as {
        taken: number;
      }
    ).taken;
  const delivering: { run: RunResult; delivered: number }[] = [];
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
      const bare = await load(clients, seconds, async (agent) => {
        const first = await post(agent, bareServer.served.port, '/bare', panicBody);
        const answeredAt = performance.now();
        const second = await post(agent, bareServer.served.port, '/bare', STOP_BODY);
        return { answeredAt, ok: ok(first.status) && ok(second.status) };
      });
      const raiseAndStop =
        ({ port, tokens }: Served): Cycle =>
        async (agent, client) => {
          const token = tokens[client];
          const raised = await post(agent, port, '/api/alerts/panic', panicBody, token);
          const answeredAt = performance.now();
          // Only a new alert counts: one that joined a running SOS raised nothing.
          if (raised.status !== 201) return { answeredAt, ok: false };
          const { alertId } = JSON.parse(raised.body) as { alertId: number };
          const stopped = await post(
            agent,
            port,
            `/api/alerts/${alertId}/acknowledge`,
            STOP_BODY,
            token,
          );
          return { answeredAt, ok: ok(stopped.status) };
        };
      const panic = await load(clients, seconds, raiseAndStop(panicServer.served));
      const before = await taken();
      const delivered = await load(clients, seconds, raiseAndStop(deliveringServer.served));
      delivering.push({ run: delivered, delivered: (await taken()) - before });
      results.push({ bare, panic });
      for (const [name, r] of [
        ['bare route', bare],
        ['panic alert', panic],
        ['delivering', delivered],
      ] as const) {
        console.log(
          `round ${round} ${name.padEnd(12)} median ${r.medianMs.toFixed(2)} ms  p99 ${r.p99Ms.toFixed(2)} ms  ` +
            `${r.perSecond.toFixed(0)} cycles/s  (${r.requests} cycles, ${r.errors} failed)`,
        );
      }
    }
  } finally {
    for (const server of [bareServer, panicServer, gateway, deliveringServer]) {
      server.child.kill('SIGTERM');
    }
  }

  const of = (which: 'bare' | 'panic', pick: (r: RunResult) => number) =>
    results.map((r) => pick(r[which]));
  const errors = results.reduce((sum, r) => sum + r.panic.errors, 0);
  const bareErrors = results.reduce((sum, r) => sum + r.bare.errors, 0);
  const errorNote =
    `latency: the first request of a cycle (the panic); ${errors} failed cycles of the SOS ` +
    `and ${bareErrors} of the bare route, counted apart`;
  const rows = [
    { path: 'median latency', pick: (r: RunResult) => r.medianMs, unit: 'ms' as const },
    { path: 'p99 latency', pick: (r: RunResult) => r.p99Ms, unit: 'ms' as const, atMost: 4 },
    {
      path: 'throughput',
      pick: (r: RunResult) => r.perSecond,
      unit: 'cycles/s' as const,
      atLeast: 0.4,
    },
  ];
  for (const row of rows) {
    const panic = of('panic', row.pick);
    const bare = of('bare', row.pick);
    report.add({
      path: `server: SOS raised and stopped, ${row.path} under ${clients} clients`,
      unit: row.unit,
      value: spreadOf(panic),
      against: {
        what: 'a bare route in a process of its own, two requests a cycle',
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
  const perRun = delivering.map((d) => d.delivered);
  report.add({
    path: `server: SOS raised and stopped under ${clients} clients while the dispatcher delivers every message to a gateway`,
    unit: 'cycles/s',
    value: spreadOf(delivering.map((d) => d.run.perSecond)),
    against: {
      what: 'the same with every message filed in the development outbox',
      value: spreadOf(of('panic', (r) => r.perSecond)),
      ratio: spreadOf(
        ratiosOf(
          delivering.map((d) => d.run.perSecond),
          of('panic', (r) => r.perSecond),
        ),
      ),
    },
    goal: { atLeast: 0.9 },
    note: `the gateway took ${Math.min(...perRun)}–${Math.max(...perRun)} messages per run`,
  });
  report.file();
}

if (process.argv.includes('--serve')) {
  const which = process.argv[process.argv.indexOf('--serve') + 1];
  const serve =
    which === 'bare'
      ? serveBare()
      : which === 'gateway'
        ? serveGateway()
        : servePanic(option('users', 100), option('gateway-port', 0));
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
