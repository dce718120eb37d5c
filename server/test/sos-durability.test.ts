/*
 * Raises panic alerts through the real routes and compares what was answered with what the
 * database holds. The first group presses for several accounts at once inside one test server,
 * then reads rows, commit counts and transaction state through `ctx.db`. The second group prepares
 * accounts in a data directory, runs the server on it as a child process, stops that process once
 * the replies are in and reads the SQLite file directly. Accounts and guardians have to exist
 * before the presses, because each press is made with an account's token.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { systemClock } from '../src/clock';
import { openDatabase } from '../src/data/sqliteDatabase';
import { stopProcess } from './processes';
import { addGuardian, call, signUp, startTestServer, type SignedUp } from './support';

type Context = Awaited<ReturnType<typeof startTestServer>>['app']['ctx'];

/** How many group commits the SQLite engine has made; undefined on PostgreSQL. */
function commitsOf(ctx: Context): number | undefined {
  // The cast makes `commits` optional, so a database object without that method yields undefined
  // and the test skips its commit check.
  const data = ctx.db as { commits?: () => number };
  return data.commits?.();
}

/** A database fault for one user: any guardian row of that user's alerts is refused. */
async function refuseEscalationTargetsOf(ctx: Context, userId: number): Promise<void> {
  // The id is written into the SQL because a trigger definition cannot take bound parameters;
  // `Number` keeps it numeric. The subquery finds the alert only once its row is in, so the fault
  // strikes halfway through raising it.
  const when = `NEW.alert_id IN (SELECT id FROM alerts WHERE user_id = ${Number(userId)})`;
  if (ctx.db.engine === 'sqlite') {
    // In SQLite, ABORT undoes just the failing statement and leaves the transaction open, so the
    // alert row inserted earlier goes only if the server rolls it back.
    await ctx.db
      .prepare(
        `CREATE TRIGGER refuse_targets BEFORE INSERT ON escalation_targets WHEN ${when}
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      )
      .run();
    return;
  }
  // The function has to exist before the trigger can name it. It returns NEW for the other users'
  // rows, since a BEFORE row trigger returning null would silently skip the insert.
  await ctx.db
    .prepare(
      `CREATE FUNCTION refuse_targets() RETURNS trigger AS $$
       BEGIN IF ${when} THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
    )
    .run();
  await ctx.db
    .prepare(
      `CREATE TRIGGER refuse_targets BEFORE INSERT ON escalation_targets
       FOR EACH ROW EXECUTE FUNCTION refuse_targets()`,
    )
    .run();
}

describe('alerts raised together', () => {
  test('each is all or nothing: one that fails leaves the others of its moment committed', async () => {
    const server = await startTestServer();
    const { ctx } = server.app;
    const users: SignedUp[] = [];
    for (let i = 0; i < 3; i++) {
      const user = await signUp(server.app);
      await addGuardian(server.app, user.token);
      users.push(user);
    }
    // The middle user fails so that there is a successful alert on either side for a rollback to
    // spare.
    const failing = users[1];
    // The database refuses the middle user's guardian row, after that user's alert row is in.
    await refuseEscalationTargetsOf(ctx, failing.userId);
    // Read after the sign-ups and the trigger, so that their commits stay out of the difference.
    const commitsBefore = commitsOf(ctx);
    // Uses `inject` directly because `call` also waits for `settle()`, and the commit count below
    // is wanted before that.
    const replies = await Promise.all(
      users.map(({ token }) =>
        server.app.inject({
          method: 'POST',
          url: '/api/alerts/panic',
          headers: { authorization: `Bearer ${token}` },
          payload: { alert_type: 'general' },
        }),
      ),
    );
    const commitsAfter = commitsOf(ctx);
    await server.app.settle();
    // `Promise.all` keeps the order of `users`, so the 500 belongs to the middle one whichever
    // request finished first.
    expect(replies.map((r) => r.statusCode)).toEqual([201, 500, 201]);
    // By user: on PostgreSQL the three run on connections of their own, in any order.
    const rows = (await ctx.db.prepare('SELECT user_id FROM alerts ORDER BY user_id').all()) as {
      user_id: number;
    }[];
    expect(rows.map((r) => r.user_id)).toEqual([users[0].userId, users[2].userId]);
    const targets = (await ctx.db
      .prepare('SELECT COUNT(*) AS count FROM escalation_targets')
      .get()) as { count: number };
    // Three users with one guardian each, less the refused row, leaves 2. A PostgreSQL COUNT is a
    // bigint, which a driver may return as a string, hence `Number`.
    expect(Number(targets.count)).toBe(2);
    // On SQLite the three shared one commit: the failed one was undone alone.
    if (commitsBefore !== undefined) expect(commitsAfter! - commitsBefore).toBe(1);
    expect(ctx.db.inTransaction()).toBe(false);
    await server.app.close();
  });

  test('many panics at once each get their own alert and messages, all committed', async () => {
    const server = await startTestServer();
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) {
      const { token } = await signUp(server.app, { password: '' });
      await addGuardian(server.app, token, { notification_methods_sos: ['push', 'sms'] });
      tokens.push(token);
    }
    const replies = await Promise.all(
      tokens.map(
        async (token) =>
          await call(server.app, 'POST', '/api/alerts/panic', {
            token,
            body: { alert_type: 'general' },
          }),
      ),
    );
    // `contactsNotified` counts guardians, not messages: it is 1 although each guardian has two
    // channels.
    expect(replies.every((r) => r.status === 201 && r.body.contactsNotified === 1)).toBe(true);
    expect(new Set(replies.map((r) => r.body.alertId)).size).toBe(20);
    expect(server.app.ctx.db.inTransaction()).toBe(false);
    const sos = (await server.app.ctx.db
      .prepare("SELECT COUNT(*) AS count FROM outbox WHERE kind = 'sos'")
      .get()) as { count: number };
    // 20 alerts, each with one guardian on push and SMS, queue 20 × 2 = 40 messages.
    expect(sos.count).toBe(40);
    await server.app.close();
  });
});

