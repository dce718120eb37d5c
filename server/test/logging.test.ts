/*
 * Checks what the server writes to its log and how a line reaches the console. The request tests
 * start a server on a log whose sink is an array, inject requests, close the app and then read the
 * array: parsed as JSON in one mode, matched as text in the other. The remaining tests call the
 * escaping, the pretty printing and the console sink directly, without a server, using small
 * streams that fail in different ways.
 */
import { PassThrough, Writable } from 'node:stream';

import { createConsoleSink } from '../src/logging/consoleSink';
import { escapeText } from '../src/logging/escapeText';
import { prettyLine } from '../src/logging/prettyLine';
import { createServerLog } from '../src/logging/serverLog';
import { startTestServer } from './support';

/** A log that keeps its lines. */
function capturedLog(pretty: boolean) {
  const lines: string[] = [];
  // Both tools share one array: the sink pushes into it as the server logs, so a test reads it
  // after its requests.
  const log = createServerLog({ pretty, sink: { write: (line) => lines.push(line) } });
  return { log, lines };
}

describe('the request log', () => {
  // The requests below send the first three in a body, a path or header, and a query; `Bearer`
  // would show up if the authorization header were logged whole.
  const secrets = ['hunter2-secret', 'tok3n-of-a-page', '48213', 'Bearer'];

  test('outside development mode: one JSON line per request, with its id, and no secret', async () => {
    const { log, lines } = capturedLog(false);
    const { app } = await startTestServer({ devMode: false, log, print: undefined });
    await app.inject({ method: 'GET', url: '/a/tok3n-of-a-page?code=48213' });
    await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { authorization: 'Bearer tok3n-of-a-page' },
      payload: { phone: '0825550100', password: 'hunter2-secret' },
    });
    // This one succeeds and files a message holding a code, which gives the log a record besides
    // the request lines.
    await app.inject({
      method: 'POST',
      url: '/api/auth/otp/request',
      payload: {
        target: '0825550100',
        phone: '0825550100',
        email: null,
        channel: 'whatsapp',
        isRegistration: true,
      },
    });
    // Lines are read after the close, so whatever shutdown logs is searched for secrets too.
    await app.close();

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((record) => record.msg === 'request');
    expect(requests.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', '/a/:token', 404],
      ['POST', '/api/auth/login', 401],
      ['POST', '/api/auth/otp/request', 200],
    ]);
    expect(new Set(requests.map((record) => record.reqId)).size).toBe(3);
    // A 404 or 401 stays at level 30; a 500 raises the request line to 40, as the failing route
    // below shows.
    expect(requests.every((record) => record.level === 30 && typeof record.ms === 'number')).toBe(
      true,
    );
    // The message filed is named, its body (the code's text) is not.
    expect(records.map((record) => record.msg)).toContain(
      '[outbox #1] whatsapp to 0825550100 (otp)',
    );
    for (const secret of secrets) expect(lines.join('')).not.toContain(secret);
    expect(lines.join('')).not.toContain('verification code');
  });

  test('in development mode: a line for a person, with the request id, route and status', async () => {
    const { log, lines } = capturedLog(true);
    const { app } = await startTestServer({ log, print: undefined });
    await app.inject({ method: 'GET', url: '/api/health' });
    await app.inject({ method: 'GET', url: '/a/tok3n-of-a-page/live' });
    await app.close();
    // Comparing the whole array also proves that nothing else was logged.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d\.\d{3} INFO {2}\[req-1\] GET \/api\/health 200 [\d.]+ ms\n$/,
      ),
      // The page's token stays off the console: the route's pattern stands for it.
      expect.stringMatching(
        /^\d\d:\d\d:\d\d\.\d{3} INFO {2}\[req-2\] GET \/a\/:token\/live 404 [\d.]+ ms\n$/,
      ),
    ]);
  });

  test('a request that fails on the server is logged as an error, with its stack', async () => {
    const { log, lines } = capturedLog(false);
    const { app } = await startTestServer({ devMode: false, log });
    // Fastify takes no new routes once it is ready, and `inject` makes it ready, so the route goes
    // in first.
    app.get('/api/broken-on-purpose', { config: { public: true } }, async () => {
      throw new Error('the disk is gone');
    });
    expect((await app.inject({ method: 'GET', url: '/api/broken-on-purpose' })).statusCode).toBe(
      500,
    );
    await app.close();
    const records = lines.map((line) => JSON.parse(line) as Record<string, any>); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(records).toEqual([
      expect.objectContaining({
        level: 50,
        msg: 'Request failed',
        err: expect.objectContaining({ message: 'the disk is gone' }),
      }),
      expect.objectContaining({ level: 40, msg: 'request', status: 500 }),
    ]);
  });
});

