/**
 * A mass event: thousands of people press SOS within seconds (a storm, a blackout, an attack in
 * one city), driven from outside the server as a load test would.
 *
 *   npm run bench:mass [-- --users 20000 --seconds 10 --wait 60 --not-durable
 *                        --only sqlite,postgres1,postgres4]
 *
 * Each of `users` users raises one SOS (POST /api/alerts/panic), the panics spread evenly over
 * `seconds`; each user has two first-level guardians, one told by SMS and one by WhatsApp, and
 * every message goes to a stand-in text gateway (a process of its own) that records each
 * message's key and recipient and when it arrived. The same load runs on SQLite (one server) and,
 * with PostgreSQL installed, on 1 and 4 instances sharing one database (the panics dealt
 * round-robin over them). Every server runs as production does (not in development mode, its
 * scheduler ticking every second) and commits durably: SQLite `synchronous = FULL`, PostgreSQL
 * with fsync and `synchronous_commit` on; `--not-durable` runs SQLite with `synchronous =
 * NORMAL` and PostgreSQL with fsync off instead, and says so in every figure.
 *
 * For each it reports the acknowledgement latency (p50, p99, max, timed from the moment each
 * panic was due to leave, so that a server that falls behind pays for its queue), panics refused
 * or failed, the moment the last first-level message reached the gateway after the last SOS,
 * messages missing (a guardian never told within `wait` seconds of the last SOS) or sent twice
 * (a guardian told under two keys), and the peak heap of each instance. The users are filed
 * straight into the database by the first instance before the clock starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { Pool } from 'undici';

import { buildServer } from '../server/src/app';
import { isoAt } from '../server/src/clock';
import { phoneKey } from '../server/src/phone';
import { newBearerToken, sha256 } from '../server/src/security/tokens';
import {
  postgresBinDir,
  postgresMissingText,
  startPostgresCluster,
  type PostgresCluster,
} from '../scripts/postgres-cluster.mjs';
import { figureReport, median } from './figures';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

function textOption(name: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : '';
}

const GATEWAY_KEY = 'bench-gateway-key';
/** The scheduler period of a production server (server/src/main.ts). */
const TICK_INTERVAL_MS = 1000;
/** Users filed per transaction while the first instance sets the event up. */
const SEED_BATCH = 500;
/** Connections the load keeps open to each instance. */
const CONNECTIONS_PER_INSTANCE = 256;

const smsGuardian = (i: number) => `071${String(i).padStart(7, '0')}`;
const whatsAppGuardian = (i: number) => `072${String(i).padStart(7, '0')}`;

/** Files `users` users, each with an SMS and a WhatsApp guardian and a session; their tokens. */
async function seed(app: Awaited<ReturnType<typeof buildServer>>, users: number) {
  const { db } = app.ctx;
  const tokens: string[] = [];
  const at = isoAt(Date.now());
  for (let start = 0; start < users; start += SEED_BATCH) {
    const count = Math.min(SEED_BATCH, users - start);
    const indexes = Array.from({ length: count }, (_, k) => start + k);
    await db.transaction(async () => {
      const ids = await db
        .prepare<unknown[], { id: number; phone: string }>(
          `INSERT INTO users (name, phone, phone_key, phone_verified, created_at, updated_at)
           VALUES ${indexes.map(() => '(?, ?, ?, 1, ?, ?)').join(', ')} RETURNING id, phone`,
        )
        .all(
          ...indexes.flatMap((i) => {
            const phone = `073${String(i).padStart(7, '0')}`;
            return [`Mass ${i}`, phone, phoneKey(phone), at, at];
          }),
        );
      const idOf = new Map(ids.map((row) => [row.phone, row.id]));
      const userIds = indexes.map((i) => idOf.get(`073${String(i).padStart(7, '0')}`)!);
      await db
        .prepare(
          `INSERT INTO contacts (user_id, name, phone, phone_key, methods_sos, priority, created_at,
             updated_at)
           VALUES ${indexes.map(() => '(?, ?, ?, ?, ?, 1, ?, ?)').join(', ')}`,
        )
        .run(
          ...indexes.flatMap((i, k) => [
            ...[userIds[k], 'By text', smsGuardian(i), phoneKey(smsGuardian(i)), '["sms"]'],
            ...[at, at],
          ]),
        );
      await db
        .prepare(
          `INSERT INTO contacts (user_id, name, phone, phone_key, methods_sos, priority, created_at,
             updated_at)
           VALUES ${indexes.map(() => '(?, ?, ?, ?, ?, 1, ?, ?)').join(', ')}`,
        )
        .run(
          ...indexes.flatMap((i, k) => [
            ...[userIds[k], 'By WhatsApp', whatsAppGuardian(i), phoneKey(whatsAppGuardian(i))],
            ...['["whatsapp"]', at, at],
          ]),
        );
      const batchTokens = indexes.map(() => newBearerToken());
      const now = Date.now();
      await db
        .prepare(
          `INSERT INTO auth_tokens (token_hash, user_id, restricted, created_at, last_used_at,
             signed_in_at)
           VALUES ${indexes.map(() => '(?, ?, 0, ?, ?, ?)').join(', ')}`,
        )
        .run(...batchTokens.flatMap((token, k) => [sha256(token), userIds[k], at, now, now]));
      tokens.push(...batchTokens);
    });
  }
  return tokens;
}

