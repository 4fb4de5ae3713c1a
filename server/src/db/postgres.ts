import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, sql } from 'kysely';
import pg from 'pg';
import { postgresConnectionSettings } from '../config.ts';
import { type Db, STATEMENT_CACHE } from './engine.ts';
import type { OpenOptions } from './open.ts';
import type { Schema } from './schema.ts';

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

/**
 * Connection settings of the URL with the schema as the search path, the statement timeout
 * (the database cancels a statement running longer) and TCP keepalive (a connection to a database
 * that vanished without closing it is found by probes, not by waiting for ever).
 */
export function clientConfig(t: { url: string; schema?: string }): pg.ClientConfig {
  const { statementMs, keepAliveMs } = postgresConnectionSettings();
  return {
    connectionString: t.url,
    types,
    ...(t.schema ? { options: `-c search_path=${t.schema}` } : {}),
    statement_timeout: statementMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: keepAliveMs,
  };
}

/**
 * How long past the statement timeout a query's answer may be missing before the connection is
 * taken for lost: a database that is there answers a statement it cancelled at the timeout.
 */
const ANSWER_GRACE_MS = 3000;
const UNLIMITED = /^\s*set\s+statement_timeout\s*(=|to)\s*0\s*$/i;
const LIMITED = /^\s*reset\s+statement_timeout\s*$/i;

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
  const answerMs = postgresConnectionSettings().statementMs + ANSWER_GRACE_MS;
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      const plain = client.query.bind(client) as Query;
      // a start-up step that may wait long (a migration, another instance's lock) lifts the limit for its connection
      let unlimited = false;
      let lost = false;
      const query: Query = (text, values) => {
        if (typeof text === 'string' && UNLIMITED.test(text)) unlimited = true;
        if (typeof text === 'string' && LIMITED.test(text)) unlimited = false;
        if (lost) return Promise.reject(new Error('the database did not answer on this connection'));
        const answer = plain(text, values);
        if (unlimited) return answer;
        let timer: NodeJS.Timeout | undefined;
        const missing = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            lost = true;
            reject(new Error(`the database did not answer within ${answerMs / 1000} s`));
          }, answerMs);
        });
        return Promise.race([answer, missing]).finally(() => clearTimeout(timer));
      };
      return {
        // a connection whose answer never came is closed, not given to the next request
        release: () => client.release(lost ? new Error('the database did not answer') : undefined),
        query(text: unknown, values?: readonly unknown[]) {
          // a text of several statements (a schema text) goes as one simple query, which no named statement can be
          if (typeof text !== 'string' || !NAMED.test(text) || text.includes(';')) return query(text, values);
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

export async function openPostgres(url: string, o: OpenOptions): Promise<Db> {
  const schema = o.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const db = postgresPool({ url, schema }, o.poolSize ?? 10);
  postgresTargets.set(db, { url, schema });
  if (schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(db);
  return db;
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
