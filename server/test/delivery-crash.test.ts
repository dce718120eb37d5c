import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { systemClock } from '../src/clock';
import { openDatabase } from '../src/data/sqliteDatabase';
import { startTestGateway, type TestGateway } from './standins/gateway';
import { stopProcess } from './processes';
import { addGuardian, signUp, startTestServer } from './support';

/**
 * Enough that the gateway has not taken them all when the process is stopped, which the test
 * checks. The phone numbers below have two digits for the index, so they keep one length up to 100
 * guardians.
 */
const GUARDIANS = 40;

/** The development server as it runs for real: its own process, on the database file. */
function startServerProcess(dataDir: string, gateway: TestGateway) {
  // Port 0 lets the system choose a free port, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev'], {
    cwd: path.join(__dirname, '..', '..'),
    env: {
      // On its SQLite file, also in the suite's PostgreSQL run.
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: dataDir,
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_API_KEY: 'gw-key',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected because the address may not come in the first chunk. An exit before that
  // rejects with the output so far; an exit after it changes nothing, as the promise is already
  // settled.
  const baseUrl = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
  return { child, baseUrl };
}

describe('a server killed in the middle of delivering', () => {
  const children: ChildProcess[] = [];
  let gateway: TestGateway | undefined;
  afterEach(async () => {
    await Promise.all(children.map((child) => stopProcess(child)));
    await gateway?.close();
  });

  test('delivers every committed message after a restart, none twice', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-crash-'));
    const dbPath = path.join(dataDir, 'vorta-sos.sqlite');
    const setup = await startTestServer({ dbPath, dataDir, clock: systemClock });
    const { token } = await signUp(setup.app);
    for (let i = 0; i < GUARDIANS; i += 1) {
      await addGuardian(setup.app, token, {
        name: `Guardian ${i}`,
        phone: `08300000${String(i).padStart(2, '0')}`,
        notification_methods_sos: ['sms'],
      });
    }
    await setup.app.close();

    // The gateway takes each message at once; it answers the first few at once too, the rest a
    // while later: a kill lands after some outcomes are on record and before the others are.
    const ANSWERED_AT_ONCE = 4;
    gateway = await startTestGateway({
      apiKey: 'gw-key',
      delayMs: (n) => (n <= ANSWERED_AT_ONCE ? 0 : 1500),
    });
    const first = startServerProcess(dataDir, gateway);
    children.push(first.child);
    const reply = await fetch(`${await first.baseUrl}/api/alerts/panic`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ alert_type: 'general', latitude: -33.9, longitude: 18.4 }),
    });
    expect(reply.status).toBe(201);
    await gateway.sentAtLeast(ANSWERED_AT_ONCE + 4);
    const db = openDatabase(dbPath);
    const recordedSent = () =>
      (
        db
          .prepare("SELECT COUNT(*) AS count FROM outbox WHERE kind = 'sos' AND status = 'sent'")
          .get() as { count: number }
      ).count;
    for (const until = Date.now() + 10_000; recordedSent() < ANSWERED_AT_ONCE;) {
      if (Date.now() > until) throw new Error('the answered messages were never recorded as sent');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await stopProcess(first.child);

    const atKill = new Map(
      (
        db.prepare("SELECT delivery_key AS key, status FROM outbox WHERE kind = 'sos'").all() as {
          key: string;
          status: string;
        }[]
      ).map((row) => [row.key, row.status]),
    );
    const takenBeforeKill = new Set(gateway.taken.map((m) => m.key));
    // Caught mid-delivery: messages handed to the gateway, their outcome never recorded.
    expect([...atKill.values()]).toEqual(expect.arrayContaining(['sent', 'sending']));
    expect(gateway.sent.length).toBeLessThan(GUARDIANS);

    const second = startServerProcess(dataDir, gateway);
    children.push(second.child);
    await second.baseUrl;
    await gateway.sentAtLeast(GUARDIANS);
    const keys = (
      db.prepare("SELECT delivery_key AS key FROM outbox WHERE kind = 'sos'").all() as {
        key: string;
      }[]
    ).map((row) => row.key);
    expect(keys).toHaveLength(GUARDIANS);
    expect(gateway.sent.map((m) => m.key).sort()).toEqual([...keys].sort());
    // Every time the gateway was asked to send, counted per key: a message whose outcome was
    // on record at the kill is never asked for again; one caught mid-way is asked once more,
    // under its own key, which keeps the guardian from a second text.
    const timesTaken = new Map<string, number>();
    for (const { key } of gateway.taken) timesTaken.set(key, (timesTaken.get(key) ?? 0) + 1);
    const expected = new Map(
      keys.map((key) => [key, takenBeforeKill.has(key) && atKill.get(key) === 'sending' ? 2 : 1]),
    );
    expect(Object.fromEntries(timesTaken)).toEqual(Object.fromEntries(expected));
    expect([...expected.values()]).toContain(2);
    db.close();
  }, 60_000);
});
