import { type Kysely, SqliteAdapter } from 'kysely';
import type { Schema } from './schema.ts';

/** The typed query layer; a transaction is one too, so every query function takes either. */
export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

/** Distinct statement texts kept prepared, per SQLite connection and per PostgreSQL process; the query builder makes few, so this bounds only a runaway. */
export const STATEMENT_CACHE = 1000;

/** SQLite: how long a statement waits for another connection's lock before it fails */
export const BUSY_MS = 5000;
