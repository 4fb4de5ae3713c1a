import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, type ControlledTransaction, type Driver, SqliteAdapter, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import type { Schema } from './schema.ts';

/** The typed query layer; a transaction is one too, so every query function takes either. */
export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}

export interface OpenOptions {
  /** PostgreSQL: the schema to work in, made when missing (tests give each server its own) */
  schema?: string;
  /** PostgreSQL: connections in the pool */
  poolSize?: number;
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
  const db = isPostgresUrl(target) ? await openPostgres(target, o) : openSqlite(target);
  await migrate(db);
  return db;
}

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
 * until it ends, as SQLite's single writer would have it anyway.
 */
function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new Database(file);
  serverPragmas(handle);
  // PostgreSQL's decode(text, 'base64'), so that a migration's text runs on both engines
  handle.function('decode', { deterministic: true }, (text: unknown, format: unknown) => {
    if (format !== 'base64' || typeof text !== 'string') throw new Error("decode takes a text and 'base64'");
    return Buffer.from(text, 'base64');
  });
  const checkpoints = file === ':memory:' ? undefined : checkpointAside(handle, file);
  const database = preparedOnce(handle, checkpoints);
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

// Copies the log's pages into the database file from a second connection, in a thread of its own.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let timer;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  timer = setTimeout(tick, workerData.everyMs);
};
parentPort.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
tick();
`;
/** how long a statement waits for another connection's lock before it fails */
const BUSY_MS = 5000;
const COPY_EVERY_MS = 5;
const RESTART_EVERY_MS = 250;
/**
 * The log's file keeps the size of its longest run between restarts unless told otherwise: a
 * burst of bids left it at 100 MB and more. Past this size the first commit after a restart
 * trims it back (a restart overwrites the log from its start, so the space below stays in use).
 */
const WAL_KEEP_BYTES = 32 * 1024 * 1024;
/** after this long without a write the log is emptied and its file cut to nothing */
const QUIET_MS = 1000;
const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A checkpoint copies the log into the database file and syncs it: tens of milliseconds under a
 * steady stream of bids, and on the server's connection every request queued behind it waits. So
 * the copying happens on another connection in a thread of its own, which never blocks the writer;
 * the server's connection only starts the log again now and then, between its own transactions,
 * when little is left to copy (a log no writer restarts would only grow). If the thread ends, the
 * connection checkpoints for itself again. Once the server is quiet the log, copied by then, is
 * emptied and its file truncated, so a burst does not leave its high-water size on disk.
 */
function checkpointAside(handle: Database.Database, file: string): Checkpoints {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: SQLITE_DRIVER, file, everyMs: COPY_EVERY_MS } });
  const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopped = false;
  const fallBack = () => {
    if (stopped || !handle.open) return;
    stopped = true;
    clearInterval(restart);
    handle.pragma('wal_autocheckpoint = 1000');
  };
  worker.once('error', fallBack);
  worker.once('exit', fallBack);
  worker.unref();
  handle.pragma('wal_autocheckpoint = 0');
  handle.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  let restartedAt = performance.now();
  const checkpoint = (mode: 'RESTART' | 'TRUNCATE') => {
    restartedAt = performance.now();
    // a checkpoint that would have to wait (the thread is copying, a reader elsewhere) gives up
    // at once instead of holding the server's thread, and the next group tries again
    handle.pragma('busy_timeout = 0');
    try {
      const [{ busy }] = handle.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
      if (busy) restartedAt -= RESTART_EVERY_MS;
    } catch {
      // a later turn tries again
    } finally {
      handle.pragma(`busy_timeout = ${BUSY_MS}`);
    }
  };
  const restartDue = () => {
    if (stopped || !handle.open || handle.inTransaction || performance.now() - restartedAt < RESTART_EVERY_MS) return;
    checkpoint('RESTART');
  };
  const wal = `${file}-wal`;
  // rows this connection has written, in commit groups or not: quiet once it stops growing
  const written = handle.prepare('SELECT total_changes()').pluck();
  let seen = -1;
  let wroteAt = performance.now();
  const onClock = () => {
    if (stopped || !handle.open || handle.inTransaction) return;
    const rows = Number(written.get());
    if (rows !== seen) [seen, wroteAt] = [rows, performance.now()];
    if (performance.now() - wroteAt < QUIET_MS) return restartDue();
    let size = 0;
    try {
      size = fs.statSync(wal).size;
    } catch {
      // no log file
    }
    if (size > 0) checkpoint('TRUNCATE');
  };
  // between commit groups under load, and by the clock when the server is quiet
  const restart = setInterval(onClock, RESTART_EVERY_MS);
  restart.unref();
  return {
    restartDue,
    stop: () => {
      stopped = true;
      clearInterval(restart);
      // awaited, its end keeps the process alive until the thread has closed the file
      worker.ref();
      worker.postMessage('stop');
      return gone;
    },
  };
}

interface Checkpoints {
  restartDue: () => void;
  /** resolves once the thread has closed its connection and ended */
  stop: () => Promise<void>;
}

type SqliteHandle = ReturnType<typeof preparedOnce>;

/** The SQLite statement cache of each database, and of each transaction `inTransaction` has open on it. */
const sqliteHandles = new WeakMap<Db, SqliteHandle>();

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
}
const statementStats = new WeakMap<Db, StatementStats>();
export const sqliteStatementStats = (db: Db): StatementStats | undefined => statementStats.get(db);

/** Distinct statement texts kept prepared; the query builder makes few, so this bounds only a runaway. */
const STATEMENT_CACHE = 1000;

/**
 * The handle with each statement text prepared once and reused: the builder sends the same text
 * for every call of a query, and preparing is most of a short statement's cost. Statements are
 * run one at a time on the one connection, so a cached one is never busy when it is asked for.
 */
function preparedOnce(handle: Database.Database, checkpoints?: Checkpoints) {
  const cache = new Map<string, Database.Statement>();
  const stats: StatementStats = { run: 0, prepared: 0 };
  let released: Promise<void> = Promise.resolve();
  return {
    stats,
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

/** 64-bit integers (ids, times, fen, points, counts) and sums come back as numbers, never texts. */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`a stored number is out of range: ${text}`);
  return n;
}
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? wholeNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const postgresTargets = new WeakMap<Db, { url: string; schema?: string }>();

/** Where a PostgreSQL database was opened: for a connection of one's own beside the pool. */
export function postgresTarget(db: Db): { url: string; schema?: string } | undefined {
  return postgresTargets.get(db);
}

/** Connection settings of the URL with the schema as the search path. */
export function clientConfig(t: { url: string; schema?: string }): pg.ClientConfig {
  return { connectionString: t.url, types, ...(t.schema ? { options: `-c search_path=${t.schema}` } : {}) };
}

/** Statement name by text, shared by every connection: the same text always gets the same name. */
const statementNames = new Map<string, string>();
const NAMED = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool with every query statement named, so each connection parses and plans a text once and
 * then only binds it. Schema statements stay unnamed: a plan kept across a change of its table
 * would no longer fit it.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  type Query = (text: unknown, values?: readonly unknown[]) => Promise<unknown>;
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      const query = client.query.bind(client) as Query;
      return {
        release: () => client.release(),
        query(text: unknown, values?: readonly unknown[]) {
          if (typeof text !== 'string' || !NAMED.test(text)) return query(text, values);
          let name = statementNames.get(text);
          if (!name) {
            // past the bound a text runs unnamed: named ones stay prepared on the server for good
            if (statementNames.size >= STATEMENT_CACHE) return query(text, values);
            statementNames.set(text, (name = `v${statementNames.size + 1}`));
          }
          return query({ name, text, values });
        },
      } as PostgresPoolClient;
    },
  };
}

/**
 * A query layer on a pool of `size` connections to the database at `target`: the main one, or one
 * of its own beside it for reads that must not wait behind the main pool's transactions. The pool
 * ends with `destroy()`.
 */
export function postgresPool(target: { url: string; schema?: string }, size: number): Db {
  const pool = new pg.Pool({ ...clientConfig(target), max: size, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  survivesLostConnections(pool);
  const stats = { waits: 0, waitedMs: 0, now: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }) };
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: countingWaits(namedStatements(pool), pool, size, stats) }) });
  poolStatsOf.set(db, stats);
  return db;
}

/** A pool's connections now, and the turns it made callers wait for one (all were busy) and how long in all. */
export interface PoolStats {
  waits: number;
  waitedMs: number;
  now(): { total: number; idle: number; waiting: number };
}
const poolStatsOf = new WeakMap<Db, PoolStats>();
export const poolStats = (db: Db): PoolStats | undefined => poolStatsOf.get(db);

function countingWaits(inner: PostgresPool, pool: pg.Pool, size: number, stats: PoolStats): PostgresPool {
  return {
    end: () => inner.end(),
    async connect() {
      if (pool.idleCount > 0 || pool.totalCount < size) return inner.connect();
      const started = performance.now();
      try {
        return await inner.connect();
      } finally {
        stats.waits++;
        stats.waitedMs += performance.now() - started;
      }
    },
  };
}

/**
 * How long a request waits for a connection (a new one, or a turn in the pool) before it is
 * refused: a database that does not answer costs the member seconds, not a hung request.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * A connection the database drops (a restart, `pg_terminate_backend`, a network cut) is an event
 * on its client and, while it sits idle, on the pool; unheard, either would end the process. The
 * query it was running fails with its request, the pool replaces the connection on demand, and the
 * loss is logged once until a connection succeeds again. The message is the server's or the
 * socket's, which carry no credentials.
 */
function survivesLostConnections(pool: pg.Pool): void {
  let down = false;
  const lost = (err: Error) => {
    if (down) return;
    down = true;
    connectionLog(`database: a connection was lost (${err.message}); new ones are made as needed`);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => {
    client.on('error', lost);
    if (down) {
      down = false;
      connectionLog('database: connected again');
    }
  });
}

let connectionLog: (line: string) => void = (line) => console.error(line);
/** Where the pools report a lost connection: the server's log once it has one. */
export function logConnectionsTo(log: (line: string) => void): void {
  connectionLog = log;
}

async function openPostgres(url: string, o: OpenOptions): Promise<Db> {
  const schema = o.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const db = postgresPool({ url, schema }, o.poolSize ?? 10);
  postgresTargets.set(db, { url, schema });
  if (schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(db);
  return db;
}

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

/**
 * PostgreSQL: runs `attempt` (a transaction, or one statement committed on its own) again when
 * PostgreSQL undid it as a deadlock's victim or for a serialization failure; its writes were undone
 * whole. At most three tries.
 */
export async function runAgainIfUndone<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (!RETRYABLE.has(code)) throw err;
      retried[code === '40P01' ? 'deadlocks' : 'serialization']++;
      if (n >= 3) throw err;
    }
  }
}
// deadlock detected, serialization failure
const RETRYABLE = new Set(['40P01', '40001']);
const retried = { deadlocks: 0, serialization: 0 };

/** Transactions of this process PostgreSQL undid as a deadlock's victim or for a serialization failure, so far. */
export const undoneTransactions = (): Readonly<typeof retried> => ({ ...retried });

interface Member {
  fn: (trx: Db) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}
interface Committer {
  waiting: Member[];
  running: boolean;
  /** called when a member arrives while an open group waits for more */
  wake?: () => void;
}
const committers = new WeakMap<Db, Committer>();

/**
 * A commit group stops taking members at this many, or this long after it began. Under a steady
 * stream of requests groups fill up, and each COMMIT (a sync of the log) and group costs less per
 * member the more share it: 64 bids a group took 10 % more bids a second than 32.
 */
const GROUP_MEMBERS = 64;
const GROUP_MS = 2;

/**
 * SQLite group commit. A commit writes every page the transaction changed to the file, and that
 * is most of a short transaction's cost, so the transactions that arrive while one group is open
 * share one SQLite transaction and one COMMIT. Members run one at a time, each under its own
 * savepoint: a failure undoes that member only. The group commits when no member is waiting at
 * the end of a turn of the event loop (or at its bound), and each member is answered only then;
 * if the COMMIT fails, every member fails and nothing of the group is kept. The group holds the
 * one connection throughout, so reads from outside wait for its COMMIT.
 */
function joinGroup<T>(db: Db, handle: SqliteHandle, fn: (trx: Db) => Promise<T>): Promise<T> {
  let c = committers.get(db);
  if (!c) committers.set(db, (c = { waiting: [], running: false }));
  const committer = c;
  return new Promise<T>((resolve, reject) => {
    committer.waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject });
    if (committer.wake) committer.wake();
    else if (!committer.running) void runGroups(db, handle, committer);
  });
}

async function runGroups(db: Db, handle: SqliteHandle, c: Committer): Promise<void> {
  c.running = true;
  try {
    while (c.waiting.length > 0) {
      await runGroup(db, handle, c);
      handle.betweenGroups();
      // a turn of the event loop before the next group: the answers of this one are written only
      // then, and requests that came meanwhile are read; run back to back in one turn, groups
      // would hold every answer until no member was left waiting
      if (c.waiting.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } finally {
    c.running = false;
  }
}

type Outcome = { member: Member; ok: true; value: unknown } | { member: Member; ok: false; err: unknown };

async function runGroup(db: Db, handle: SqliteHandle, c: Committer): Promise<void> {
  let trx: ControlledTransaction<Schema>;
  try {
    trx = await db.startTransaction().execute();
  } catch (err) {
    // each of them would have met the same refusal
    for (const m of c.waiting.splice(0)) m.reject(err);
    return;
  }
  const outcomes: Outcome[] = [];
  const began = performance.now();
  const step = (text: string) => handle.prepare(text).run();
  // the members' view of the transaction, and the direct path with it, only while a callback
  // runs; one for the group, since making one per member cost as much as a short statement
  const own = trx.withTables<Record<string, never>>() as unknown as Db;
  try {
    while (outcomes.length < GROUP_MEMBERS) {
      const member = c.waiting.shift();
      if (!member) {
        if (performance.now() - began >= GROUP_MS) break;
        // the rest of this turn's requests may still join: wait for its end
        await new Promise<void>((resolve) => {
          c.wake = resolve;
          setImmediate(resolve);
        });
        c.wake = undefined;
        if (c.waiting.length === 0) break;
        continue;
      }
      try {
        step('SAVEPOINT member');
      } catch (err) {
        // answered with the group's failure below, never left waiting
        outcomes.push({ member, ok: false, err });
        throw err;
      }
      sqliteHandles.set(own, handle);
      try {
        outcomes.push({ member, ok: true, value: await member.fn(own) });
        step('RELEASE member');
      } catch (err) {
        outcomes.push({ member, ok: false, err });
        // a failure that ended the whole transaction took the other members' writes with it
        if (!handle.inTransaction) throw new GroupUndone(err);
        step('ROLLBACK TO member');
        step('RELEASE member');
      } finally {
        sqliteHandles.delete(own);
      }
    }
    await trx.commit().execute();
  } catch (err) {
    if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => {});
    const cause = err instanceof GroupUndone ? err.cause : err;
    for (const o of outcomes) o.member.reject(o.ok ? cause : o.err);
    return;
  }
  for (const o of outcomes) {
    if (o.ok) o.member.resolve(o.value);
    else o.member.reject(o.err);
  }
}

/** A member's failure that ended the group's transaction: the others fail with its cause. */
class GroupUndone extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('the transaction was undone');
    this.cause = cause;
  }
}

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
    await sql`SELECT pg_advisory_lock(hashtext(current_schema() || ${':' + name}))`.execute(conn);
    try {
      return await fn(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext(current_schema() || ${':' + name}))`.execute(conn);
    }
  });
}

