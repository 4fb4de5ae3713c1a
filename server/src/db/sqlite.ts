import Database from 'better-sqlite3';
import { CompiledQuery, type Driver, Kysely, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { checkpointAside, type Checkpoints } from './checkpoint.ts';
import { BUSY_MS, type Db, STATEMENT_CACHE } from './engine.ts';
import type { Schema } from './schema.ts';

/** How the server sets up every SQLite connection it opens (the benchmarks' baseline uses the same). */
export function serverPragmas(handle: Database.Database): void {
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma(`busy_timeout = ${BUSY_MS}`);
  // Each member of a commit group runs under a savepoint, which keeps the first copy of every page
  // it changes in a journal of its own; past 64 KB that journal goes to a temporary file, costing
  // a write per page. In memory it costs a copy. Only transient data lives there: what makes a
  // commit durable is the log, as before.
  handle.pragma('temp_store = MEMORY');
}

/**
 * One connection: Kysely queues queries on it, so a transaction has the database to itself
 * until it ends, as SQLite's single writer would have it anyway. With `groupCommit` off, a commit
 * group holds one transaction only.
 */
export function openSqlite(file: string, groupCommit: boolean): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new Database(file);
  serverPragmas(handle);
  // PostgreSQL's decode(text, 'base64'), so that a migration's text runs on both engines
  handle.function('decode', { deterministic: true }, (text: unknown, format: unknown) => {
    if (format !== 'base64' || typeof text !== 'string') throw new Error("decode takes a text and 'base64'");
    return Buffer.from(text, 'base64');
  });
  const checkpoints = file === ':memory:' ? undefined : checkpointAside(handle, file);
  const database = preparedOnce(handle, groupCommit, checkpoints);
  const db = new SqliteDb(database);
  statementStats.set(db, database.stats);
  sqliteHandles.set(db, database);
  return db;
}

/**
 * Transactions take the write lock at BEGIN. A plain BEGIN reads first and asks for the lock at
 * the first write: if another connection (the operator's command line beside the server, or the
 * server beside it) committed in between, SQLite refuses at once with "database is locked"
 * instead of waiting the busy timeout, since the transaction's reads are out of date.
 *
 * While another connection holds the lock, BEGIN is tried again every millisecond, without
 * blocking the thread, for as long as the busy timeout. SQLite's own wait sleeps up to 100 ms
 * between tries, and beside a server committing groups back to back it missed every gap between
 * them for the whole timeout.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      const until = performance.now() + BUSY_MS;
      for (;;) {
        await connection.executeQuery(CompiledQuery.raw('PRAGMA busy_timeout = 0'));
        try {
          await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() >= until) throw err;
        } finally {
          await connection.executeQuery(CompiledQuery.raw(`PRAGMA busy_timeout = ${BUSY_MS}`));
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    return driver;
  }
}

/**
 * Its `destroy` resolves once the file is let go by every connection, the checkpoint thread's too:
 * a caller may then move or remove the file (the query layer does not wait for the handle's close).
 */
class SqliteDb extends Kysely<Schema> {
  private readonly database: SqliteHandle;
  constructor(database: SqliteHandle) {
    super({ dialect: new ImmediateSqliteDialect({ database }) });
    this.database = database;
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.database.released();
  }
}

export type SqliteHandle = ReturnType<typeof preparedOnce>;

/** The SQLite statement cache of each database, and of each transaction `inTransaction` has open on it. */
export const sqliteHandles = new WeakMap<Db, SqliteHandle>();

/**
 * Where a statement of `db` may run straight on SQLite, without the query layer's queue and its
 * promises: in a transaction of ours (it holds the one connection until it ends), or outside any
 * transaction when none is open (then nobody else's uncommitted writes can be read).
 */
export function sqliteHandle(db: Db): SqliteHandle | undefined {
  const handle = sqliteHandles.get(db);
  if (!handle || handle.inTransaction !== db.isTransaction) return undefined;
  return handle;
}

/** Statements a SQLite database ran and how many of them it had to prepare (the rest came from the cache). */
export interface StatementStats {
  run: number;
  prepared: number;
  /** the COMMITs of `inTransaction`'s transactions: one per commit group */
  commits: number;
}
const statementStats = new WeakMap<Db, StatementStats>();
export const sqliteStatementStats = (db: Db): StatementStats | undefined => statementStats.get(db);

/**
 * The handle with each statement text prepared once and reused: the builder sends the same text
 * for every call of a query, and preparing is most of a short statement's cost. Statements are
 * run one at a time on the one connection, so a cached one is never busy when it is asked for.
 */
function preparedOnce(handle: Database.Database, groupCommit: boolean, checkpoints?: Checkpoints) {
  const cache = new Map<string, Database.Statement>();
  const stats: StatementStats = { run: 0, prepared: 0, commits: 0 };
  let released: Promise<void> = Promise.resolve();
  return {
    stats,
    /** whether transactions arriving together share a commit group, else each has one of its own */
    groupCommit,
    close: () => {
      if (checkpoints) released = checkpoints.stop();
      handle.close();
    },
    /** resolves once every connection to the file has closed */
    released: () => released,
    /** called once a commit group has ended, while no transaction is open */
    betweenGroups: () => checkpoints?.restartDue(),
    get inTransaction() {
      return handle.inTransaction;
    },
    /** runs a text of any number of statements, read apart by SQLite's own parser */
    exec: (text: string): void => void handle.exec(text),
    prepare(text: string) {
      stats.run++;
      let statement = cache.get(text);
      if (!statement) {
        stats.prepared++;
        statement = handle.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}
