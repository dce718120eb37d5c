import { lastSessionUse } from './data/repos/sessions';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import path from 'node:path';

import { systemClock, type Clock } from './clock';
import type { ServerContext, ServerCore, ServerSettings } from './context';
import { contextPlugin, routePlugin } from './contextPlugin';
import { accountDeletionPage } from './accountDeletion';
import { startCheckpoints } from './data/sqliteCheckpoints';
import { openData, type Data } from './data';
import type { SqliteData } from './data/sqlite';
import { notificationOutcomes } from './escalation';
import { DEFAULT_GATEWAY_API_KEY } from './gatewayKey';
import { createAuthenticator } from './http/auth';
import { createHostCheck } from './http/hosts';
import { addPageHeaders } from './http/pageHeaders';
import { cleanRequestText } from './http/userText';
import { lockDataDir } from './dataLock';
import { isAllowedOrigin } from './http/origins';
import { installErrorHandler } from './http/errors';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './http/limits';
import { createChannelRoutes, NO_DELIVERY, type DeliverySettings } from './delivery/channels';
import { DEFAULT_RETRY, type RetryPolicy } from './delivery/policy';
import { serverLog, type Logger } from './logging/serverLog';
import { installRequestLog } from './logging/requestLog';
import { createSecretSealer, outboxSecretKey } from './security/sealedSecrets';
import { MAX_PHOTO_BYTES } from './photos';
import { registerAlertRoutes } from './routes/alerts';
import { registerAnchorRoutes } from './routes/anchor';
import { registerAuthRoutes } from './routes/auth';
import { registerContactRoutes } from './routes/contacts';
import { registerDevRoutes } from './routes/dev';
import { registerDeviceRoutes } from './routes/device';
import { registerFindMeRoutes } from './routes/findMe';
import { healthReply, registerApiIndex, registerVersionRoutes } from './routes/health';
import { registerPlaceRoutes } from './routes/places';
import { registerProfileRoutes } from './routes/profile';
import { registerPushTokenRoutes } from './routes/pushTokens';
import { registerReferralRoutes } from './routes/referrals';
import { registerSafeArrivalRoutes } from './routes/safeArrival';
import { registerSettingsRoutes } from './routes/settings';
import { registerTrackerRoutes } from './routes/trackers';
import { registerGatewayRoutes, registerWhatsAppRoutes } from './routes/whatsapp';
import { registerGuardianPageRoutes } from './guardianPage/routes';
import { PURGE_INTERVAL_MS, purgeExpired } from './purge';
import { serverClock } from './serverClock';
import { createExpiryHorizon } from './expiryHorizon';
import { raiseOverdueTrips } from './trips';
import { APP_VERSION } from './version';
import { registerWebApp } from './web';

export { APP_VERSION } from './version';
export { DEFAULT_GATEWAY_API_KEY } from './gatewayKey';
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8080';

export interface ServerOptions extends Partial<Omit<ServerSettings, 'rateLimits' | 'delivery'>> {
  /** Limits that differ from the defaults. */
  rateLimits?: Partial<RateLimits>;
  /** Transports that differ from the defaults (none: the development outbox, in development mode). */
  delivery?: Partial<DeliverySettings>;
  /** How soon a failed delivery is tried again. */
  retry?: RetryPolicy;
  /** False: the dispatcher does not run on its own (a test drives it with `settle`). */
  dispatch?: boolean;
  /** Deliveries in flight at once. */
  deliveryConcurrency?: number;
  /** Where each failed delivery attempt is logged (one line, never the body). */
  logDelivery?: (line: string) => void;
  /** The server's log (requests, failures); the process's own when unset. */
  log?: Logger;
  /** A database file, or `:memory:` (the default) for a private one. */
  dbPath?: string;
  /** `postgres://…`: the data on PostgreSQL instead of SQLite (several instances may share it). */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps. */
  databasePoolSize?: number;
  /** A PostgreSQL schema of its own, created when missing (tests give each server one). */
  databaseSchema?: string;
  /** Drops that schema when the server closes. */
  dropSchemaOnClose?: boolean;
  /**
   * Every acknowledged write is on the disk (SQLite `synchronous = FULL`, PostgreSQL
   * `synchronous_commit` on). Default: on, except in development mode.
   */
  durableCommits?: boolean;
  /** The wall clock (and monotonic clock) the server's time starts from; the system's when unset. */
  clock?: Clock;
  /**
   * On PostgreSQL, the instance's time starts from the database's clock, so that instances
   * whose own clocks differ agree on due times and leases. Default: on.
   */
  clockFromDatabase?: boolean;
  /** Runs the scheduler (escalation levels, overdue trips) on a real timer of this period. */
  tickIntervalMs?: number;
  /** How long a start waits for the last holder of the data folder's lock to go. */
  lockWaitMs?: number;
  /** Where the outbox prints its console lines; null: nowhere. */
  print?: ((line: string) => void) | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** One pass of the scheduler at the clock's current time (and, now and then, a purge). */
    tick(): Promise<void>;
    /** Resolves once every message due by the clock's current time has had its attempt. */
    settle(): Promise<void>;
    /** What each channel is delivered through, one line each. */
    deliveryReport(): string[];
  }
}