/**
 * The statements of a schema text for the engine: comments dropped, one statement each.
 * PostgreSQL gets 64-bit integers throughout (times in milliseconds do not fit 32 bits) and
 * identity keys where SQLite has its row ids.
 */
export function statements(engine: Engine, text: string): string[] {
  const plain = text.replace(/--[^\n]*/g, '');
  const forEngine =
    engine === 'sqlite'
      ? plain
      : plain
          .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
          .replace(/\bINTEGER\b/g, 'BIGINT')
          .replace(/\bBLOB\b/g, 'BYTEA');
  return forEngine
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Runs a schema text (see `statements`) on the database or transaction. */
export async function runSchema(db: Db, text: string): Promise<void> {
  for (const s of statements(engineOf(db), text)) await sql.raw(s).execute(db);
}

/** Applies every migration not yet recorded, each in its own transaction; one instance at a time. */
function migrate(db: Db): Promise<void> {
  return holding(db, 'velmora:migrate', async (db) => {
    await runSchema(db, 'CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const done = new Set((await db.selectFrom('migrations').select('id').execute()).map((r) => r.id));
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      await db.transaction().execute(async (trx) => {
        await runSchema(trx, m.sql);
        if (m.postgres && engineOf(trx) === 'postgres') await sql.raw(m.postgres).execute(trx);
        await trx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute();
      });
    }
  });
}


/** The number of rows an update or delete changed. */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number =>
  Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? 0);
