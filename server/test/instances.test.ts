/**
 * Two server instances on one PostgreSQL database, as a deployment behind a load balancer runs
 * them, one of them killed in the middle of a flood of SOS alerts and started again on its port.
 * Phones whose request failed send it again with the same idempotency key, to whichever instance
 * answers. Afterwards the database must hold every SOS once and every message to a guardian once:
 * the first level at once, the second (a guardian with priority 5: five seconds later) from
 * whichever instance's scheduler got there first.
 *
 * Runs only with DATABASE_URL (npm run test:server:postgres); it makes a database of its own on
 * that cluster and drops it at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { phoneKey } from '../src/phone';

const baseUrl = process.env.DATABASE_URL;
const describeWithPostgres = baseUrl ? describe : describe.skip;

const ROOT = path.join(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');

const USERS = 500;
/** One SOS starts every PACE_MS: the flood lasts about USERS × PACE_MS. */
const PACE_MS = 8;
/** The instance dies once this many SOS have been sent, and comes back before KILL_AT + 150. */
const KILL_AT = 180;
/** Every so many users, the phone's retry races its first send (one to each instance). */
const RACING_EVERY = 20;
const ESCALATION_DELAY_S = 5;

const PANIC_BODY = JSON.stringify({
  alert_type: 'general',
  trigger_source: 'manual',
  latitude: -33.92491,
  longitude: 18.42406,
});

