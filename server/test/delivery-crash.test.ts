import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { systemClock } from '../src/clock';
import { openDatabase } from '../src/data/sqliteDatabase';
import { startTestGateway, type TestGateway } from './standins/gateway';
import { stopProcess } from './processes';
import { addGuardian, signUp, startTestServer } from './support';

const GUARDIANS = 40;

/** The development server as it runs for real: its own process, on the database file. */
function startServerProcess(dataDir: string, gateway: TestGateway) {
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

    // The gateway takes each message at once and answers a while later: a kill lands between.
    gateway = await startTestGateway({ apiKey: 'gw-key', delayMs: 1500 });
    const first = startServerProcess(dataDir, gateway);
    children.push(first.child);
    const reply = await fetch(`${await first.baseUrl}/api/alerts/panic`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ alert_type: 'general', latitude: -33.9, longitude: 18.4 }),
    });
    expect(reply.status).toBe(201);
    await gateway.sentAtLeast(3);
    await stopProcess(first.child);

    const db = openDatabase(dbPath);
    const statuses = () =>
      db
        .prepare("SELECT status, COUNT(*) AS count FROM outbox WHERE kind = 'sos' GROUP BY status")
        .all();
    // Caught mid-delivery: messages handed to the gateway, their outcome never recorded.
    expect(statuses()).toContainEqual({ status: 'sending', count: expect.any(Number) });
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
    // The interrupted ones were asked for again, under their own keys.
    expect(gateway.requests.length).toBeGreaterThan(GUARDIANS);
    db.close();
  }, 60_000);
});
