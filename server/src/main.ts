import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { APP_VERSION, buildServer, DEFAULT_GATEWAY_API_KEY } from './app';
import { trustProxySetting } from './http/proxy';
import { createServerLog, serverLog, setServerLog } from './logging/serverLog';

/**
 * Runs the development server. Settings come from the environment: PORT, HOST, DATA_DIR,
 * DEV_MODE (or the --dev flag), WEB_DIR, APP_LATEST_VERSION, APP_DOWNLOAD_URL,
 * APP_FORCE_UPDATE, APP_RELEASE_NOTES, WHATSAPP_GATEWAY_API_KEY, WHATSAPP_GATEWAY_CONNECTED,
 * PUBLIC_URL (the address links start with), MAP_TILES_URL (the alert page's map tiles), CORS_ORIGINS
 * (comma-separated origins of web builds served elsewhere that may use this API), TRUST_PROXY (off
 * by default: "true", or the proxies' addresses; then the client address comes from
 * X-Forwarded-For).
 *
 * Message delivery, one transport per channel: SMTP_URL and MAIL_FROM (e-mail);
 * SMS_GATEWAY_URL and SMS_GATEWAY_API_KEY, WHATSAPP_GATEWAY_URL and WHATSAPP_GATEWAY_API_KEY
 * (text gateways with a `/send` endpoint); EXPO_PUSH_URL and EXPO_ACCESS_TOKEN (the Expo push
 * service, Expo's own when unset). In development mode a channel without one is filed in the
 * development outbox; outside it, it is reported at start and its messages fail.
 * DATABASE_URL (postgres://user:password@host:5432/name) runs it on PostgreSQL instead of the
 * SQLite file in DATA_DIR, with DATABASE_POOL_SIZE connections (10 when unset); several instances
 * may share one database. Ten is enough for an instance: under load its event loop is the limit
 * before its connections are (25 bought nothing and doubled each statement's wait), and nine
 * instances stay inside PostgreSQL's default of 100 connections.
 * OUTBOX_SECRET_KEY (32 bytes in base64) seals codes and page links while they wait in the
 * outbox; without it a key file is made in the data folder (keep it out of database backups).
 *
 * The log goes to the console: one line per request (its id, method, path, status, time) and per
 * message filed, for a person in development mode, one JSON object a line otherwise (LOG_LEVEL:
 * info when unset). Outside development mode no line holds a token, code, message body or
 * position. A console that cannot be written (a full disk) moves the log to the error stream.
 */

const env = process.env;
const repoRoot = path.join(__dirname, '..', '..');
const isOn = (value: string | undefined) => value === '1' || value === 'true';

/** The address others reach this machine at, when the server listens on every interface. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal);
  return lan?.address ?? '127.0.0.1';
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type Level = (typeof LEVELS)[number];
const logLevel = (value: string | undefined): Level =>
  LEVELS.find((level) => level === value?.trim().toLowerCase()) ?? 'info';

async function main(): Promise<void> {
  const devMode = process.argv.includes('--dev') || isOn(env.DEV_MODE);
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'server', 'data'));
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  const log = createServerLog({ pretty: devMode, level: logLevel(env.LOG_LEVEL) });
  setServerLog(log);

  const databaseUrl = env.DATABASE_URL || undefined;
  const app = await buildServer({
    dbPath: path.join(dataDir, 'vorta-sos.sqlite'),
    // PostgreSQL instead of the SQLite file: several instances may share one database.
    databaseUrl,
    databasePoolSize: env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined,
    dataDir,
    devMode,
    log,
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'dist')),
    latestVersion: env.APP_LATEST_VERSION || APP_VERSION,
    downloadUrl: env.APP_DOWNLOAD_URL || '',
    forceUpdate: isOn(env.APP_FORCE_UPDATE),
    releaseNotes: env.APP_RELEASE_NOTES || '',
    gatewayApiKey: env.WHATSAPP_GATEWAY_API_KEY || DEFAULT_GATEWAY_API_KEY,
    whatsappConnected: env.WHATSAPP_GATEWAY_CONNECTED !== 'false',
    // Links the server hands out (photos, referrals, confirmations) start with this address.
    publicUrl: env.PUBLIC_URL,
    // The guardian's alert page draws its map from these tiles (a template with {z}, {x}, {y}).
    mapTilesUrl: env.MAP_TILES_URL || undefined,
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    tickIntervalMs: 1000,
    delivery: {
      smtpUrl: env.SMTP_URL || '',
      mailFrom: env.MAIL_FROM || '',
      smsGatewayUrl: env.SMS_GATEWAY_URL || '',
      smsGatewayApiKey: env.SMS_GATEWAY_API_KEY || '',
      whatsappGatewayUrl: env.WHATSAPP_GATEWAY_URL || '',
      whatsappGatewayApiKey: env.WHATSAPP_GATEWAY_API_KEY || '',
      pushUrl: env.EXPO_PUSH_URL || '',
      pushAccessToken: env.EXPO_ACCESS_TOKEN || '',
      outboxSecretKey: env.OUTBOX_SECRET_KEY || '',
    },
  });

  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  const address = await app.listen({ host, port });
  if (!env.PUBLIC_URL) {
    const bound = app.server.address();
    const boundPort = typeof bound === 'object' && bound ? bound.port : port;
    app.ctx.settings.publicUrl = `http://${reachableHost(host)}:${boundPort}`;
  }
  log.info(`Vorta SOS development server listening on ${address}`);
  // The database address may hold a password: only the engine is printed.
  const data = databaseUrl ? `PostgreSQL, files in ${dataDir}` : dataDir;
  log.info(`app: ${address}/   API: ${address}/api   data: ${data}`);
  log.info(`links handed out start with ${app.ctx.settings.publicUrl} (set PUBLIC_URL to change)`);
  if (devMode) {
    log.info(`development mode: sent messages and their codes at ${address}/api/dev/outbox`);
  }
  for (const line of app.deliveryReport()) log.info(line);
}

main().catch((error: unknown) => {
  serverLog().fatal({ err: error }, 'Server failed to start');
  // The error stream may still hold the line: it is written before the process ends.
  setImmediate(() => process.exit(1));
});
