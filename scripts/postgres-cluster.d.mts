// Types of postgres-cluster.mjs, for the TypeScript that starts a cluster (the benchmarks).

export class PostgresMissingError extends Error {}

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
}

export function postgresBinDir(): string | null;
export function postgresMissingText(): string;
export function freePort(): Promise<number>;
export function startPostgresCluster(options?: {
  port?: number;
  /** Keeps PostgreSQL's own durability (fsync, synchronous commits, full pages). */
  durable?: boolean;
}): Promise<PostgresCluster>;
