import { type Db } from './engine.ts';
import { joinGroup } from './groupCommit.ts';
import { runAgainIfUndone } from './postgres.ts';
import { sqliteHandles } from './sqlite.ts';

/**
 * Runs `fn` in a transaction, whole or not at all; inside one already, it joins it, so a
 * step that must be atomic on its own can also be part of a larger one. On PostgreSQL a
 * transaction chosen as a deadlock's victim is run again (its writes were undone). On SQLite
 * it runs in the next commit group (`joinGroup`).
 */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const handle = sqliteHandles.get(db);
  if (handle) return joinGroup(db, handle, fn);
  return runAgainIfUndone(() => db.transaction().execute(fn));
}
