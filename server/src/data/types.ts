/** What a write changed. */
export interface RunResult {
  changes: number;
}

/** One SQL text with `?` placeholders, run on whichever engine holds the data. */
export interface Statement<Params extends unknown[] = unknown[], Row = unknown> {
  get(...params: Params): Promise<Row | undefined>;
  all(...params: Params): Promise<Row[]>;
  run(...params: Params): Promise<RunResult>;
}

export type Engine = 'sqlite' | 'postgres';

/**
 * The server's data, on SQLite (one process, the embedded default) or PostgreSQL (several
 * instances on one database). SQL is written once, in the part of the language both engines
 * speak, with `?` placeholders.
 */
export interface Data {
  readonly engine: Engine;
  /** A statement for this SQL text; compiled once per text and reused. */
  prepare<Params extends unknown[] = unknown[], Row = unknown>(sql: string): Statement<Params, Row>;
  /** Runs `work` in one transaction: all of its writes, or none. Inside one already, joins it. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the caller is inside a transaction of its own. */
  inTransaction(): boolean;
  /**
   * Runs `work` outside the caller's transaction: for work scheduled from inside one (a timer,
   * a callback) that must not join it, since it runs after it, or beside it.
   */
  detached<T>(work: () => T): T;
  /** Resolves once no transaction is open on this instance (SQLite: the one connection). */
  idle(): Promise<void>;
  close(): Promise<void>;
}
