import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testConfig, type ServerConfig } from '../src/config.ts';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../src/db/index.ts';
import { seed } from '../src/db/seed/index.ts';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  clock: { now: number };
  /** an envelope request under the context path; `token` becomes the header */
  call<T = Record<string, unknown>>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    o?: { body?: unknown; token?: string; query?: Record<string, string | number>; raw?: string },
  ): Promise<T & { code: number; msg: string }>;
  /** runs the scheduler's due jobs (the auction lifecycle among them) at the clock's time */
  runJobs(): Promise<void>;
  /** signs a demo member in by password and returns the token */
  signIn(mobile?: string, password?: string): Promise<string>;
  /** closes the server and its database; a second call waits for the first */
  close(): Promise<void>;
}

export interface ServerOptions {
  config?: Partial<ServerConfig>;
  now?: number;
  seed?: boolean;
  schedule?: boolean;
}

/** The engine the server tests run on: the `server-pg` project runs them on PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The tests' database for a file name: on SQLite that file (`:memory:` a fresh one); on PostgreSQL
 * a schema of its own in TEST_DATABASE_URL, fresh for `:memory:` and the same again for a file
 * name, so that a restart finds what the last server left. The project's teardown drops them.
 */
export function openTestDatabase(file: string): Promise<Db> {
  if (TEST_ENGINE === 'sqlite') return openDatabase(file);
  const schema =
    file === ':memory:' ? `t_${randomBytes(8).toString('hex')}` : `f_${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
  return openDatabase(process.env.TEST_DATABASE_URL!, { schema, poolSize: 30 });
}

/**
 * A fresh in-memory server with the seed applied and a clock the test moves. The scheduler stays
 * off unless `schedule` asks for it: tests run its jobs with `runJobs` after moving the clock.
 */
export async function makeServer(o: ServerOptions = {}): Promise<TestServer> {
  const config = testConfig(o.config);
  const db = await openTestDatabase(config.databaseFile);
  const clock = { now: o.now ?? Date.parse('2026-12-22T10:00:00+08:00') };
  if (o.seed !== false) await seed({ db, config, now: clock.now });
  const app = await buildApp({ db, config, now: () => clock.now, schedule: o.schedule ?? false });

  const call: TestServer['call'] = async (method, path, opts = {}) => {
    const req: InjectOptions = {
      method,
      url: `/renren-fast${path}`,
      query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
      headers: { token: opts.token ?? '' },
    };
    if (opts.raw !== undefined) {
      req.payload = opts.raw;
      req.headers = { ...req.headers, 'content-type': 'application/json' };
    } else if (opts.body !== undefined) req.payload = opts.body as InjectOptions['payload'];
    const res = await app.inject(req);
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}: ${res.body}`);
    return res.json();
  };

  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    config,
    clock,
    call,
    runJobs: () => app.scheduler.runDue(),
    async signIn(mobile = '13800000001', password = config.demoPassword) {
      const r = await call<{ token: string }>('POST', '/app/login', { body: { mobile, password } });
      if (r.code !== 0) throw new Error(`sign-in failed: ${r.msg}`);
      return r.token;
    },
    close() {
      closing ??= app.close().then(() => db.destroy());
      return closing;
    },
  };
}

/**
 * Servers started one after another on one database file (on PostgreSQL a schema named after it),
 * so that each finds what the one before left, as after a restart. `start` takes the options of
 * `makeServer`; every server it started is closed and the file removed when `run` is done.
 */
export async function withRestarts(run: (start: (o?: ServerOptions) => Promise<TestServer>) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'));
  const databaseFile = path.join(dir, 'db.sqlite');
  const started: TestServer[] = [];
  try {
    await run(async (o = {}) => {
      const s = await makeServer({ ...o, config: { ...o.config, databaseFile } });
      started.push(s);
      return s;
    });
  } finally {
    for (const s of started) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}


export { column, row, rows, run, value } from './sql.ts';
