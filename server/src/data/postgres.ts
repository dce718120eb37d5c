import { createHash } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

import { serverLog } from '../logging/serverLog';
import { migratePostgres } from './postgresMigrations';
import { bindable } from './bindable';
import { numberPlaceholders } from './placeholders';
import type { Data, RunResult, Statement } from './types';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  /** Connections this instance keeps to the database. */
  poolSize?: number;
  /** A schema of its own (tests: one per server); created when missing. */
  schema?: string;
  /** Drops that schema when the server closes (tests). */
  dropSchemaOnClose?: boolean;
  /**
   * Every commit waits for the database's write-ahead log to reach its disk (`synchronous_commit`
   * on, whatever the database's own default), so that an acknowledged SOS survives a power cut.
   */
  durable?: boolean;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts, sums and 64-bit columns (times in milliseconds) come back as numbers, as SQLite gives
 * them; every value the server stores is well inside a double's exact range.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** PostgreSQL through a pool of `pg` connections; a transaction keeps one connection. */
export async function openPostgres(options: PostgresOptions): Promise<Data> {
  const { schema } = options;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Not a schema name: ${schema}`);
  }
  const sessionSettings = [
    ...(schema ? [`-c search_path=${schema}`] : []),
    ...(options.durable === false ? [] : ['-c synchronous_commit=on']),
  ];
  const connection = {
    connectionString: options.url,
    types,
    ...(sessionSettings.length ? { options: sessionSettings.join(' ') } : {}),
  };
  if (schema) {
    const setup = new pg.Client(connection);
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  // `pipeline`: a connection sends the queries queued on it without waiting for each reply, so
  // that BEGIN rides with a transaction's first statement. Each query still ends in a Sync of its
  // own: one failing does not take the next with it (outside a transaction).
  const pool = new pg.Pool({ ...connection, pipeline: true, max: options.poolSize ?? 10 });
  // A connection that breaks while idle in the pool must not bring the server down.
  pool.on('error', (error) => serverLog().error(`A database connection failed: ${error.message}`));
  await migratePostgres(pool);

  // The transaction a caller is in: `open` turns false when it ends, so that work scheduled from
  // inside it and run later does not take itself for part of it.
  // `begun`: BEGIN is sent with the first statement, so that a transaction that finds nothing to
  // do (a look at an empty queue) costs no round trips of its own.
  const inside = new AsyncLocalStorage<{
    client: pg.PoolClient;
    open: boolean;
    begun: boolean;
  }>();
  const current = () => {
    const store = inside.getStore();
    return store?.open ? store : undefined;
  };
  const texts = new Map<string, { name: string; text: string }>();
  let open = 0;
  let idleWaiters: (() => void)[] = [];

  function compiled(sql: string): { name: string; text: string } {
    let entry = texts.get(sql);
    if (!entry) {
      const name = 's' + createHash('sha1').update(sql).digest('hex').slice(0, 20);
      entry = { name, text: numberPlaceholders(sql) };
      texts.set(sql, entry);
    }
    return entry;
  }

  async function query<Row>(
    sql: string,
    params: unknown[],
  ): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
    const store = current();
    const { name, text } = compiled(sql);
    const statement = { name, text, values: bindable(params) };
    if (store && !store.begun) {
      // The connection pipelines: BEGIN and the first statement leave together, in one write, and
      // cost one round trip. BEGIN on a connection the pool hands out fails only when the
      // connection does, and the statement with it; either failure rolls the transaction back.
      store.begun = true;
      const { stream } = store.client.connection;
      stream.cork();
      let begin: Promise<unknown>;
      let first: Promise<pg.QueryResult<Row & pg.QueryResultRow>>;
      try {
        begin = store.client.query('BEGIN');
        first = store.client.query<Row & pg.QueryResultRow>(statement);
      } finally {
        stream.uncork();
      }
      const [, result] = await Promise.all([begin, first]);
      return result;
    }
    return (store?.client ?? pool).query<Row & pg.QueryResultRow>(statement);
  }

  function prepare<Params extends unknown[] = unknown[], Row = unknown>(
    sql: string,
  ): Statement<Params, Row> {
    return {
      get: async (...params) => (await query<Row>(sql, params)).rows[0],
      all: async (...params) => (await query<Row>(sql, params)).rows,
      run: async (...params): Promise<RunResult> => ({
        changes: (await query(sql, params)).rowCount ?? 0,
      }),
    };
  }

  /** One transaction fewer: whoever waits for none to be open may go on. */
  function ended(): void {
    open -= 1;
    if (open > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  async function transaction<T>(work: () => Promise<T>): Promise<T> {
    if (current()) return work();
    open += 1;
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      ended();
      throw error;
    }
    let broken = false;
    const store = { client, open: true, begun: false };
    try {
      let result: T;
      try {
        result = await inside.run(store, work);
      } finally {
        store.open = false;
      }
      if (store.begun) await client.query('COMMIT');
      return result;
    } catch (error) {
      if (store.begun) await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
      ended();
    }
  }

  return {
    engine: 'postgres',
    prepare,
    transaction,
    inTransaction: () => !!current(),
    detached: (work) => inside.exit(work),
    idle: () =>
      open === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve)),
    close: async () => {
      await pool.end();
      if (schema && options.dropSchemaOnClose) {
        const cleanup = new pg.Client(connection);
        await cleanup.connect();
        try {
          await cleanup.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        } finally {
          await cleanup.end();
        }
      }
    },
  };
}
