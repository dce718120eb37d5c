import type { StorePort } from '../types';

export type StoreOperation = 'get' | 'set' | 'remove';

interface Failure {
  op: StoreOperation | 'any';
  key?: string;
  /** How many more operations fail; Infinity until `heal()`. */
  remaining: number;
  error: Error;
}

/** Where the simulated store keeps its texts: memory in tests, `localStorage` on the web. */
export interface StoreBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export function memoryBackend(): StoreBackend {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

export function localStorageBackend(prefix: string): StoreBackend {
  const ls = globalThis.localStorage;
  return {
    get: (key) => ls.getItem(prefix + key),
    set: (key, value) => ls.setItem(prefix + key, value),
    remove: (key) => ls.removeItem(prefix + key),
    keys: () =>
      Object.keys(ls)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length)),
  };
}

/** The hand on the simulated store: read it, plant damaged values, make operations fail. */
export class SimStore {
  private failures: Failure[] = [];
  readonly log: { op: StoreOperation; key: string; value?: string }[] = [];

  constructor(private readonly backend: StoreBackend) {}

  /** Reads a key directly, without going through the app's port. */
  get(key: string): string | null {
    return this.backend.get(key);
  }

  /** Writes any text directly (also damaged JSON), without going through the port. */
  set(key: string, value: string): void {
    this.backend.set(key, value);
  }

  remove(key: string): void {
    this.backend.remove(key);
  }

  dump(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of this.backend.keys()) out[key] = this.backend.get(key) ?? '';
    return out;
  }

  /** Makes the next `times` matching operations fail (all of them when `times` is omitted). */
  fail(
    op: StoreOperation | 'any',
    options: { key?: string; times?: number; message?: string } = {},
  ) {
    this.failures.push({
      op,
      key: options.key,
      remaining: options.times ?? Infinity,
      error: new Error(options.message ?? `Simulated store ${op} failure`),
    });
  }

  heal(): void {
    this.failures = [];
  }

  private check(op: StoreOperation, key: string): void {
    const failure = this.failures.find(
      (f) => f.remaining > 0 && (f.op === 'any' || f.op === op) && (!f.key || f.key === key),
    );
    if (!failure) return;
    failure.remaining -= 1;
    throw failure.error;
  }

  readonly port: StorePort = {
    getItem: async (key) => {
      this.check('get', key);
      this.log.push({ op: 'get', key });
      return this.backend.get(key);
    },
    setItem: async (key, value) => {
      this.check('set', key);
      this.log.push({ op: 'set', key, value });
      this.backend.set(key, value);
    },
    removeItem: async (key) => {
      this.check('remove', key);
      this.log.push({ op: 'remove', key });
      this.backend.remove(key);
    },
  };
}
