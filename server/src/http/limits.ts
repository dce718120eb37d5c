import { countHit, hitsOf } from '../data/repos/rateLimits';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Clock } from '../clock';
import type { Data } from '../data';
import { HttpError } from './errors';

/** How many tries a limit allows within its window. */
export interface LimitSetting {
  max: number;
  windowMs: number;
}

/**
 * The limits on one account (a recipient of codes, a password account) come in pairs: one per
 * client address, small, and one in total, larger, against many addresses at once. The total
 * does not count or stop an address its account has signed in from before, so strangers
 * cannot shut the owner out.
 */
export interface RateLimits {
  /** One-time codes asked for one phone number or address, from one client address. */
  codeRequestsPerRecipient: LimitSetting;
  /** One-time codes asked for one phone number or address, from everywhere. */
  codeRequestsPerRecipientTotal: LimitSetting;
  /** One-time codes asked for from one client address, whatever the recipient. */
  codeRequestsPerAddress: LimitSetting;
  /** Codes typed for one recipient from one client address, across all the codes sent to it. */
  wrongCodesPerRecipient: LimitSetting;
  /** Codes typed for one recipient, from everywhere. */
  wrongCodesPerRecipientTotal: LimitSetting;
  /** Code sign-ins from one client address, whatever the account (each one looks one up). */
  codeLoginsPerAddress: LimitSetting;
  /** Password sign-ins for one e-mail address or phone number from one client address. */
  passwordFailuresPerAccount: LimitSetting;
  /** Password sign-ins for one e-mail address or phone number, from everywhere. */
  passwordTriesPerAccount: LimitSetting;
  /** Password sign-ins from one client address. */
  passwordTriesPerAddress: LimitSetting;
  /** Registrations from one client address. */
  registrationsPerAddress: LimitSetting;
  /** WhatsApp test messages of one user. */
  testSendsPerUser: LimitSetting;
  /** Test messages and invitations one user has the server send to guardians. */
  guardianMessagesPerUser: LimitSetting;
  /** Test messages and invitations sent to one number or address, whoever asks for them. */
  messagesPerRecipient: LimitSetting;
  /** WhatsApp device alerts of one user. */
  deviceAlertsPerUser: LimitSetting;
  /** Profile photos one user uploads (each replaces the last: this bounds the disk work). */
  photoUploadsPerUser: LimitSetting;
  /** Alert page links opened from one client network that were wrong or expired. */
  pageLinkMissesPerAddress: LimitSetting;
  /** Guardian page links that are not valid, counted by the link's first characters. */
  pageLinkMissesPerPrefix: LimitSetting;
  /** Position reports of one alert. */
  positionsPerAlert: LimitSetting;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  codeRequestsPerRecipient: { max: 5, windowMs: 15 * MINUTE },
  codeRequestsPerRecipientTotal: { max: 10, windowMs: 15 * MINUTE },
  codeRequestsPerAddress: { max: 30, windowMs: 15 * MINUTE },
  wrongCodesPerRecipient: { max: 10, windowMs: 60 * MINUTE },
  wrongCodesPerRecipientTotal: { max: 30, windowMs: 60 * MINUTE },
  codeLoginsPerAddress: { max: 30, windowMs: 15 * MINUTE },
  passwordFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  passwordTriesPerAccount: { max: 50, windowMs: 15 * MINUTE },
  passwordTriesPerAddress: { max: 50, windowMs: 15 * MINUTE },
  registrationsPerAddress: { max: 40, windowMs: 60 * MINUTE },
  testSendsPerUser: { max: 10, windowMs: 60 * MINUTE },
  guardianMessagesPerUser: { max: 20, windowMs: 60 * MINUTE },
  messagesPerRecipient: { max: 5, windowMs: 60 * MINUTE },
  deviceAlertsPerUser: { max: 10, windowMs: 60 * MINUTE },
  photoUploadsPerUser: { max: 20, windowMs: 24 * 60 * MINUTE },
  pageLinkMissesPerAddress: { max: 20, windowMs: 15 * MINUTE },
  pageLinkMissesPerPrefix: { max: 20, windowMs: 15 * MINUTE },
  positionsPerAlert: { max: 120, windowMs: MINUTE },
};

/** "1 minute", "15 minutes", "30 seconds": how long to wait, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

interface Count {
  current: number;
  startMs: number;
}
type StoreCallback = (error: Error | null, result: { current: number; ttl: number }) => void;

const MAX_KEYS = 50_000;

/** The limiter's counters, kept in memory and timed by the server's clock (tests move it). */
function clockStore(clock: Clock) {
  return class ClockStore {
    private readonly counts = new Map<string, Count>();

    incr(key: string, done: StoreCallback, timeWindow: number): void {
      const now = clock.now();
      let count = this.counts.get(key);
      if (!count || count.startMs + timeWindow <= now) {
        if (this.counts.size >= MAX_KEYS) this.dropExpired(now, timeWindow);
        count = { current: 0, startMs: now };
        this.counts.set(key, count);
      }
      count.current += 1;
      done(null, { current: count.current, ttl: count.startMs + timeWindow - now });
    }

    read(key: string, done: StoreCallback, timeWindow: number): void {
      const now = clock.now();
      const count = this.counts.get(key);
      if (!count || count.startMs + timeWindow <= now) return done(null, { current: 0, ttl: 0 });
      done(null, { current: count.current, ttl: count.startMs + timeWindow - now });
    }

    child(): ClockStore {
      return new ClockStore();
    }

    private dropExpired(now: number, timeWindow: number): void {
      for (const [key, count] of this.counts) {
        if (count.startMs + timeWindow <= now) this.counts.delete(key);
      }
      // Still full: the oldest counters go, so memory stays bounded under a flood of keys.
      for (const key of this.counts.keys()) {
        if (this.counts.size < MAX_KEYS) break;
        this.counts.delete(key);
      }
    }
  };
}

