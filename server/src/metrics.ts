/*
 * Collects Prometheus metrics for one server process and answers scrapes on a separate HTTP
 * listener. Without a metrics port it sets nothing up and hands the jobs back untouched. Otherwise
 * everything meets in one registry: request hooks and wrapped jobs push values as events happen,
 * while the watcher, pool, link and file metrics are read from live objects at each scrape. The
 * caller has to schedule the returned jobs, since the ones passed in stay uncounted.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { AuctionPaths, CONTEXT_PATH } from '../../contract/src/index.ts';
import { auctionEngine } from './auction/index.ts';
import type { ServerContext } from './context.ts';
import { engineOf, poolStats, type Db } from './db/index.ts';
import type { Job } from './jobs.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** where `/metrics` is served, when the metrics port is set */
    metricsAddress?: { host: string; port: number };
  }
}

/**
 * Compared with the matched route pattern, so it has to equal the path under which the bid route
 * is registered.
 */
const BID_ROUTE = `${CONTEXT_PATH}${AuctionPaths.chuJia}`;
/** the answer's envelope code, read off the start of its text */
const CODE = /^\{"code":(-?\d+)/;

/**
 * Prometheus metrics of this instance, served on a port of their own (`METRICS_PORT`, on
 * `METRICS_HOST`, loopback unless told otherwise) that the members' port never answers for. The
 * jobs given back run as the given ones, counted.
 */
export async function installMetrics(app: FastifyInstance, ctx: ServerContext, jobs: Job[]): Promise<Job[]> {
  const port = ctx.config.metricsPort;
  if (port === undefined) return jobs;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Requests by route pattern, HTTP status and envelope code (its _count is the number of requests)',
    labelNames: ['route', 'method', 'status', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const bids = new Counter({ name: 'velmora_bids_total', help: 'Bids answered, accepted or refused', labelNames: ['outcome'] as const, registers: [registry] });
  // Carries the code from onSend to onResponse. Weak keys let an entry go with its request, even
  // if onResponse never reads it.
  const codes = new WeakMap<FastifyRequest, string>();
  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload === 'string') {
      // The prefix takes 8 of the 24 characters, leaving 16 for the number, so a long body is not
      // scanned. A body starting {"code":-1, gives "-1"; one where code is not the first key gives
      // nothing.
      const code = CODE.exec(payload.slice(0, 24))?.[1];
      if (code !== undefined) codes.set(req, code);
    }
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    // The pattern, not the requested URL, is the label, so ids in paths do not each create a new
    // series. Requests matching no route share one value.
    const route = req.routeOptions.url ?? 'unmatched';
    const code = codes.get(req) ?? '';
    // elapsedTime is in milliseconds and the buckets in seconds: 250 ms is observed as 0.25.
    requests.observe({ route, method: req.method, status: String(reply.statusCode), code }, reply.elapsedTime / 1000);
    // A bid answered without a readable code counts as neither outcome.
    if (route === BID_ROUTE && code !== '') bids.inc({ outcome: code === '0' ? 'accepted' : 'refused' });
  });

  const engine = auctionEngine(ctx);
  new Gauge({
    name: 'velmora_room_watchers',
    help: 'Room sockets open on this instance, over all lots',
    registers: [registry],
    collect() {
      this.set(engine.hub.sockets);
    },
  });
  new Gauge({
    name: 'velmora_room_buffered_bytes',
    help: 'Bytes the sending processes have written and their watchers not yet taken',
    registers: [registry],
    collect() {
      this.set(engine.hub.bufferedBytes);
    },
  });

  // The room pool is listed only when a link exists; the collectors below loop over whatever is
  // here.
  const pools: [string, Db][] = [['main', ctx.db], ...(ctx.link ? [['room', ctx.link.reads] as [string, Db]] : [])];
  new Gauge({
    name: 'velmora_db_pool_connections',
    help: 'PostgreSQL connections of each pool, by state',
    labelNames: ['pool', 'state'] as const,
    registers: [registry],
    collect() {
      for (const [pool, db] of pools) {
        const now = poolStats(db)?.now();
        if (!now) continue;
        this.set({ pool, state: 'idle' }, now.idle);
        // Busy is derived: 10 connections with 4 idle give 6. A pool without stats is skipped and
        // gets no series.
        this.set({ pool, state: 'busy' }, now.total - now.idle);
        this.set({ pool, state: 'waiting' }, now.waiting);
      }
    },
  });
  new Counter({
    name: 'velmora_db_pool_waits_total',
    help: 'Times a request found every connection of the pool busy and waited',
    labelNames: ['pool'] as const,
    registers: [registry],
    collect() {
      // The pool keeps its own running total, so the counter is emptied and refilled at each
      // scrape. Without the reset, totals of 5 and then 7 would read 12.
      this.reset();
      for (const [pool, db] of pools) {
        const s = poolStats(db);
        if (s) this.inc({ pool }, s.waits);
      }
    },
  });
  new Counter({
    name: 'velmora_db_pool_wait_seconds_total',
    help: 'Time spent waiting for a connection of the pool',
    labelNames: ['pool'] as const,
    registers: [registry],
    collect() {
      // Refilled from the running total like the waits counter, with milliseconds turned into
      // seconds: 1500 becomes 1.5.
      this.reset();
      for (const [pool, db] of pools) {
        const s = poolStats(db);
        if (s) this.inc({ pool }, s.waitedMs / 1000);
      }
    },
  });
  if (ctx.link) {
    const link = ctx.link;
    new Gauge({
      name: 'velmora_room_link_up',
      help: '1 while the LISTEN connection is up',
      registers: [registry],
      collect() {
        this.set(link.connected ? 1 : 0);
      },
    });
    new Gauge({
      name: 'velmora_scheduler_leader',
      help: '1 on the instance holding the scheduler lease',
      registers: [registry],
      collect() {
        this.set(link.leader ? 1 : 0);
      },
    });
  }
  // An in-memory database has no log file to measure.
  if (engineOf(ctx.db) === 'sqlite' && ctx.config.databaseFile !== ':memory:') {
    const wal = `${ctx.config.databaseFile}-wal`;
    new Gauge({
      name: 'velmora_sqlite_wal_bytes',
      help: "Size of SQLite's write-ahead log file",
      registers: [registry],
      collect() {
        try {
          this.set(fs.statSync(wal).size);
        } catch {
          // A missing log file reads as 0, and a failed stat does not fail the whole scrape.
          this.set(0);
        }
      },
    });
  }

  const runs = new Counter({ name: 'velmora_job_runs_total', help: 'Background job runs', labelNames: ['job'] as const, registers: [registry] });
  const failures = new Counter({ name: 'velmora_job_failures_total', help: 'Background job runs that failed', labelNames: ['job'] as const, registers: [registry] });
  const counted = jobs.map((job) => ({
    ...job,
    async run(c: ServerContext) {
      // Counted before the job starts, so failed runs are included in the runs total.
      runs.inc({ job: job.name });
      try {
        // The await keeps a rejected promise inside this try; returned bare, it would bypass the
        // failure count.
        return await job.run(c);
      } catch (err) {
        failures.inc({ job: job.name });
        // Rethrown so the caller sees the failure just as it would from the unwrapped job.
        throw err;
      }
    },
  }));

  const server = http.createServer((req, res) => {
    // The query string is cut off first, so /metrics?x=1 still matches.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed'),
    );
  });
  // Installation waits for the listener; a port already in use rejects here and fails the call.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ctx.config.metricsHost, () => resolve());
  });
  // Read back from the socket because a configured port of 0 lets the system pick one.
  const bound = server.address() as { port: number };
  app.decorate('metricsAddress', { host: ctx.config.metricsHost, port: bound.port });
  // Ties the listener to the app's shutdown, which waits until the listener has closed.
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  return counted;
}
