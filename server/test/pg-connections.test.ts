import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { holding } from '../src/db/locks.ts';
import { TEST_ENGINE } from './helpers.ts';

/** A TCP relay to the database that can go silent: it keeps every connection open and passes nothing on, as a vanished host would. */
async function relay(to: URL): Promise<{ port: number; silence(): void; close(): void }> {
  let silent = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(to.port), to.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
    }
    client.on('data', (d) => silent || upstream.write(d));
    upstream.on('data', (d) => silent || client.write(d));
    client.on('close', () => silent || upstream.destroy());
    upstream.on('close', () => silent || client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    silence: () => (silent = true),
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** How a promise settled and how long it took. */
async function settle(p: Promise<unknown>): Promise<{ error?: Error & { code?: string }; ms: number }> {
  const started = performance.now();
  try {
    await p;
    return { ms: performance.now() - started };
  } catch (error) {
    return { error: error as Error, ms: performance.now() - started };
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL connections: statement timeout and a database gone silent', () => {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const saved = process.env.DATABASE_STATEMENT_TIMEOUT_SECONDS;
  let db: Db;
  beforeAll(async () => {
    // the settings are read as a pool is made
    process.env.DATABASE_STATEMENT_TIMEOUT_SECONDS = '1';
    db = await openDatabase(process.env.TEST_DATABASE_URL!, { schema, poolSize: 2 });
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.DATABASE_STATEMENT_TIMEOUT_SECONDS;
    else process.env.DATABASE_STATEMENT_TIMEOUT_SECONDS = saved;
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
    await db.destroy();
  });

  it('a statement past the timeout is cancelled by the database with its own error; a start-up step may run longer', async () => {
    const long = await settle(sql`SELECT pg_sleep(5)`.execute(db));
    expect(long.error?.code).toBe('57014');
    expect(long.ms).toBeLessThan(4000);
    // the pool goes on with the same connections
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
    await expect(holding(db, 'velmora:test-long-step', (conn) => sql`SELECT pg_sleep(1.5)`.execute(conn))).resolves.toBeDefined();
    // the limit is back on that connection afterwards
    const after = await Promise.all([settle(sql`SELECT pg_sleep(2)`.execute(db)), settle(sql`SELECT pg_sleep(2)`.execute(db))]);
    expect(after.map((r) => r.error?.code)).toEqual(['57014', '57014']);
  });

  it('a query to a database that stopped answering fails within seconds, and its connection is not handed out again', async () => {
    const r = await relay(new URL(process.env.TEST_DATABASE_URL!));
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.hostname = '127.0.0.1';
    url.port = String(r.port);
    const viaRelay = await openDatabase(url.href, { schema, poolSize: 1 });
    try {
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(viaRelay)).rows).toEqual([{ one: 1 }]);
      r.silence();
      const gone = await settle(sql`SELECT 1`.execute(viaRelay));
      expect(gone.error?.message).toMatch(/did not answer/);
      // the statement timeout and its grace: seconds, not the minutes TCP would take
      expect(gone.ms).toBeLessThan(10_000);
      // the one connection was let go: the next query asks for a new one, which the silent relay never completes
      const next = await settle(sql`SELECT 1`.execute(viaRelay));
      expect(next.error).toBeDefined();
      expect(next.error?.message).not.toMatch(/on this connection/);
    } finally {
      r.close();
      await viaRelay.destroy().catch(() => {});
    }
  }, 60_000);
});
