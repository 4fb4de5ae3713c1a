import { sqliteGroupCommitSetting } from '../config.ts';
import { type Db } from './engine.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export interface OpenOptions {
  /** PostgreSQL: the schema to work in, made when missing (tests give each server its own) */
  schema?: string;
  /** PostgreSQL: connections in the pool */
  poolSize?: number;
  /** SQLite: transactions that arrive together share one COMMIT; by default as `SQLITE_GROUP_COMMIT` says */
  groupCommit?: boolean;
}

const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//.test(target);

/** The database for a log line: a URL without its credentials, or the file. */
export function describeDatabase(target: string): string {
  if (!isPostgresUrl(target)) return target;
  const u = new URL(target);
  return `postgres://${u.host}${u.pathname}`;
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL for a `postgres://` URL,
 * else the SQLite file (`:memory:` for a throwaway one).
 */
export async function openDatabase(target: string, o: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(target) ? await openPostgres(target, o) : openSqlite(target, o.groupCommit ?? sqliteGroupCommitSetting());
  await migrate(db);
  return db;
}
