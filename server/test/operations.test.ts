/*
 * Checks what a server reports about itself from the outside: whether it is healthy, how it shuts
 * down and what its metrics count. The health checks inject requests into servers in this process,
 * the shutdown tests start a separate process on a temporary SQLite file and send it SIGTERM, and
 * the metrics tests talk to one listening server over real HTTP and WebSocket connections. That
 * server is built once before the metrics tests and closed after them, and the second of them
 * takes only its context, counting on a Fastify app of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase } from '../src/db/index.ts';
import { installMetrics } from '../src/metrics.ts';
import { addBidder, insertLot } from './auction-fixtures.ts';
import { makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';
import { startInstance, until } from './processes.ts';

describe('health checks', () => {
  it('say the process answers, and whether it may take traffic: ready, draining at shutdown, without its database', async () => {
    const s = await makeServer({ seed: false });
    const get = async (url: string) => {
      const r = await s.app.inject({ method: 'GET', url });
      return `${r.statusCode} ${r.body}`;
    };
    expect([await get('/healthz'), await get('/readyz')]).toEqual(['200 ok', '200 ready']);
    s.app.startDraining();
    expect([await get('/healthz'), await get('/readyz')]).toEqual(['200 ok', '503 not ready: draining']);

    // A second server is needed because the first already answers 503 for draining, which would
    // hide the reason tested here.
    const t = await makeServer({ seed: false });
    await t.db.destroy();
    const r = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(`${r.statusCode} ${r.body}`).toBe('503 not ready: database unreachable');
    await s.close();
    // Only the app is closed, as the test has already destroyed this server's database itself.
    await t.app.close();
  });
});

// a server process of its own on a SQLite file: the shutdown is the same on either engine
describe.skipIf(TEST_ENGINE === 'postgres')('shutdown', () => {
  it('drains first: /readyz answers 503 while requests are still served, then the process ends cleanly', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-drain-'));
    try {
      // The drain has to last long enough for the poll, the text check and the list request below
      // to reach a process that is still listening.
      const s = await startInstance('drain', '', { DATABASE_FILE: path.join(dir, 'db.sqlite'), DRAIN_SECONDS: '8' });
      expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
      s.proc.kill('SIGTERM');
      // The signal arrives asynchronously, so an answer just after it may still be 200; the 503 is
      // waited for instead of asserted at once.
      await until('draining', async () => (await fetch(`${s.url}/readyz`)).status === 503, 10_000);
      expect(await (await fetch(`${s.url}/readyz`)).text()).toBe('not ready: draining');
      // still serving meanwhile
      const list = (await (await fetch(`${s.url}/renren-fast/appApi/v1/going/queryGoingForJipai?page=1`)).json()) as { code: number };
      expect(list.code).toBe(0);
      // Code 0 means the process handled the signal and exited by itself; a process killed by
      // SIGTERM has no exit code.
      expect(await s.exited).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends on SIGTERM with watchers connected, each getting a close frame to reconnect on', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stop-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      // At 10 watchers per sender, the 25 sockets opened below need all three senders: 10, 10 and
      // 5.
      const s = await startInstance('stop', '', { DATABASE_FILE: file, ROOM_WATCHERS_PER_SENDER: '10', ROOM_SENDERS: '3' });
      // The lot is written from the test process into the file the running server has open, and
      // this connection is gone before the watchers connect.
      const db = await openDatabase(file);
      const lot = await insertLot(db, Date.now(), { endIn: 3600_000 });
      await db.destroy();
      // watchers over three sending processes that never close their sockets themselves
      const watchers = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          new Promise<{ closed: Promise<number> }>((resolve, reject) => {
            // Padding the index gives each watcher a distinct 11-digit number: index 7 becomes
            // 13900000007. Replacing the first "http" also turns https into wss.
            const ws = new WebSocket(`${s.url.replace('http', 'ws')}/renren-fast/websocket/${lot}/139000000${String(i).padStart(2, '0')}`);
            const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
            // The first message shows that the server has taken the watcher on. The close promise
            // is wrapped in an object because resolving with the promise itself would make the
            // outer one wait for the close, and SIGTERM would never be sent.
            ws.once('message', () => resolve({ closed }));
            ws.once('error', reject);
          }),
        ),
      );
      s.proc.kill('SIGTERM');
      expect(await s.exited).toBe(0);
      // The set folds 25 codes into one, so a single different code fails the test. 1001 is the
      // WebSocket code for an endpoint going away; a socket cut off without a close frame would
      // report 1006.
      expect(new Set(await Promise.all(watchers.map((w) => w.closed)))).toEqual(new Set([1001]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  let dir: string;
  let s: TestServer;
  let base: string;
  // The address is read at call time, because the server exists only once beforeAll has run and
  // its metrics port is picked by the system.
  const metrics = async () => (await fetch(`http://${s.app.metricsAddress!.host}:${s.app.metricsAddress!.port}/metrics`)).text();
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-'));
    s = await makeServer({ now: Date.now(), config: { databaseFile: path.join(dir, 'db.sqlite'), metricsPort: 0 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('count requests by route and code, bids, watchers, jobs and the database, on their own port only', async () => {
    const now = Date.now();
    const lot = await insertLot(s.db, now, { endIn: 3600_000 });
    const b = await addBidder(s.db, now, { mobile: '13750000001' });
    const w = new WebSocket(`${base.replace('http', 'ws')}/renren-fast/websocket/${lot}/13950000001`);
    // Waiting for the first message makes sure the watcher is connected before the metrics are
    // read; otherwise the gauge could still be 0.
    await new Promise((resolve, reject) => w.once('message', resolve).once('error', reject));
    const bid = () => fetch(`${base}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lot}`, { headers: { token: b.token } }).then((r) => r.json() as Promise<{ code: number }>);
    expect((await bid()).code).toBe(0);
    // the second is refused: the newest bid is the bidder's own
    expect((await bid()).code).not.toBe(0);
    // The single run of auction-lifecycle expected below comes from this call.
    await s.runJobs();

    const text = await metrics();
    const route = 'route="/renren-fast/appApi/v1zc/order/chuJia"';
    // Both bids answer HTTP 200, so only the code label tells them apart. The +Inf bucket of a
    // histogram holds every observation, so it proves one request just as the count does. The
    // closing newline keeps 1 from matching 10.
    expect(text).toMatch(new RegExp(`velmora_http_request_duration_seconds_count\\{${route},method="GET",status="200",code="0"\\} 1\\n`));
    expect(text).toMatch(new RegExp(`velmora_http_request_duration_seconds_bucket\\{le="\\+Inf",${route},method="GET",status="200",code="1"\\} 1\\n`));
    expect(text).toContain('velmora_bids_total{outcome="accepted"} 1\n');
    expect(text).toContain('velmora_bids_total{outcome="refused"} 1\n');
    expect(text).toContain('velmora_room_watchers 1\n');
    expect(text).toMatch(/velmora_room_buffered_bytes \d+\n/);
    expect(text).toContain('velmora_job_runs_total{job="auction-lifecycle"} 1\n');
    if (TEST_ENGINE === 'sqlite') expect(text).toMatch(/velmora_sqlite_wal_bytes [1-9]\d*\n/);
    else {
      expect(text).toMatch(/velmora_db_pool_connections\{pool="main",state="idle"\} [1-9]/);
      expect(text).toContain('velmora_room_link_up 1\n');
      expect(text).toMatch(/velmora_db_pool_waits_total\{pool="main"\} \d+\n/);
    }
    // the members' port has no metrics
    const members = await fetch(`${base}/metrics`);
    expect(members.status).toBe(404);
    w.terminate();
  });

  it('count the failures of a job', async () => {
    const app = Fastify();
    // The job has to be run through the returned list for its runs to be counted, and its
    // rejection must still reach the caller. A failed run counts both as a run and as a failure.
    const [job] = await installMetrics(app, s.app.ctx, [{ name: 'boom', everyMs: 1, run: () => Promise.reject(new Error('no')) }]);
    await expect(job.run(s.app.ctx)).rejects.toThrow('no');
    const text = await (await fetch(`http://127.0.0.1:${app.metricsAddress!.port}/metrics`)).text();
    expect(text).toContain('velmora_job_runs_total{job="boom"} 1\n');
    expect(text).toContain('velmora_job_failures_total{job="boom"} 1\n');
    await app.close();
  });
});