/** One instance of the server, as production runs it; the first files the users. */
async function serveInstance(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-mass-'));
  const gatewayUrl = `http://127.0.0.1:${option('gateway-port', 0)}`;
  const databaseUrl = textOption('database-url');
  let peakHeap = 0;
  const sample = () => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed));
  const sampler = setInterval(sample, 20);
  const app = await buildServer({
    ...(databaseUrl ? { databaseUrl, databaseSchema: textOption('schema') } : {}),
    dbPath: path.join(dataDir, 'mass.sqlite'),
    dataDir,
    durableCommits: option('durable', 1) === 1,
    logDelivery: () => {},
    print: null,
    publicUrl: 'http://127.0.0.1:8080',
    delivery: {
      smsGatewayUrl: gatewayUrl,
      smsGatewayApiKey: GATEWAY_KEY,
      whatsappGatewayUrl: gatewayUrl,
      whatsappGatewayApiKey: GATEWAY_KEY,
      // Instances on one database share the key that seals the page links waiting in it.
      outboxSecretKey: process.env.OUTBOX_SECRET_KEY ?? '',
    },
    tickIntervalMs: TICK_INTERVAL_MS,
  });
  app.get('/bench/heap', async () => {
    sample();
    return { peakHeap };
  });
  // Where the event's work stands, for a run that did not finish.
  app.get('/bench/queue', async () => ({
    outbox: await app.ctx.db
      .prepare(
        'SELECT status, last_error, COUNT(*) AS count FROM outbox GROUP BY status, last_error',
      )
      .all(),
    targets: await app.ctx.db
      .prepare('SELECT state, COUNT(*) AS count FROM escalation_targets GROUP BY state')
      .all(),
  }));
  const users = option('seed', 0);
  if (users) {
    writeFileSync(textOption('tokens-file'), JSON.stringify(await seed(app, users)));
  }
  // What setting up took is not the event's.
  peakHeap = 0;
  await app.listen({ host: '127.0.0.1', port: 0 });
  announce(app.server);
  process.on('SIGTERM', () => {
    clearInterval(sampler);
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface GatewayStats {
  /** Distinct message keys taken. */
  keys: number;
  /** Requests for a key already taken (a retry the gateway drops). */
  repeats: number;
  /** Distinct recipients told. */
  recipients: number;
  /** Recipients told under more than one key: told twice. */
  twice: number;
  /** When the last new message arrived (ms since the epoch); null: none yet. */
  lastAt: number | null;
}

/** A text gateway that takes every message once per key and counts what it took. */
async function serveGateway(): Promise<void> {
  const keysOf = new Map<string, Set<string>>();
  const taken = new Set<string>();
  const stats: GatewayStats = { keys: 0, repeats: 0, recipients: 0, twice: 0, lastAt: null };
  const server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      if (request.url === '/stats') {
        response.end(JSON.stringify(stats));
        return;
      }
      const key = String(request.headers['idempotency-key'] ?? '');
      const { phone } = JSON.parse(text) as { phone: string };
      if (taken.has(key)) stats.repeats += 1;
      else {
        taken.add(key);
        stats.keys += 1;
        stats.lastAt = Date.now();
        let keys = keysOf.get(phone);
        if (!keys) {
          keys = new Set();
          keysOf.set(phone, keys);
          stats.recipients += 1;
        }
        keys.add(key);
        if (keys.size === 2) stats.twice += 1;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ success: true, messageId: key }));
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  announce(server);
  process.on('SIGTERM', () => process.exit(0));
}

function announce(server: http.Server): void {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}

const running = new Set<ChildProcess>();
/** One run's key for the instances' sealed page links, as a deployment shares one. */
const outboxKey = randomBytes(32).toString('base64');

async function stopChildren(): Promise<void> {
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
}

