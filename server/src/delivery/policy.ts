/**
 * How urgent each kind of message is and how long it is worth trying. Codes and SOS messages go
 * before everything else; a code is useless after its 5 minutes, an SOS is tried for 30.
 */

/** Lower goes first. */
export const PRIORITY = { urgent: 0, high: 1, normal: 2 } as const;

const URGENT_KINDS = new Set(['otp', 'sos']);
const HIGH_KINDS = new Set(['all_clear', 'confirm_address', 'device_alert', 'sos_follow_up']);

export function priorityOf(kind: string): number {
  if (URGENT_KINDS.has(kind)) return PRIORITY.urgent;
  if (HIGH_KINDS.has(kind)) return PRIORITY.high;
  return PRIORITY.normal;
}

const MINUTE = 60_000;
const LIFETIMES: Record<string, number> = { otp: 5 * MINUTE, sos: 30 * MINUTE };
const DEFAULT_LIFETIME_MS = 30 * MINUTE;

/** How long after filing a message is still retried. */
export function lifetimeOf(kind: string): number {
  return LIFETIMES[kind] ?? DEFAULT_LIFETIME_MS;
}

export interface RetryPolicy {
  /** The wait after the first failed attempt; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { baseMs: 2000, maxMs: 60_000 };

/** The wait before attempt `attempts + 1`, with a little spread so retries do not march in step. */
export function retryDelay(policy: RetryPolicy, attempts: number, random = Math.random): number {
  const plain = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (0.8 + 0.4 * random()));
}
