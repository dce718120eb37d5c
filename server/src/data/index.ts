import { openPostgres, type PostgresOptions } from './postgres';
import { openSqlite } from './sqlite';
import type { Data } from './types';

export type { Data, Engine, RunResult, Statement } from './types';

export type DatabaseChoice =
  | {
      engine: 'sqlite';
      path: string;
      /** Every commit reaches the disk before it returns (survives a power cut). */
      durable?: boolean;
    }
  | ({ engine: 'postgres' } & PostgresOptions);

/** Opens the server's data on the engine chosen, with its schema up to date. */
export async function openData(choice: DatabaseChoice): Promise<Data> {
  return choice.engine === 'postgres'
    ? await openPostgres(choice)
    : openSqlite(choice.path, choice.durable ?? true);
}

/**
 * What a SELECT ends with to claim the rows it finds for this transaction: on PostgreSQL, where
 * several instances share the data, each takes rows no other has locked and skips the rest; on
 * SQLite (one server, one writer at a time) nothing is needed.
 */
export function claimRow(db: Data, table?: string): string {
  if (db.engine !== 'postgres') return '';
  return table ? ` FOR UPDATE OF ${table} SKIP LOCKED` : ' FOR UPDATE SKIP LOCKED';
}

/**
 * What a SELECT ends with to hold its row until the transaction ends (PostgreSQL). Rows that
 * refer to it may still be written meanwhile; a second holder waits.
 */
export function lockRow(db: Data): string {
  return db.engine === 'postgres' ? ' FOR NO KEY UPDATE' : '';
}
