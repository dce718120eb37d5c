/**
 * Raising an SOS on the development server, against a bare Fastify route, on loopback.
 *
 *   npm run bench:server [-- --clients 100 --seconds 4 --rounds 9]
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
 * With PostgreSQL installed (Debian's postgresql 15), the same cycles run against 1, 2 and 4
 * instances of the development server on one database of a private cluster (durable: fsync and
 * synchronous commits on, unlike the tests' cluster), each client sticking to one instance, the clients dealt round-robin: what the
 * shared database costs, and what more instances buy. The first instance signs the users up; the
 * others find them in the database. Without PostgreSQL the bench says so and files no figure for
 * it. WITH_POSTGRES_PORT pins the cluster's port.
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
import {
  postgresBinDir,
  postgresMissingText,
  startPostgresCluster,
  type PostgresCluster,
} from '../scripts/postgres-cluster.mjs';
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

function textOption(name: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : '';
}

/** The instance counts the PostgreSQL case runs, all on one database. */
const POSTGRES_INSTANCES = [1, 2, 4];
/** Connections each instance keeps to the database (as DATABASE_POOL_SIZE would set). */
const POSTGRES_POOL_SIZE = 10;

/** Sign-ups are limited per client address; the bench signs up one user per client. */
const SIGN_UP_LIMIT = { max: 1_000_000, windowMs: 60_000 };
/** The development server's scheduler period in `npm start` (server/src/main.ts). */
const TICK_INTERVAL_MS = 1000;

const GATEWAY_KEY = 'bench-gateway-key';

/**
 * With `gatewayPort`, every SMS and WhatsApp message is delivered to the gateway there. With
 * `database` (a PostgreSQL address and a schema in it), the data is kept there instead of in
 * SQLite, shared with the other instances on it.
 */