describe('a server killed right after answering', () => {
  // Kept outside the test so that the hook can stop the process when an expectation fails midway.
  // After a full run the hook calls `stopProcess` again on a child already stopped.
  let child: ChildProcess | undefined;
  afterEach(() => (child ? stopProcess(child) : undefined));

  test('has every alert it answered with a 201', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-kill-'));
    // The account is made beforehand on the same database file.
    const setup = await startTestServer({
      dbPath: path.join(dataDir, 'vorta-sos.sqlite'),
      dataDir,
      clock: systemClock,
    });
    // One account each: a second panic of an account joins its active alert.
    const tokens: string[] = [];
    for (let i = 0; i < 25; i++) {
      const { token } = await signUp(setup.app, { password: '' });
      await addGuardian(setup.app, token);
      tokens.push(token);
    }
    // Closed before the child starts, so the two servers never hold the file at the same time.
    await setup.app.close();

    // Port 0 lets the system choose a free port, so the address has to be read from the child's
    // output. The script path is relative to `cwd`, two levels above this directory.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev'], {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, DATABASE_URL: '', PORT: '0', DATA_DIR: dataDir, WEB_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const baseUrl = await new Promise<string>((resolve, reject) => {
      let output = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      // A failed start rejects with the output so far instead of waiting for the timeout. Once the
      // promise has resolved, the exit caused by stopping the child has no effect on it.
      child?.on('exit', () => reject(new Error(`server exited:\n${output}`)));
    });

    const statuses = await Promise.all(
      tokens.map(async (token) => {
        const reply = await fetch(`${baseUrl}/api/alerts/panic`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ alert_type: 'general', latitude: -33.9, longitude: 18.4 }),
        });
        return reply.status;
      }),
    );
    // Nothing waits for deliveries here: whatever a 201 promised must already be in the file.
    await stopProcess(child);
    expect(statuses.filter((s) => s === 201)).toHaveLength(25);

    const db = openDatabase(path.join(dataDir, 'vorta-sos.sqlite'));
    const count = (sql: string) => (db.prepare(sql).get() as { count: number }).count;
    expect(count('SELECT COUNT(*) AS count FROM alerts')).toBe(25);
    // Each alert's guardian is committed as due with it: the dispatcher tells them after a
    // restart if the server died before it got to them.
    expect(count('SELECT COUNT(*) AS count FROM escalation_targets')).toBe(25);
    db.close();
  }, 30_000);
});