async function startChild(args: string[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, OUTBOX_SECRET_KEY: outboxKey },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const firstLine = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`A ${args[0]} process exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return (JSON.parse(firstLine) as { port: number }).port;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.max(0, Math.ceil((sorted.length * p) / 100) - 1)] : NaN;

async function getJson<T>(port: number, urlPath: string): Promise<T> {
  return (await (await fetch(`http://127.0.0.1:${port}${urlPath}`)).json()) as T;
}

interface EventResult {
  acks: number[];
  refused: number;
  /** Seconds from the last SOS to the last first-level message; null: some never arrived. */
  lastMessageAfterS: number | null;
  missing: number;
  twice: number;
  repeats: number;
  peakHeapMb: number[];
}

/** Runs the event against the instances on `ports`, with the gateway on `gatewayPort`. */
async function runEvent(
  ports: number[],
  gatewayPort: number,
  tokens: string[],
  seconds: number,
  waitSeconds: number,
): Promise<EventResult> {
  const pools = ports.map(
    (port) =>
      new Pool(`http://127.0.0.1:${port}`, {
        connections: CONNECTIONS_PER_INSTANCE,
        headersTimeout: 120_000,
        bodyTimeout: 120_000,
      }),
  );
  const body = JSON.stringify({
    alert_type: 'general',
    trigger_source: 'manual',
    latitude: -33.92491,
    longitude: 18.42406,
  });
  const users = tokens.length;
  const gapMs = (seconds * 1000) / users;
  const acks: number[] = [];
  let refused = 0;
  const raise = async (i: number, dueAt: number): Promise<void> => {
    try {
      const reply = await pools[i % pools.length].request({
        method: 'POST',
        path: '/api/alerts/panic',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` },
        body,
      });
      await reply.body.text();
      if (reply.statusCode === 201) acks.push(performance.now() - dueAt);
      else refused += 1;
    } catch {
      refused += 1;
    }
  };
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  let next = 0;
  // Every panic leaves at its moment, however the server keeps up.
  await new Promise<void>((resolve) => {
    const fire = () => {
      const now = performance.now();
      while (next < users && start + next * gapMs <= now) {
        inFlight.push(raise(next, start + next * gapMs));
        next += 1;
      }
      if (next < users) setTimeout(fire, 1);
      else resolve();
    };
    fire();
  });
  const lastSosAt = Date.now();
  await Promise.all(inFlight);
  // Every first-level guardian is told, or the wait runs out.
  const expected = users * 2;
  const deadline = lastSosAt + waitSeconds * 1000;
  let stats = await getJson<GatewayStats>(gatewayPort, '/stats');
  while (stats.recipients < expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    stats = await getJson<GatewayStats>(gatewayPort, '/stats');
  }
  if (stats.recipients < expected) {
    console.log(
      'Not all told; the queue:',
      JSON.stringify(await getJson(ports[0], '/bench/queue')),
    );
  }
  const peakHeapMb = await Promise.all(
    ports.map(
      async (port) => (await getJson<{ peakHeap: number }>(port, '/bench/heap')).peakHeap / 2 ** 20,
    ),
  );
  await Promise.all(pools.map((pool) => pool.close()));
  acks.sort((a, b) => a - b);
  return {
    acks,
    refused,
    lastMessageAfterS:
      stats.recipients >= expected && stats.lastAt !== null
        ? Math.max(0, (stats.lastAt - lastSosAt) / 1000)
        : null,
    missing: expected - stats.recipients,
    twice: stats.twice,
    repeats: stats.repeats,
    peakHeapMb,
  };
}

async function measure(): Promise<void> {
  const users = option('users', 20_000);
  const seconds = option('seconds', 10);
  const waitSeconds = option('wait', 60);
  const durable = !process.argv.includes('--not-durable');
  const report = figureReport('mass');
  const work = mkdtempSync(path.join(tmpdir(), 'vorta-mass-run-'));
  let postgres: PostgresCluster | null = null;
  const all: { name: string; instances: number; database: boolean; id: string }[] = [
    { name: 'SQLite', instances: 1, database: false, id: 'sqlite' },
    { name: 'PostgreSQL × 1', instances: 1, database: true, id: 'postgres1' },
    { name: 'PostgreSQL × 4', instances: 4, database: true, id: 'postgres4' },
  ];
  const only = textOption('only').split(',').filter(Boolean);
  const cases = all.filter(
    (entry) => (!only.length || only.includes(entry.id)) && (!entry.database || postgresBinDir()),
  );
  if (!postgresBinDir()) console.log(`${postgresMissingText()}\nNo PostgreSQL figures this time.`);
  const durability = durable
    ? 'durable commits (SQLite synchronous = FULL; PostgreSQL fsync and synchronous_commit on)'
    : 'NOT durable (SQLite synchronous = NORMAL; PostgreSQL fsync off)';
  console.log(`${users} SOS over ${seconds} s, ${durability}`);
  try {
    for (const entry of cases) {
      const gatewayPort = await startChild(['gateway']);
      const common = ['--gateway-port', String(gatewayPort), '--durable', durable ? '1' : '0'];
      if (entry.database && !postgres) {
        postgres = await startPostgresCluster({
          port: Number(process.env.WITH_POSTGRES_PORT) || undefined,
          durable,
        });
      }
      const database = entry.database
        ? ['--database-url', postgres!.url, '--schema', `mass_${entry.instances}`]
        : [];
      const tokensFile = path.join(work, `tokens-${entry.instances}-${entry.database}.json`);
      console.log(`${entry.name}: filing ${users} users...`);
      const ports = [
        await startChild([
          'instance',
          ...common,
          ...database,
          '--seed',
          String(users),
          '--tokens-file',
          tokensFile,
        ]),
      ];
      for (let i = 1; i < entry.instances; i++) {
        ports.push(await startChild(['instance', ...common, ...database]));
      }
      const tokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
      const result = await runEvent(ports, gatewayPort, tokens, seconds, waitSeconds);
      await stopChildren();
      const { acks } = result;
      const last =
        result.lastMessageAfterS === null
          ? `${result.missing} never arrived within ${waitSeconds} s`
          : `${result.lastMessageAfterS.toFixed(1)} s`;
      console.log(
        `${entry.name}: ack p50 ${percentile(acks, 50).toFixed(1)} ms, p99 ${percentile(acks, 99).toFixed(1)} ms, ` +
          `max ${(acks[acks.length - 1] ?? NaN).toFixed(1)} ms; ${result.refused} refused or failed; ` +
          `last first-level message ${last} after the last SOS; ${result.missing} missing, ` +
          `${result.twice} twice (${result.repeats} repeats of a key); peak heap ` +
          `${result.peakHeapMb.map((mb) => mb.toFixed(0)).join(', ')} MB`,
      );
      // The goals hold for SQLite and for four instances; one instance is measured beside them.
      const goals = entry.database && entry.instances === 1 ? false : true;
      const what = `mass event, ${entry.name}: ${users} SOS in ${seconds} s`;
      const note = `${durability}; ack p50 ${percentile(acks, 50).toFixed(1)} ms, max ${(acks[acks.length - 1] ?? NaN).toFixed(1)} ms`;
      const one = (value: number) => ({ min: value, median: value, max: value, runs: 1 });
      report.add({
        path: `${what}, acknowledgement p99`,
        unit: 'ms',
        value: one(percentile(acks, 99)),
        goal: goals ? { atMost: 100 } : undefined,
        note,
      });
      report.add({
        path: `${what}, panics refused or failed`,
        unit: 'count',
        value: one(result.refused),
        goal: goals ? { atMost: 0 } : undefined,
      });
      report.add({
        path: `${what}, last first-level message at the gateway after the last SOS`,
        unit: 's',
        value: one(result.lastMessageAfterS ?? waitSeconds),
        goal: goals ? { atMost: 20 } : undefined,
        note: result.lastMessageAfterS === null ? `not all within ${waitSeconds} s` : undefined,
      });
      report.add({
        path: `${what}, first-level messages missing or sent twice`,
        unit: 'count',
        value: one(result.missing + result.twice),
        goal: goals ? { atMost: 0 } : undefined,
        note: `${result.missing} missing, ${result.twice} twice, of ${users * 2}; ${result.repeats} repeats of a key, dropped by the gateway`,
      });
      report.add({
        path: `${what}, peak heap per instance`,
        unit: 'MB',
        value: one(Math.max(...result.peakHeapMb)),
        goal: goals ? { atMost: 300 } : undefined,
        note: `each instance: ${result.peakHeapMb.map((mb) => mb.toFixed(0)).join(', ')} MB (median ${median(result.peakHeapMb).toFixed(0)})`,
      });
    }
  } finally {
    await stopChildren();
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  report.file();
}

if (process.argv.includes('--serve')) {
  const which = process.argv[process.argv.indexOf('--serve') + 1];
  (which === 'gateway' ? serveGateway() : serveInstance()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  process.once('SIGINT', () => void stopChildren().finally(() => process.exit(130)));
  measure().catch(async (error: unknown) => {
    console.error(error);
    await stopChildren();
    process.exit(1);
  });
}