interface Reply {
  status: number;
  text: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** One request on a connection of its own: a killed instance leaves no socket to reuse. */
function send(
  port: number,
  method: 'GET' | 'POST',
  urlPath: string,
  options: {
    body?: string;
    token?: string;
    headers?: Record<string, string>;
    /** Called once the whole request is on its way. */
    onSent?: () => void;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method,
        agent: false,
        timeout: 15_000,
        headers: {
          ...(options.body !== undefined
            ? {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(options.body),
              }
            : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    if (options.onSent) request.on('finish', options.onSent);
    request.on('error', reject);
    request.end(options.body);
  });
}

async function expectStatus(reply: Promise<Reply>, status: number, what: string) {
  const { status: got, text } = await reply;
  if (got !== status) throw new Error(`${what}: ${got} ${text.slice(0, 300)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** A server process as `npm start` runs it, on `port`, with a data folder of its own. */
class Instance {
  child: ChildProcess | null = null;
  /** The last lines it printed, for the failure message. */
  readonly tail: string[] = [];
  /** Incremented at each start: which run of the instance answered. */
  generation = 0;
  inFlight = 0;
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-instance-'));

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--dev'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...this.env, PORT: String(this.port), DATA_DIR: this.dataDir },
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        // Messages filed in the development outbox are left out: they are many, and hold codes.
        if (!line.trim() || line.startsWith('[outbox')) continue;
        this.tail.push(`${this.name}: ${line}`);
        if (this.tail.length > 40) this.tail.shift();
      }
    };
    child.stderr!.on('data', keep);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name} did not start in 45 s`)),
        45_000,
      );
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        reject(new Error(`${this.name} exited at start (${code}):\n${this.tail.join('\n')}`));
      };
      child.once('exit', onExit);
      child.stdout!.on('data', (chunk: Buffer) => {
        keep(chunk);
        if (chunk.toString('utf8').includes('listening on')) {
          clearTimeout(timer);
          child.off('exit', onExit);
          resolve();
        }
      });
    });
    this.generation += 1;
  }

  /** Dies at once, as a crash or an out-of-memory kill does: no shutdown, no last writes. */
  kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async remove(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface User {
  index: number;
  token: string;
  userId: number;
  /** The client address its phone signs up from (behind the trusted proxy). */
  address: string;
  firstGuardian: string;
  secondGuardian: string;
  key: string;
}

interface Acknowledged {
  alertId: number;
  status: number;
  attempts: number;
  /** "a1", "b1", "b2": which instance and which run of it answered. */
  answeredBy: string;
}

const phoneOf = (prefix: string, index: number) => `0${prefix}${String(index).padStart(7, '0')}`;

async function signUp(instance: Instance, index: number): Promise<User> {
  const phone = phoneOf('82', index);
  const address = `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;
  const headers = { 'x-forwarded-for': address };
  const target = { target: phone, phone, email: null, channel: 'whatsapp' };
  const post = (urlPath: string, body: object, token?: string) =>
    send(instance.port, 'POST', urlPath, { body: JSON.stringify(body), token, headers });
  await expectStatus(
    post('/api/auth/otp/request', { ...target, isRegistration: true }),
    200,
    'code',
  );
  const outbox = await expectStatus(
    send(instance.port, 'GET', `/api/dev/outbox?recipient=${phone}&limit=5`, { headers }),
    200,
    'outbox',
  );
  const messages = outbox.messages as { kind: string; body: string }[];
  const code = /\b(\d{6})\b/.exec(messages.find((m) => m.kind === 'otp')?.body ?? '')?.[1];
  if (!code) throw new Error(`no code for ${phone}`);
  const verified = await expectStatus(
    post('/api/auth/otp/verify', { ...target, otp: code }),
    200,
    'verify',
  );
  const registered = await expectStatus(
    post('/api/auth/register', {
      name: `Crash Test ${index}`,
      phone,
      email: null,
      password: 'crash-test-pass',
      referralCode: null,
      registrationProof: verified.registrationProof,
    }),
    201,
    'register',
  );
  const token = registered.token as string;
  const firstGuardian = phoneOf('83', index);
  const secondGuardian = phoneOf('84', index);
  for (const [name, guardianPhone, priority, methods] of [
    ['Told at once', firstGuardian, 1, ['sms']],
    ['Told after five seconds', secondGuardian, ESCALATION_DELAY_S, ['whatsapp']],
  ] as const) {
    await expectStatus(
      post(
        '/api/contacts',
        { name, phone: guardianPhone, priority, notification_methods_sos: methods },
        token,
      ),
      201,
      'guardian',
    );
  }
  return {
    index,
    token,
    userId: (registered.user as { id: number }).id,
    address,
    firstGuardian,
    secondGuardian,
    key: `sos-${index}-${randomBytes(6).toString('hex')}`,
  };
}

/** Both results, once both have settled (the first failure then). */
async function both<T>(first: Promise<T>, second: Promise<T>): Promise<T[]> {
  const results = await Promise.allSettled([first, second]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** Runs `work` over `items`, `width` at a time. */
async function inTurns<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]);
      }
    }),
  );
  return results;
}

describeWithPostgres(
  'two instances on one PostgreSQL database (needs PostgreSQL: DATABASE_URL)',
  () => {
    const database = `vorta_instances_${process.pid}_${randomBytes(3).toString('hex')}`;
    let admin: pg.Client;
    let data: pg.Client;
    let instances: Instance[] = [];

    beforeAll(async () => {
      admin = new pg.Client(baseUrl);
      await admin.connect();
      await admin.query(`CREATE DATABASE ${database}`);
      const url = new URL(baseUrl!);
      url.pathname = `/${database}`;
      data = new pg.Client(url.toString());
      await data.connect();
      const env = {
        DATABASE_URL: url.toString(),
        DEV_MODE: '1',
        HOST: '127.0.0.1',
        // Every phone signs up from an address of its own, as the proxy in front says.
        TRUST_PROXY: '127.0.0.1',
        OUTBOX_SECRET_KEY: randomBytes(32).toString('base64'),
        WEB_DIR: path.join(tmpdir(), 'vorta-instances-no-web-build'),
      };
      const ports = process.env.INSTANCES_TEST_PORTS?.split(',').map(Number) ?? [
        await freePort(),
        await freePort(),
      ];
      instances = [new Instance('a', ports[0], env), new Instance('b', ports[1], env)];
      // One first, so that the schema is made once and the other starts on it.
      await instances[0].start();
      await instances[1].start();
    }, 120_000);

    afterAll(async () => {
      await Promise.all(instances.map((instance) => instance.remove()));
      await data?.end();
      if (admin) {
        await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await admin.end();
      }
    });

    test('a crash in the middle of 500 SOS: each stored once, each guardian told once per level', async () => {
      const [a, b] = instances;
      const users = await inTurns(
        Array.from({ length: USERS }, (_, i) => i),
        24,
        (i) => signUp(instances[i % 2], i),
      );

      // Armed once KILL_AT SOS have gone out: the next request to the second instance sets off
      // its crash as soon as it has been sent, while the instance reads or works on it.
      let armed = false;
      let inFlightAtKill = -1;
      const crashed: { restart?: Promise<void> } = {};
      const crash = () => {
        inFlightAtKill = b.inFlight;
        crashed.restart = b.kill().then(() => b.start());
      };

      /** Sends one SOS until an instance acknowledges it, turning to the other after a failure. */
      const raise = async (user: User, first: number): Promise<Acknowledged> => {
        const giveUpAt = Date.now() + 45_000;
        for (let attempt = 1; ; attempt++) {
          const instance = instances[(first + attempt - 1) % 2];
          const generation = instance.generation;
          instance.inFlight += 1;
          let reply: Reply | null = null;
          try {
            reply = await send(instance.port, 'POST', '/api/alerts/panic', {
              body: PANIC_BODY,
              token: user.token,
              headers: { 'idempotency-key': user.key, 'x-forwarded-for': user.address },
              onSent: () => {
                if (!armed || instance !== b) return;
                armed = false;
                crash();
              },
            });
          } catch {
            // The connection was refused or cut: the phone tries again.
          } finally {
            instance.inFlight -= 1;
          }
          if (reply && (reply.status === 200 || reply.status === 201)) {
            const body = JSON.parse(reply.text) as { alertId: number };
            return {
              alertId: body.alertId,
              status: reply.status,
              attempts: attempt,
              answeredBy: `${instance.name}${generation}`,
            };
          }
          if (reply && reply.status < 500 && reply.status !== 429) {
            throw new Error(`SOS of user ${user.index} refused: ${reply.status} ${reply.text}`);
          }
          if (Date.now() > giveUpAt) {
            throw new Error(
              `SOS of user ${user.index} never acknowledged (last: ${reply?.status})`,
            );
          }
          await sleep(100);
        }
      };

      const sends: Promise<Acknowledged[]>[] = [];
      const floodStarted = Date.now();
      for (const user of users) {
        // Paced, so that the crash falls in the middle of the flood and not after it.
        const due = floodStarted + user.index * PACE_MS;
        if (due > Date.now()) await sleep(due - Date.now());
        const first = (user.index + 1) % 2; // not the instance the user signed up on
        sends.push(
          user.index % RACING_EVERY === 0
            ? both(raise(user, 0), raise(user, 1))
            : raise(user, first).then((ack) => [ack]),
        );
        if (user.index === KILL_AT) armed = true;
        // The last part of the flood also reaches the instance that came back.
        if (user.index === KILL_AT + 150) {
          while (!crashed.restart) await sleep(10);
          await crashed.restart;
        }
      }
      // Every send runs to its end (acknowledged, or given up), also when others failed.
      const settled = await Promise.allSettled(sends);
      const refused = settled.flatMap((r) =>
        r.status === 'rejected' ? [String((r.reason as Error).message)] : [],
      );
      if (refused.length) {
        throw new Error(
          `${refused.length} SOS not acknowledged:\n${refused.slice(0, 10).join('\n')}\n` +
            `last lines of the servers:\n${[...a.tail, ...b.tail].join('\n')}`,
        );
      }
      const acknowledged = settled.map((r) => (r as PromiseFulfilledResult<Acknowledged[]>).value);
      const floodSeconds = (Date.now() - floodStarted) / 1000;

      expect(inFlightAtKill).toBeGreaterThan(0);
      const answeredBy = new Map<string, number>();
      for (const ack of acknowledged.flat()) {
        answeredBy.set(ack.answeredBy, (answeredBy.get(ack.answeredBy) ?? 0) + 1);
      }
      // Each instance, and the one that came back, took its share.
      expect([...answeredBy.keys()].sort()).toEqual(['a1', 'b1', 'b2']);
      const retried = acknowledged.flat().filter((ack) => ack.attempts > 1).length;
      expect(retried).toBeGreaterThan(0);

      // The second level: five seconds after each SOS, sent by whichever scheduler claims it.
      const expectedMessages = USERS * 2;
      const count = async () =>
        Number(
          (await data.query<{ n: string }>("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'sos'"))
            .rows[0].n,
        );
      const waitUntil = Date.now() + (ESCALATION_DELAY_S + 25) * 1000;
      while ((await count()) < expectedMessages && Date.now() < waitUntil) await sleep(250);
      // A second send of the same level would come on the next ticks of either instance.
      await sleep(2500);

      const problems: string[] = [];
      const byUser = new Map(users.map((user) => [user.userId, user]));

      // Every SOS once, under the key its phone sent, and the alert every reply named.
      const alerts = (
        await data.query<{
          id: string;
          user_id: string;
          idempotency_key: string | null;
          status: string;
        }>('SELECT id, user_id, idempotency_key, status FROM alerts ORDER BY id')
      ).rows;
      const alertOfUser = new Map<number, number>();
      for (const row of alerts) {
        const user = byUser.get(Number(row.user_id));
        if (!user) problems.push(`alert ${row.id} of an unknown user ${row.user_id}`);
        else if (alertOfUser.has(user.userId))
          problems.push(`user ${user.index}: a second alert ${row.id}`);
        else if (row.idempotency_key !== user.key)
          problems.push(`alert ${row.id}: key ${row.idempotency_key}`);
        else alertOfUser.set(user.userId, Number(row.id));
      }
      users.forEach((user, i) => {
        const stored = alertOfUser.get(user.userId);
        if (stored === undefined) problems.push(`user ${user.index}: no alert stored`);
        for (const ack of acknowledged[i]) {
          if (ack.alertId !== stored) {
            problems.push(
              `user ${user.index}: acknowledged alert ${ack.alertId}, stored ${stored}`,
            );
          }
        }
      });

      // Every message to a guardian once per alert, recipient and kind; nothing else.
      const expected = new Set<string>();
      for (const user of users) {
        const alertId = alertOfUser.get(user.userId);
        expected.add(`${alertId} sms ${phoneKey(user.firstGuardian)} sos`);
        expected.add(`${alertId} whatsapp ${phoneKey(user.secondGuardian)} sos`);
      }
      const filed = (
        await data.query<{
          alert_id: string;
          channel: string;
          recipient_key: string;
          kind: string;
          n: string;
        }>(
          `SELECT alert_id, channel, recipient_key, kind, COUNT(*) AS n FROM outbox
         WHERE alert_id IS NOT NULL GROUP BY alert_id, channel, recipient_key, kind`,
        )
      ).rows;
      for (const row of filed) {
        const name = `${row.alert_id} ${row.channel} ${row.recipient_key} ${row.kind}`;
        if (!expected.delete(name)) problems.push(`not expected: ${name}`);
        if (Number(row.n) !== 1) problems.push(`${row.n} times: ${name}`);
      }
      for (const name of expected) problems.push(`never queued: ${name}`);

      // The alert's record of whom it told agrees: each guardian once, at their level.
      const told = (
        await data.query<{ alert_id: string; contact_id: string; n: string; levels: string }>(
          `SELECT alert_id, contact_id, COUNT(*) AS n, STRING_AGG(level::text, ',') AS levels
         FROM alert_notifications WHERE kind = 'sos' GROUP BY alert_id, contact_id`,
        )
      ).rows;
      if (told.length !== USERS * 2)
        problems.push(`${told.length} guardians told, not ${USERS * 2}`);
      for (const row of told.filter((r) => Number(r.n) !== 1)) {
        problems.push(
          `alert ${row.alert_id}: guardian ${row.contact_id} told at levels ${row.levels}`,
        );
      }
      const pending = (
        await data.query<{ n: string }>(
          "SELECT COUNT(*) AS n FROM escalation_targets WHERE state = 'pending'",
        )
      ).rows[0].n;
      if (Number(pending) !== 0) problems.push(`${pending} escalation levels still pending`);

      const report = `flood ${floodSeconds.toFixed(1)} s, ${retried} SOS retried, answered by ${JSON.stringify(
        Object.fromEntries(answeredBy),
      )}`;
      if (problems.length) {
        // How many of each kind, then the first few of them.
        const kinds = new Map<string, number>();
        for (const problem of problems) {
          const kind = problem.replace(/\d{2,}/g, 'N');
          kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        }
        const summary = [...kinds].map(([kind, n]) => `${n} × ${kind}`).join('\n');
        throw new Error(
          `${problems.length} problems (${report}):\n${summary}\n\nthe first of them:\n` +
            `${problems.slice(0, 20).join('\n')}\n` +
            `last lines of the servers:\n${[...a.tail, ...b.tail].join('\n')}`,
        );
      }
    }, 150_000);
  },
);
