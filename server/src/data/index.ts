import { openPostgres, type PostgresOptions } from './postgres';
import { openSqlite } from './sqlite';
import type { Data } from './types';

export type { Data, Engine, RunResult, Statement } from './types';

export type DatabaseChoice =
  { engine: 'sqlite'; path: string } | ({ engine: 'postgres' } & PostgresOptions);

/** Opens the server's data on the engine chosen, with its schema up to date. */
export async function openData(choice: DatabaseChoice): Promise<Data> {
  return choice.engine === 'postgres' ? openPostgres(choice) : openSqlite(choice.path);
}
