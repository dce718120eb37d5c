/**
 * How many statements one SOS costs the database: a raise and a stop (the all-clear sent), with
 * every first-level message delivered to a stand-in text gateway, counted on SQLite (calls into
 * the engine) and, with PostgreSQL installed, on PostgreSQL (statements, BEGIN and COMMIT
 * among them, and the round trips they took: a pipelined statement rides with the one before).
 *
 *   npm run bench:statements [-- --cycles 20]
 *
 * Each user has two first-level guardians, one told by SMS and one by WhatsApp, as in the other
 * server benchmarks. A first cycle warms up; the figure is the mean of the cycles after it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { buildServer } from '../server/src/app';
import { startTestGateway } from '../server/test/standins/gateway';
import { addGuardian, call, signUp } from '../server/test/support';
import {
  postgresBinDir,
  postgresMissingText,
  startPostgresCluster,
} from '../scripts/postgres-cluster.mjs';
import { figureReport } from './figures';

const cycles = (() => {
  const index = process.argv.indexOf('--cycles');
  return index > 0 ? Number(process.argv[index + 1]) : 20;
})();

let counted = 0;
/** Of them, BEGIN, COMMIT, ROLLBACK and savepoints: what a transaction costs beside its work. */
let control = 0;
/** Waits for PostgreSQL: statements sent while none was out on their connection. */
let roundTrips = 0;
const isControl = (sql: unknown) =>
  typeof sql === 'string' && /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql);

/** Counts every statement run on either engine from here on. */
function countStatements(): void {
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = statement[method];
    statement[method] = function (this: { source: string }, ...args: unknown[]) {
      counted += 1;
      if (isControl(this.source)) control += 1;
      return original.apply(this, args);
    };
  }
  // Both a pooled query and a transaction's client go through a client's query.
  const client = pg.Client.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const query = client.query;
  // A pipelined connection sends a query while another is still out: one round trip for both.
  const inFlight = new WeakMap<object, number>();
  client.query = function (this: object, ...args: unknown[]) {
    counted += 1;
    const text = typeof args[0] === 'object' ? (args[0] as { text?: unknown }).text : args[0];
    if (isControl(text)) control += 1;
    const out = inFlight.get(this) ?? 0;
    if (out === 0) roundTrips += 1;
    inFlight.set(this, out + 1);
    const settled = () => inFlight.set(this, (inFlight.get(this) ?? 1) - 1);
    const result = query.apply(this, args);
    if (result instanceof Promise) result.then(settled, settled);
    else settled();
    return result;
  };
}

async function statementsPerCycle(
  databaseUrl: string | null,
  viaGateway: boolean,
): Promise<{ perCycle: number; controlPerCycle: number; roundTripsPerCycle: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-statements-'));
  const gateway = await startTestGateway({ apiKey: 'statements-key' });
  const app = await buildServer({
    devMode: true,
    durableCommits: true,
    dataDir,
    dbPath: path.join(dataDir, 'statements.sqlite'),
    ...(databaseUrl
      ? { databaseUrl, databaseSchema: `statements_${viaGateway ? 'gateway' : 'outbox'}` }
      : {}),
    print: null,
    logDelivery: () => {},
    dispatch: false,
    delivery: viaGateway
      ? {
          smsGatewayUrl: gateway.url,
          smsGatewayApiKey: 'statements-key',
          whatsappGatewayUrl: gateway.url,
          whatsappGatewayApiKey: 'statements-key',
        }
      : {},
  });
  try {
    const users = [];
    for (let i = 0; i <= cycles; i++) {
      const user = await signUp(app, { phone: `07400${String(10000 + i)}` });
      await addGuardian(app, user.token, { notification_methods_sos: ['sms'] });
      await addGuardian(app, user.token, { notification_methods_sos: ['whatsapp'] });
      users.push(user);
    }
    const cycle = async (token: string) => {
      const raised = await call(app, 'POST', '/api/alerts/panic', {
        token,
        body: {
          alert_type: 'general',
          trigger_source: 'manual',
          latitude: -33.92,
          longitude: 18.42,
        },
      });
      if (raised.status !== 201) throw new Error(`The panic failed: ${raised.status}`);
      const stopped = await call(app, 'POST', `/api/alerts/${raised.body.alertId}/acknowledge`, {
        token,
        body: { note: 'Safe', notifyAllClear: true },
      });
      if (stopped.status !== 200) throw new Error(`The stop failed: ${stopped.status}`);
    };
    const sentBefore = gateway.sent.length;
    await cycle(users[0].token);
    const before = counted;
    const controlBefore = control;
    const roundTripsBefore = roundTrips;
    for (const user of users.slice(1)) await cycle(user.token);
    const perCycle = (counted - before) / cycles;
    const controlPerCycle = (control - controlBefore) / cycles;
    const roundTripsPerCycle = (roundTrips - roundTripsBefore) / cycles;
    // Two SOS and two all-clears a cycle, each delivered once.
    const sent = gateway.sent.length - sentBefore;
    if (sent !== (viaGateway ? (cycles + 1) * 4 : 0)) {
      throw new Error(`The gateway took ${sent} messages, not ${(cycles + 1) * 4}`);
    }
    return { perCycle, controlPerCycle, roundTripsPerCycle };
  } finally {
    await app.close();
    await gateway.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  countStatements();
  const report = figureReport('statements');
  const engines: [string, string | null][] = [['SQLite', null]];
  const cluster = postgresBinDir() ? await startPostgresCluster() : null;
  if (cluster) engines.push(['PostgreSQL', cluster.url]);
  else console.log(`${postgresMissingText()}\nNo PostgreSQL figure this time.`);
  try {
    for (const [name, url] of engines) {
      for (const viaGateway of [false, true]) {
        const { perCycle, controlPerCycle, roundTripsPerCycle } = await statementsPerCycle(
          url,
          viaGateway,
        );
        const messages = viaGateway
          ? 'its four messages delivered to a text gateway'
          : 'its four messages filed in the development outbox';
        console.log(`  of them BEGIN, COMMIT and savepoints: ${controlPerCycle.toFixed(1)}`);
        report.add({
          path: `statements per SOS raised and stopped on ${name}, ${messages}`,
          unit: 'count',
          value: { min: perCycle, median: perCycle, max: perCycle, runs: cycles },
          note: `${
            name === 'SQLite' ? 'calls into SQLite' : 'statements sent to PostgreSQL'
          }, ${controlPerCycle.toFixed(1)} of them BEGIN, COMMIT and savepoints${
            name === 'SQLite' ? ' (a group of transactions shares one BEGIN and COMMIT)' : ''
          }`,
        });
        if (name !== 'SQLite') {
          report.add({
            path: `round trips per SOS raised and stopped on ${name}, ${messages}`,
            unit: 'count',
            value: {
              min: roundTripsPerCycle,
              median: roundTripsPerCycle,
              max: roundTripsPerCycle,
              runs: cycles,
            },
            note: 'waits for a reply: a statement sent while another is out on its connection rides with it',
          });
        }
      }
    }
  } finally {
    await cluster?.stop();
  }
  report.file();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
