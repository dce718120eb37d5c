import type { Clock } from './clock';
import type { Data } from './data';
import type { DeliverySettings } from './delivery/channels';
import type { Dispatcher } from './delivery/dispatcher';
import type { Escalation } from './escalation';
import type { ExpiryHorizon } from './expiryHorizon';
import type { Limiters, RateLimits } from './http/limits';
import type { DeliveryQueue, Outbox } from './outbox';

/** Settings of one server instance, with every default filled in. */
export interface ServerSettings {
  devMode: boolean;
  dataDir: string;
  webDir: string | null;
  latestVersion: string;
  downloadUrl: string;
  forceUpdate: boolean;
  releaseNotes: string;
  gatewayApiKey: string;
  whatsappConnected: boolean;
  mapsBaseUrl: string;
  /** Map tiles for the guardian's alert page: a URL template with {z}, {x} and {y}. */
  mapTilesUrl: string;
  /** Origin used in every link the server hands out (never the request's `Host`). */
  publicUrl: string;
  rateLimits: RateLimits;
  /**
   * Origins of web builds served elsewhere that may call this API from a browser. Empty: only
   * the server's own origin (and, in development mode, any loopback origin).
   */
  corsOrigins: string[];
  /**
   * Whether the client address is read from `X-Forwarded-For` (behind a reverse proxy): false
   * (the default: the connection's own address), true (any proxy), or
   * the proxies' addresses, comma-separated. Every limit per client address keys on it.
   */
  trustProxy: boolean | string;
  /** A request whose whole body has not arrived by then is closed. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** The transport of each message channel. */
  delivery: DeliverySettings;
}

/** What the server's services are built on: there before any of them. */
export interface ServerCore {
  db: Data;
  clock: Clock;
  /** The moment expiry (sessions, purges) is judged by: never a month's jump at once. */
  expiry: ExpiryHorizon;
  settings: ServerSettings;
}

/** What escalation is built on: the core and the outbox it files the guardians' messages in. */
export interface EscalationNeeds extends ServerCore {
  outbox: Outbox & DeliveryQueue;
}

/** What every route module works with. */
export interface ServerContext extends EscalationNeeds {
  escalation: Escalation;
  /** Delivers the outbox's messages, off every request. */
  dispatcher: Dispatcher;
  /** The limits on guessing and flooding, ready once the server is built. */
  limits: Limiters;
}