/** The route modules under `/api` that need a signed-in user (unless a route says otherwise). */
const API_ROUTES: [string, (app: FastifyInstance, ctx: ServerContext) => void][] = [
  ['api-index', registerApiIndex],
  ['version-routes', registerVersionRoutes],
  ['auth-routes', registerAuthRoutes],
  ['contact-routes', registerContactRoutes],
  ['alert-routes', registerAlertRoutes],
  ['settings-routes', registerSettingsRoutes],
  ['place-routes', registerPlaceRoutes],
  ['device-routes', registerDeviceRoutes],
  ['anchor-routes', registerAnchorRoutes],
  ['safe-arrival-routes', registerSafeArrivalRoutes],
  ['find-me-routes', registerFindMeRoutes],
  ['whatsapp-routes', registerWhatsAppRoutes],
  ['referral-routes', registerReferralRoutes],
  ['tracker-routes', registerTrackerRoutes],
  ['push-token-routes', registerPushTokenRoutes],
];

function resolveSettings(options: ServerOptions): ServerSettings {
  return {
    devMode: options.devMode ?? false,
    dataDir: options.dataDir ?? path.join(__dirname, '..', 'data'),
    webDir: options.webDir ?? null,
    latestVersion: options.latestVersion ?? APP_VERSION,
    downloadUrl: options.downloadUrl ?? '',
    forceUpdate: options.forceUpdate ?? false,
    releaseNotes: options.releaseNotes ?? '',
    gatewayApiKey: options.gatewayApiKey ?? DEFAULT_GATEWAY_API_KEY,
    whatsappConnected: options.whatsappConnected ?? true,
    mapsBaseUrl: options.mapsBaseUrl ?? 'https://www.google.com',
    mapTilesUrl: options.mapTilesUrl ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    publicUrl: (options.publicUrl || DEFAULT_PUBLIC_URL).replace(/\/+$/, ''),
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    corsOrigins: (options.corsOrigins ?? []).map((origin) => origin.replace(/\/+$/, '')),
    trustProxy: options.trustProxy ?? false,
    requestTimeoutMs: options.requestTimeoutMs ?? 60_000,
    connectionTimeoutMs: options.connectionTimeoutMs ?? 30_000,
    delivery: { ...NO_DELIVERY, ...options.delivery },
  };
}

