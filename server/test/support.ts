import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer, type ServerOptions } from '../src/app';
import { createManualClock, type ManualClock } from '../src/clock';

export interface TestServer {
  app: FastifyInstance;
  clock: ManualClock;
  /** Console lines the server printed. */
  printed: string[];
  /** One line per failed delivery attempt. */
  deliveryLog: string[];
}

let schemas = 0;

/**
 * With `DATABASE_URL` set (the suite's PostgreSQL run), each test server gets a schema of its
 * own on that database, dropped when it closes; otherwise a private in-memory SQLite database.
 */
function databaseOptions(options: ServerOptions): ServerOptions {
  const url = process.env.DATABASE_URL;
  if (!url || options.dbPath) return {};
  schemas += 1;
  return {
    databaseUrl: url,
    databaseSchema: `test_${process.pid}_${schemas}_${Math.random().toString(36).slice(2, 8)}`,
    dropSchemaOnClose: true,
    databasePoolSize: 4,
  };
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  // A manual clock given is the one the test moves; any other clock runs on its own.
  const given = options.clock;
  const clock = given && 'step' in given ? (given as ManualClock) : createManualClock();
  const printed: string[] = [];
  const deliveryLog: string[] = [];
  const app = await buildServer({
    devMode: true,
    clock,
    dataDir: mkdtempSync(path.join(tmpdir(), 'vorta-server-test-')),
    print: (line) => printed.push(line),
    logDelivery: (line) => deliveryLog.push(line),
    // Tests pin the time to the manual clock's, also on PostgreSQL.
    clockFromDatabase: false,
    ...databaseOptions(options),
    ...options,
  });
  return { app, clock, printed, deliveryLog };
}

export interface Reply {
  status: number;
  // Replies are JSON objects of many shapes; tests read the fields they check.
  body: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method,
    url,
    headers,
    ...(options.body === undefined ? {} : { payload: options.body as InjectOptions['payload'] }),
  });
  // What the request queued has had its delivery attempt by the time the reply is read, as it
  // has on a running server a moment later.
  await app.settle();
  const text = response.body;
  return { status: response.statusCode, body: text ? JSON.parse(text) : {} };
}

/** The code of the latest one-time-code message to `recipient`. */
export async function lastCode(app: FastifyInstance, recipient: string): Promise<string> {
  const message = (await app.ctx.outbox.latest({ recipient, limit: 20 })).find(
    (m) => m.kind === 'otp',
  );
  const code = message?.body.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code was sent to ${recipient}`);
  return code;
}

export interface SignedUp {
  token: string;
  userId: number;
  phone: string;
}

let nextPhone = 820000001;

/**
 * Registers a new account the way the app does: code by WhatsApp, verify, register with the
 * proof. With `proveEmail` the e-mail address is then proven by the link sent to it; otherwise
 * it stays unproven.
 */
export async function signUp(
  app: FastifyInstance,
  fields: {
    name?: string;
    phone?: string;
    email?: string;
    password?: string;
    proveEmail?: boolean;
  } = {},
): Promise<SignedUp> {
  const phone = fields.phone ?? `0${nextPhone++}`;
  const phoneProof = await proveAddress(app, 'whatsapp', phone);
  const registered = await call(app, 'POST', '/api/auth/register', {
    body: {
      email: fields.email ?? null,
      password: fields.password ?? 'secret-pass',
      name: fields.name ?? 'Thandi Test',
      phone,
      referralCode: null,
      registrationProof: phoneProof,
    },
  });
  if (registered.status === 201 && fields.proveEmail && fields.email) {
    await confirmByLink(app, fields.email);
  }
  if (registered.status !== 201)
    throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
  return { token: registered.body.token, userId: registered.body.user.id, phone };
}

/** Presses "Confirm" on the page of the latest confirmation link sent to `recipient`. */
export async function confirmByLink(app: FastifyInstance, recipient: string): Promise<Reply> {
  const message = (await app.ctx.outbox.latest({ recipient, limit: 20 })).find(
    (m) => m.kind === 'confirm_address',
  );
  const secret = /token=([\w-]+)/.exec(message?.body ?? '')?.[1];
  if (!secret) throw new Error(`no confirmation link was sent to ${recipient}`);
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${secret}`,
  });
  return { status: response.statusCode, body: { page: response.body } };
}

/**
 * Asks for a code for the number or address and verifies it, as registration does; returns the
 * registration proof the verification handed back.
 */
export async function proveAddress(
  app: FastifyInstance,
  channel: 'whatsapp' | 'email',
  address: string,
): Promise<string> {
  const target =
    channel === 'whatsapp'
      ? { target: address, phone: address, email: null, channel }
      : { target: address, phone: null, email: address, channel };
  await call(app, 'POST', '/api/auth/otp/request', { body: { ...target, isRegistration: true } });
  const verified = await call(app, 'POST', '/api/auth/otp/verify', {
    body: { ...target, otp: await lastCode(app, address) },
  });
  if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified.body)}`);
  return verified.body.registrationProof as string;
}

let nextGuardianPhone = 831110001;

/** Adds a guardian; each one gets a number of its own unless `fields` gives one. */
export async function addGuardian(
  app: FastifyInstance,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const reply = await call(app, 'POST', '/api/contacts', {
    token,
    body: {
      name: 'Guardian',
      phone: `0${nextGuardianPhone++}`,
      email: '',
      notification_methods: ['push'],
      notification_methods_sos: ['push'],
      notification_methods_updates: [],
      custom_sos_message: '',
      priority: 1,
      find_me_enabled: false,
      syncSource: 'apk',
      ...fields,
    },
  });
  if (reply.status !== 201) throw new Error(`add guardian failed: ${JSON.stringify(reply.body)}`);
  return reply.body.contact.id;
}

export async function addPlace(
  app: FastifyInstance,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const reply = await call(app, 'POST', '/api/users/tagged-locations', {
    token,
    body: {
      name: 'Home',
      description: '',
      latitude: -33.9249,
      longitude: 18.4241,
      address: '1 Long Street, Cape Town',
      syncSource: 'apk',
      ...fields,
    },
  });
  if (reply.status !== 201) throw new Error(`add place failed: ${JSON.stringify(reply.body)}`);
  return reply.body.location.id;
}

/** A latitude `meters` north of `latitude`, on the same meridian. */
export function metersNorth(latitude: number, meters: number): number {
  return latitude + (meters / 6_371_008.8) * (180 / Math.PI);
}

/** A tiny PNG: its signature and a few bytes, enough for the photo upload to take it. */
export const SAMPLE_PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/** Uploads `SAMPLE_PNG` as the user's profile photo, as one multipart part "photo". */
export function uploadPhoto(app: FastifyInstance, token: string) {
  const boundary = 'vorta-photo-boundary';
  return app.inject({
    method: 'POST',
    url: '/api/users/me/photo',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      SAMPLE_PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

/** A test server with one account signed in: the server's parts and the account's. */
export type SignedInServer = TestServer & SignedUp;

/**
 * A fresh server for each test of the file, with an account of that name signed in, closed after
 * the test. The object returned is the same throughout; its fields are the current test's.
 */
export function signedInForEachTest(name: string): SignedInServer {
  const current = {} as SignedInServer;
  beforeEach(async () => {
    const server = await startTestServer();
    Object.assign(current, server, await signUp(server.app, { name }));
  });
  afterEach(() => current.app.close());
  return current;
}