async function servePanic(
  users: number,
  gatewayPort: number,
  database: { url: string; schema: string } | null,
  durable: boolean,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-bench-'));
  const gatewayUrl = `http://127.0.0.1:${gatewayPort}`;
  const app = await buildServer({
    ...(database
      ? {
          databaseUrl: database.url,
          databaseSchema: database.schema,
          databasePoolSize: POSTGRES_POOL_SIZE,
        }
      : {}),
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
    // Development mode, but committing as a production server does unless told otherwise.
    durableCommits: durable,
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
    const [sent] = await app.ctx.outbox.latest({ recipient: phone, limit: 1 });
    const code = /\d{6}/.exec(sent.body)?.[0];
    const verified = await post('/api/auth/otp/verify', { ...target, otp: code });
    const registered = await post('/api/auth/register', {
      name: `Bench ${i}`,
      phone,
      password: 'bench-pass',
      registrationProof: verified.json().registrationProof,
    });
    // A bench of users without an account or guardians would time something else.
    if (registered.statusCode !== 201) throw new Error(`Sign-up failed: ${registered.body}`);
    const token: string = registered.json().token;
    for (const [name, prefix, methods] of [
      ['First guardian', '0831', ['push', 'sms']],
      ['Second guardian', '0832', ['whatsapp']],
    ] as const) {
      const added = await post(
        '/api/contacts',
        { name, phone: `${prefix}${String(100000 + i)}`, notification_methods_sos: methods },
        token,
      );
      if (added.statusCode !== 201) throw new Error(`Adding a guardian failed: ${added.body}`);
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

type Started = Awaited<ReturnType<typeof startChild>>;

/** Every server process started and still running, and the PostgreSQL cluster, if any. */
const running = new Set<ChildProcess>();
let postgres: PostgresCluster | null = null;

/**
 * Stops every child server and waits for them to end (their pools closed before the database
 * goes), then the cluster: after the runs, and also when the bench fails half way.
 */
async function stopEverything(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  await postgres?.stop();
}

async function startChild(
  which: 'bare' | 'panic' | 'gateway',
  users = 0,
  gatewayPort = 0,
  database: { url: string; schema: string } | null = null,
  durable = true,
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
      ...(database ? ['--database-url', database.url, '--schema', database.schema] : []),
      '--durable',
      durable ? '1' : '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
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
  const seconds = option('seconds', 4);
  // Rounds rather than long ones: a figure's spread over them is what a second run is held to.
  const rounds = option('rounds', 9);
  const report = figureReport('server');
  console.log(`Signing up ${clients} users, one per client...`);
  const bareServer = await startChild('bare');
  const panicServer = await startChild('panic', clients);
  // The same, committing as development mode does (SQLite synchronous = NORMAL).
  const fastServer = await startChild('panic', clients, 0, null, false);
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
  const fastRuns: RunResult[] = [];

  // The same cycles against 1, 2 and 4 instances sharing one PostgreSQL database.
  const shared: { instances: number; servers: Started[]; tokens: string[]; runs: RunResult[] }[] =
    [];
  if (postgresBinDir()) {
    const pinned = Number(process.env.WITH_POSTGRES_PORT) || undefined;
    postgres = await startPostgresCluster({ port: pinned, durable: true });
    for (const instances of POSTGRES_INSTANCES) {
      const database = { url: postgres.url, schema: `bench_${instances}_instances` };
      // The first signs the users up; the others start on the database it made.
      const first = await startChild('panic', clients, 0, database);
      const entry = { instances, servers: [first], tokens: first.served.tokens, runs: [] };
      shared.push(entry);
      for (let i = 1; i < instances; i++)
        entry.servers.push(await startChild('panic', 0, 0, database));
    }
  } else {
    console.log(`${postgresMissingText()}\nNo PostgreSQL figures this time.`);
  }

  console.log(`${clients} clients, ${seconds} s per run, ${rounds} rounds, loopback`);
  try {
    for (let round = 1; round <= rounds; round++) {
      const bare = await load(clients, seconds, async (agent) => {
        const first = await post(agent, bareServer.served.port, '/bare', panicBody);
        const answeredAt = performance.now();
        const second = await post(agent, bareServer.served.port, '/bare', STOP_BODY);
        return { answeredAt, ok: ok(first.status) && ok(second.status) };
      });
      // Each client sticks to one instance, the clients dealt round-robin over them.
      const raiseAndStop =
        (ports: number[], tokens: string[]): Cycle =>
        async (agent, client) => {
          const port = ports[client % ports.length];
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
      const on = ({ served }: Started) => raiseAndStop([served.port], served.tokens);
      const panic = await load(clients, seconds, on(panicServer));
      const fast = await load(clients, seconds, on(fastServer));
      fastRuns.push(fast);
      const before = await taken();
      const delivered = await load(clients, seconds, on(deliveringServer));
      delivering.push({ run: delivered, delivered: (await taken()) - before });
      results.push({ bare, panic });
      const sharedRuns: [string, RunResult][] = [];
      for (const entry of shared) {
        const ports = entry.servers.map((server) => server.served.port);
        const run = await load(clients, seconds, raiseAndStop(ports, entry.tokens));
        entry.runs.push(run);
        sharedRuns.push([`postgres × ${entry.instances}`, run]);
      }
      for (const [name, r] of [
        ['bare route', bare],
        ['panic alert', panic],
        ['not durable', fast],
        ['delivering', delivered],
        ...sharedRuns,
      ] as const) {
        console.log(
          `round ${round} ${name.padEnd(14)} median ${r.medianMs.toFixed(2)} ms  p99 ${r.p99Ms.toFixed(2)} ms  ` +
            `${r.perSecond.toFixed(0)} cycles/s  (${r.requests} cycles, ${r.errors} failed)`,
        );
      }
    }
  } finally {
    await stopEverything();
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
      atLeast: 0.2,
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
  report.add({
    path: `server: SOS raised and stopped under ${clients} clients, SQLite synchronous = NORMAL (development mode: not durable against a power cut)`,
    unit: 'cycles/s',
    value: spreadOf(fastRuns.map((r) => r.perSecond)),
    against: {
      what: 'the same with synchronous = FULL, as the rows above',
      value: spreadOf(of('panic', (r) => r.perSecond)),
      ratio: spreadOf(
        ratiosOf(
          fastRuns.map((r) => r.perSecond),
          of('panic', (r) => r.perSecond),
        ),
      ),
    },
    note: `p99 median ${median(fastRuns.map((r) => r.p99Ms)).toFixed(1)} ms`,
  });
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
  // A figure of no cycle at all is no figure: the bench fails, and the README keeps its table.
  for (const entry of shared) {
    if (entry.runs.some((run) => run.requests === 0)) {
      throw new Error(`Every SOS cycle of a run failed with ${entry.instances} on PostgreSQL`);
    }
  }
  const failedCycles = shared
    .map((e) => `${e.runs.reduce((sum, r) => sum + r.errors, 0)} with ${e.instances}`)
    .join(', ');
  const sharedNote =
    'a private PostgreSQL 15 cluster on the same machine, durable (fsync and synchronous_commit on), every instance with its ' +
    `pool of ${POSTGRES_POOL_SIZE} connections; each client sticks to one instance, the clients dealt round-robin; ` +
    `failed cycles, counted apart: ${failedCycles}. Where the time goes: a cycle makes the ` +
    'statements counted in the statements rows, each a round trip to the database server (about 0.4 ms on loopback) where ' +
    "SQLite's are calls inside the process, and a transaction keeps one of its instance's pooled " +
    'connections across its round trips; more instances bring more connections and event loops';
  for (const entry of shared) {
    const what = `server on PostgreSQL, ${entry.instances} instance${entry.instances > 1 ? 's' : ''} on one database`;
    const goals =
      entry.instances === 4
        ? { p99: { atMost: 3 }, throughput: { atLeast: 0.3 } }
        : entry.instances === 1
          ? { p99: undefined, throughput: { atLeast: 0.1 } }
          : { p99: undefined, throughput: undefined };
    for (const row of [
      {
        path: 'p99 latency',
        pick: (r: RunResult) => r.p99Ms,
        unit: 'ms' as const,
        goal: goals.p99,
      },
      {
        path: 'throughput',
        pick: (r: RunResult) => r.perSecond,
        unit: 'cycles/s' as const,
        goal: goals.throughput,
      },
    ]) {
      const measured = entry.runs.map(row.pick);
      const bare = of('bare', row.pick);
      report.add({
        path: `${what}: SOS raised and stopped, ${row.path} under ${clients} clients`,
        unit: row.unit,
        value: spreadOf(measured),
        against: {
          what: 'a bare route in a process of its own, two requests a cycle',
          value: spreadOf(bare),
          ratio: spreadOf(ratiosOf(measured, bare)),
        },
        goal: row.goal,
        note: sharedNote,
      });
    }
  }
  report.file();
}

if (process.argv.includes('--serve')) {
  const which = process.argv[process.argv.indexOf('--serve') + 1];
  const serve =
    which === 'bare'
      ? serveBare()
      : which === 'gateway'
        ? serveGateway()
        : servePanic(
            option('users', 100),
            option('gateway-port', 0),
            textOption('database-url')
              ? { url: textOption('database-url'), schema: textOption('schema') }
              : null,
            option('durable', 1) === 1,
          );
  serve.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  process.once('SIGINT', () => void stopEverything().finally(() => process.exit(130)));
  measure().catch(async (error: unknown) => {
    console.error(error);
    await stopEverything();
    process.exit(1);
  });
}