describe('console lines', () => {
  // A lone CR would send the cursor back and let `fake` overwrite `real` on a terminal. Tabs and
  // emoji pass unchanged.
  test.each([
    ['ESC sequences', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a lone CR', 'real\rfake', 'real\\rfake'],
    ['NUL and DEL', 'x\u0000y\u007f', 'x\\u0000y\\u007f'],
    ['line breaks', 'one\ntwo\u2028three', 'one\\ntwo\\u2028three'],
    ['a tab and plain text', 'Mia\tDoe ✅', 'Mia\tDoe ✅'],
  ])('escape %s', (_name, text, shown) => {
    expect(escapeText(text)).toBe(shown);
  });

  test('a pretty line escapes the message, its fields and the error below it', () => {
    const line = prettyLine(
      JSON.stringify({
        level: 50,
        time: '2026-05-01T10:20:30.456Z',
        reqId: 'req-7',
        msg: 'failed for \u001b[31mMia',
        channel: 'sms\r',
        err: { type: 'Error', message: 'x', stack: 'Error: bad\u0000name\n    at somewhere' },
      }),
    );
    // The time keeps its clock part, level 50 prints as ERROR, and an extra field becomes
    // `key="value"`. The stack's own line break survives, with both lines four spaces in, while
    // the NUL inside it is escaped.
    expect(line).toBe(
      '10:20:30.456 ERROR [req-7] failed for \\u001b[31mMia channel="sms\\r"\n' +
        '    Error: bad\\u0000name\n' +
        '    at somewhere\n',
    );
  });
});

describe('the console sink', () => {
  const failing = () =>
    new Writable({
      write(_chunk, _encoding, done) {
        // The error goes through the callback, so `write` returns normally and the stream reports
        // the failure afterwards.
        done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      },
    });

  const collect = (stream: PassThrough) => {
    const chunks: string[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    return chunks;
  };

  test('moves to the next stream once one fails, the failed line included', async () => {
    const fallback = new PassThrough();
    const seen = collect(fallback);
    const sink = createConsoleSink([failing(), fallback]);
    // Both lines are written before the first stream has reported its failure, so the sink must
    // still hold them to hand them on in order.
    sink.write('one\n');
    sink.write('two\n');
    // By the time `setImmediate` runs, the stream's error event has fired; `three` is thus written
    // after the switch.
    await new Promise((resolve) => setImmediate(resolve));
    sink.write('three\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.join('')).toBe('one\ntwo\nthree\n');
    expect(sink.dropped()).toBe(0);
  });

  test('with every stream failing it drops and counts lines, and never throws', async () => {
    const throwing = new Writable({ write: () => undefined });
    // Unlike `failing`, this stream throws straight out of the `write` call, the other way a sink
    // can be hit.
    throwing.write = () => {
      throw new Error('EBADF');
    };
    const sink = createConsoleSink([failing(), throwing]);
    expect(() => {
      sink.write('one\n');
      sink.write('two\n');
    }).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    sink.write('three\n');
    // Two lines carried over from the first stream plus `three`, written when no stream is left: 2
    // + 1 = 3.
    expect(sink.dropped()).toBe(3);
  });
});
