import { sql } from 'kysely';
import { type Db, engineOf } from './engine.ts';
import { inTransaction } from './transaction.ts';

/**
 * The select, locking the rows it reads until the transaction ends, on PostgreSQL; SQLite's one
 * writer already has the whole database to itself for the transaction.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query;
}

const localQueues = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` while no other caller holds `key`: a check and the count of its failure (a password,
 * a code) then cannot be raced by parallel tries. PostgreSQL: a transaction-scoped advisory lock,
 * held across every instance; `fn` gets the transaction. SQLite: one process owns the file, so a
 * queue per key in this process is the lock.
 */
export async function exclusive<T>(db: Db, key: string, fn: (db: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return inTransaction(db, async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ${':' + key}))`.execute(trx);
      return fn(trx);
    });
  }
  const run = (localQueues.get(key) ?? Promise.resolve()).then(() => fn(db));
  const settled = run.catch(() => {});
  localQueues.set(key, settled);
  void settled.then(() => {
    if (localQueues.get(key) === settled) localQueues.delete(key);
  });
  return run;
}

/** On PostgreSQL, runs `fn` on one connection holding a session lock named `name` (start-up steps of several instances); elsewhere just runs it. */
export async function holding<T>(db: Db, name: string, fn: (db: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return fn(db);
  return db.connection().execute(async (conn) => {
    // waiting for another instance's step, and a migration's statements, may take longer than a request's statement may
    await sql`SET statement_timeout = 0`.execute(conn);
    try {
      await sql`SELECT pg_advisory_lock(hashtext(current_schema() || ${':' + name}))`.execute(conn);
      try {
        return await fn(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(hashtext(current_schema() || ${':' + name}))`.execute(conn);
      }
    } finally {
      await sql`RESET statement_timeout`.execute(conn);
    }
  });
}