/**
 * The counters kept in PostgreSQL, shared by every instance on the database: one row per key,
 * its window restarting once it has run out. The server's clock times them, as in memory.
 */
function sharedStore(db: Data, clock: Clock) {
  return class SharedStore {
    incr(key: string, done: StoreCallback, timeWindow: number): void {
      const now = clock.now();
      countHit(db, key, now, timeWindow).then(
        (row) =>
          done(null, {
            current: row?.hits ?? 1,
            ttl: (row?.window_start ?? now) + timeWindow - now,
          }),
        (error: Error) => done(error, { current: 0, ttl: 0 }),
      );
    }

    read(key: string, done: StoreCallback, timeWindow: number): void {
      const now = clock.now();
      hitsOf(db, key).then(
        (row) =>
          !row || row.window_start + timeWindow <= now
            ? done(null, { current: 0, ttl: 0 })
            : done(null, { current: row.hits, ttl: row.window_start + timeWindow - now }),
        (error: Error) => done(error, { current: 0, ttl: 0 }),
      );
    }

    child(): SharedStore {
      return new SharedStore();
    }
  };
}

export interface Limiter {
  /** Counts one try under `key`; over the limit, fails with a 429 that says how long to wait. */
  hit(request: FastifyRequest, key: string): Promise<void>;
  /** Fails with the 429 while `key` has used up its tries, without counting one. */
  check(request: FastifyRequest, key: string): Promise<void>;
}

export type Limiters = Record<keyof RateLimits, Limiter>;

const REFUSALS: Record<keyof RateLimits, string> = {
  codeRequestsPerRecipient: 'Too many codes were asked for this number or address.',
  codeRequestsPerRecipientTotal: 'Too many codes were asked for this number or address.',
  codeRequestsPerAddress: 'Too many codes were asked for from this device.',
  wrongCodesPerRecipient:
    'Too many wrong codes were typed: codes for this number or address are paused.',
  wrongCodesPerRecipientTotal:
    'Too many wrong codes were typed: codes for this number or address are paused.',
  codeLoginsPerAddress: 'Too many sign-in attempts from this device.',
  passwordFailuresPerAccount: 'Too many wrong passwords for this account.',
  passwordTriesPerAccount:
    'Too many wrong passwords for this account. You can still sign in with a code.',
  passwordTriesPerAddress: 'Too many sign-in attempts from this device.',
  registrationsPerAddress: 'Too many accounts were created from this device.',
  testSendsPerUser: 'Too many test messages.',
  guardianMessagesPerUser: 'Too many messages to guardians.',
  messagesPerRecipient: 'Too many messages were sent to this number or address.',
  deviceAlertsPerUser: 'Too many device alerts.',
  photoUploadsPerUser: 'Too many new photos today.',
  pageLinkMissesPerAddress: 'Too many links that are not valid were opened from this device.',
  pageLinkMissesPerPrefix: 'Too many links like this one that are not valid were opened.',
  positionsPerAlert: 'Too many positions for this alert.',
};

function tooMany(text: string, seconds: number): HttpError {
  return new HttpError(
    429,
    `${text} Please try again in ${waitText(seconds)}.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

/**
 * The limits on guessing and flooding, counted by the platform's rate limiter. Each is keyed by
 * what it protects (a recipient, an account, a client address, a user), which the route knows
 * only once the body is read, so the routes call these themselves.
 */
export async function installLimiters(
  app: FastifyInstance,
  db: Data,
  clock: Clock,
  limits: RateLimits,
): Promise<Limiters> {
  // One server keeps its counters in memory; instances sharing PostgreSQL count together.
  const store = db.engine === 'postgres' ? sharedStore(db, clock) : clockStore(clock);
  await app.register(fastifyRateLimit, { global: false, store });
  const keys = new WeakMap<FastifyRequest, string>();
  const limiters = {} as Limiters;
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) {
    const { max, windowMs } = limits[name];
    const limit = app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:${keys.get(request) ?? ''}`,
    });
    const run = async (request: FastifyRequest, key: string, increment: boolean) => {
      keys.set(request, key);
      const result = await limit(request, { increment });
      if (result.isAllowed) return;
      const over = increment ? result.isExceeded : result.remaining === 0;
      if (over) throw tooMany(REFUSALS[name], Math.max(1, result.ttlInSeconds));
    };
    limiters[name] = {
      hit: async (request, key) => await run(request, key, true),
      check: async (request, key) => await run(request, key, false),
    };
  }
  return limiters;
}