/** The development server: the app's API under `/api`, and the web build at `/`. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const dbPath = options.dbPath ?? ':memory:';
  const onPostgres = !!options.databaseUrl;
  // SQLite is one server's: a second on the same file would run every escalation twice. On
  // PostgreSQL instances share the work by claiming it.
  const unlock =
    onPostgres || dbPath === ':memory:'
      ? null
      : await lockDataDir(path.dirname(path.resolve(dbPath)), options.lockWaitMs);
  const durable = options.durableCommits ?? !settings.devMode;
  let db: Data;
  try {
    db = await openData(
      options.databaseUrl
        ? {
            engine: 'postgres',
            url: options.databaseUrl,
            poolSize: options.databasePoolSize,
            schema: options.databaseSchema,
            dropSchemaOnClose: options.dropSchemaOnClose,
            durable,
          }
        : { engine: 'sqlite', path: dbPath, durable },
    );
  } catch (error) {
    unlock?.();
    throw error;
  }
  const log = options.log ?? serverLog();
  const clock = await serverClock(db, options.clock ?? systemClock, {
    fromDatabase: options.clockFromDatabase ?? true,
    onStep: (offsetMs) =>
      log.warn(
        Math.abs(offsetMs) <= 2000
          ? "The system clock is back in step with the server's time"
          : `The system clock stepped ${Math.round(offsetMs / 1000)} s away from the time that passed: the server keeps its own`,
      ),
  });
  const print = options.print === undefined ? (line: string) => log.info(line) : options.print;
  const routes = createChannelRoutes(db, settings.devMode, settings.delivery);
  const expiry = createExpiryHorizon(clock, await lastSessionUse(db));
  const core: ServerCore = { db, clock: clock as Clock, expiry, settings };
  const outboxOptions = {
    devMode: settings.devMode,
    print,
    routeOf: routes.routeOf,
    retry: options.retry ?? DEFAULT_RETRY,
    outcomes: notificationOutcomes(db),
    logFailure: options.logDelivery ?? ((line: string) => log.warn(line)),
    // Development mode keeps no code apart from the filed body, so it needs no key.
    sealer: settings.devMode
      ? null
      : createSecretSealer(outboxSecretKey(settings.delivery.outboxSecretKey, settings.dataDir)),
  };
  const sqlite = db.engine === 'sqlite' ? (db as SqliteData).raw : null;
  const checkpoints = sqlite && !sqlite.memory ? startCheckpoints(sqlite, db.idle) : null;

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written when it is answered (installRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    // How often Node looks for requests past their time-out (its default is every 30 s).
    // Node needs the headers' time-out within the request's, or it enforces neither.
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(30_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, settings.requestTimeoutMs / 4)),
    },
    // Bodies are checked as sent: "5" is not a number. Query and path values stay texts.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  app.decorateRequest('userId', 0);
  installErrorHandler(app);
  installRequestLog(app);
  app.addHook('onRequest', createHostCheck(settings));
  app.addHook('preValidation', cleanRequestText);
  app.addHook('onSend', addPageHeaders);
  await app.register(contextPlugin, {
    core,
    outbox: outboxOptions,
    deliveryConcurrency: options.deliveryConcurrency,
  });
  const { ctx } = app;
  const { dispatcher } = ctx;
  let nextPurgeAt = 0;
  app.decorate('tick', async () => {
    await raiseOverdueTrips(ctx);
    await ctx.escalation.runDue();
    dispatcher.kick();
    if (clock.now() >= nextPurgeAt) {
      nextPurgeAt = clock.now() + PURGE_INTERVAL_MS;
      await purgeExpired(ctx);
    }
  });
  app.decorate('settle', async () => await dispatcher.settle());
  app.decorate('deliveryReport', () => routes.report());

  // A POST with the JSON content type but no body (the app's Find Me switches) is an empty body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return parseJson(request, String(body), done);
  });

  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, isAllowedOrigin(settings, origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization', 'idempotency-key'],
    maxAge: 600,
  });
  // Compressed when the client takes it and the reply is worth it (the web bundle, long lists).
  await app.register(fastifyCompress, { threshold: 1024 });

  app.get('/health', async () => healthReply(ctx));
  // What app stores ask for: a page, reachable without the app, on how to delete an account.
  app.get('/delete-account', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(accountDeletionPage(ctx.settings.publicUrl)),
  );
  await app.register(routePlugin('gateway-routes', registerGatewayRoutes));
  await app.register(routePlugin('guardian-page-routes', registerGuardianPageRoutes));

  const authenticate = createAuthenticator(ctx);
  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate);
      // Only the profile routes take uploads: the multipart plugin's hooks stay with them, off
      // every other request (the SOS among them).
      await api.register(async (uploads) => {
        await uploads.register(fastifyMultipart, {
          limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10 },
        });
        await uploads.register(routePlugin('profile-routes', registerProfileRoutes));
      });
      for (const [name, register] of API_ROUTES) await api.register(routePlugin(name, register));
      if (settings.devMode) await api.register(routePlugin('dev-routes', registerDevRoutes));
    },
    { prefix: '/api' },
  );

  await registerWebApp(app, settings.webDir);

  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> | null = null;
  if (options.tickIntervalMs) {
    timer = setInterval(() => {
      // A pass that outlasts the period is not run twice at once.
      if (ticking) return;
      ticking = app
        .tick()
        .catch((error) => log.error({ err: error }, 'Scheduler tick failed'))
        .finally(() => (ticking = null));
    }, options.tickIntervalMs);
  }
  if (options.dispatch !== false) await dispatcher.start();
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await ticking;
    await dispatcher.stop();
    await routes.close();
    await checkpoints?.stop();
    await db.close();
    unlock?.();
  });
  return app;
}
