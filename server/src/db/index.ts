/**
 * The storage layer's public face. Its parts: `open.ts` opens either engine and migrates it,
 * `sqlite.ts` sets up the SQLite connection and its statement cache, `groupCommit.ts` shares one
 * COMMIT among the transactions that arrive together, `checkpoint.ts` copies SQLite's log aside,
 * `postgres.ts` holds the pool and its connections' handling, `locks.ts` the row and named locks,
 * `migrate.ts` the schema's migrations.
 */
export { type Db, type Engine, engineOf } from './engine.ts';
export { exclusive, forUpdate, holding } from './locks.ts';
export { runSchema, schemaText } from './migrate.ts';
export { describeDatabase, openDatabase, type OpenOptions } from './open.ts';
export {
  clientConfig,
  CONNECT_TIMEOUT_MS,
  logConnectionsTo,
  postgresPool,
  postgresTarget,
  poolStats,
  type PoolStats,
  runAgainIfUndone,
  undoneTransactions,
} from './postgres.ts';
export { serverPragmas, sqliteHandle, sqliteStatementStats, type StatementStats } from './sqlite.ts';
export { inTransaction } from './transaction.ts';

/** The number of rows an update or delete changed. */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number =>
  Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? 0);
