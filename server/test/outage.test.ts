import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase, type Db } from '../src/db/index.ts';
import { addBidder, insertLot } from './auction-fixtures.ts';
import { TEST_ENGINE } from './helpers.ts';
import { type Instance, occurrences, postgresBin, startInstance, ThrowawayCluster, until } from './processes.ts';
import { column } from './sql.ts';

const bin = postgresBin();

interface Answer {
  code: number;
  msg: string;
  data?: { id: number };
}

/** A bid through `base`, with how long its answer took; a request that hangs fails after 30 s. */
async function bid(base: string, lot: number, token: string): Promise<{ answer?: Answer; ms: number; error?: string }> {
  const started = performance.now();
  try {
    const r = await fetch(`${base}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lot}`, { headers: { token }, signal: AbortSignal.timeout(30_000) });
    return { answer: (await r.json()) as Answer, ms: performance.now() - started };
  } catch (err) {
    return { ms: performance.now() - started, error: String(err) };
  }
}

/** A watcher socket and every message it got. */
function watch(base: string, lot: number, mobile: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/renren-fast/websocket/${lot}/${mobile}`);
  const got: { type: number; msg: string; data?: { id: number }[] }[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  const open = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, got, open, newest: () => got.filter((m) => m.type === 0).at(-1)?.data?.at(-1)?.id };
}

// The cluster of this file's own: its connections are cut and it is stopped and started again.
describe.skipIf(TEST_ENGINE !== 'postgres' || !bin)('PostgreSQL going away', () => {
  let cluster: ThrowawayCluster;
  let admin: pg.Client;
  const instances: Instance[] = [];
  const dbs: Db[] = [];
  beforeAll(async () => {
    cluster = await ThrowawayCluster.create(bin!);
    await connectAdmin();
  }, 180_000);
  afterAll(async () => {
    for (const i of instances) i.proc.kill('SIGKILL');
    for (const db of dbs) await db.destroy().catch(() => {});
    await admin?.end().catch(() => {});
    await cluster?.remove();
  });

  // the test's own connection for cutting others; a restart cuts it too
  async function connectAdmin(): Promise<void> {
    admin = new pg.Client(cluster.url);
    admin.on('error', () => {});
    await admin.connect();
  }

  /** A database of its own (a schema) and the URL an instance opens it with, its connections named after it. */
  async function database(schema: string): Promise<{ db: Db; url: string }> {
    const db = await openDatabase(cluster.url, { schema });
    dbs.push(db);
    const url = new URL(cluster.url);
    // a password the cluster does not ask for: it must never reach the log
    url.password = 'not-for-logs';
    url.searchParams.set('options', `-c search_path=${schema}`);
    url.searchParams.set('application_name', schema);
    return { db, url: url.href };
  }

  const alive = (i: Instance) => i.proc.exitCode === null && i.proc.signalCode === null;

  it('an instance outlives its cut connections: the pool makes new ones, the room link and the lease come back', { timeout: 120_000 }, async () => {
    const { db, url } = await database('t_cut');
    const a = await startInstance('A', url);
    instances.push(a);
    await until('the lease', () => a.log().includes('scheduler: this instance leads'), 20_000);
    const now = Date.now();
    const lot = await insertLot(db, now, { endIn: 3600_000, duoyikouja: 100 });
    const bidders = await Promise.all(Array.from({ length: 6 }, (_, i) => addBidder(db, now, { mobile: `1371000000${i}`, jifen: 100_000 })));
    const w = watch(a.url, lot, '13910000000');
    await w.open;

    // several connections in the pool, then idle
    const first = await Promise.all(bidders.map((b) => bid(a.url, lot, b.token)));
    expect(first.filter((r) => r.answer?.code === 0).length).toBeGreaterThan(0);
    const idle = await admin.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 't_cut' AND state = 'idle') t",
    );
    expect(idle.rows[0].n).toBeGreaterThan(0);
    await until('the loss in the log', () => a.log().includes('database: a connection was lost'), 10_000);
    // the next requests get new connections; one that took a cut connection the pool had not yet
    // heard of is refused clearly, once per such connection
    const tries: Awaited<ReturnType<typeof bid>>[] = [];
    await until('a bid on a new connection', async () => {
      const r = await bid(a.url, lot, bidders[0].token);
      tries.push(r);
      return r.answer?.msg === '上次出价不能是自己' || r.answer?.code === 0;
    }, 10_000);
    expect(tries.slice(0, -1).every((r) => r.answer?.code === 500 && r.ms < 5_000), JSON.stringify(tries)).toBe(true);
    expect(tries.length).toBeLessThanOrEqual(bidders.length + 1);
    const ok = await bid(a.url, lot, bidders[1].token);
    expect(ok.answer?.code, JSON.stringify(ok)).toBe(0);
    await until('the list of that bid', () => w.newest() === ok.answer!.data!.id, 10_000);

    // now the LISTEN connection, which also holds the lease
    const cut = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 't_cut link') t");
    expect(cut.rows[0].n).toBe(1);
    await until('the link back', () => a.log().includes('database: the room link is back'), 30_000);
    await until('the lease again', () => occurrences(a.log(), 'scheduler: this instance leads') === 2, 30_000);
    expect(a.log()).toContain('scheduler: lease lost with the connection');
    // a bid after it reaches the watcher: the instance listens again
    const after = await bid(a.url, lot, bidders[2].token);
    expect(after.answer?.code, JSON.stringify(after)).toBe(0);
    await until('the list after the cut', () => w.newest() === after.answer!.data!.id, 10_000);
    expect(alive(a)).toBe(true);
    expect(a.log()).not.toContain('not-for-logs');
    w.ws.terminate();
    a.proc.kill('SIGKILL');
  });

  it('a room link whose server stops answering is replaced, and the lease comes back once the old session ends', { timeout: 120_000 }, async () => {
    const { db, url } = await database('t_frozen');
    const a = await startInstance('A', url);
    instances.push(a);
    await until('the lease', () => a.log().includes('scheduler: this instance leads'), 20_000);
    const now = Date.now();
    const lot = await insertLot(db, now, { endIn: 3600_000, duoyikouja: 100 });
    const bidder = await addBidder(db, now, { mobile: '13730000001', jifen: 100_000 });
    const w = watch(a.url, lot, '13930000001');
    await w.open;
    const { rows } = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE application_name = 't_frozen link'");
    expect(rows).toHaveLength(1);
    // the backend keeps its socket open but answers nothing, as behind a cut network
    process.kill(rows[0].pid, 'SIGSTOP');
    try {
      await until('the lease given up', () => a.log().includes('scheduler: lease lost with the connection'), 60_000);
      await until('a new link', () => a.log().includes('database: the room link is back'), 60_000);
      const r = await bid(a.url, lot, bidder.token);
      expect(r.answer?.code, JSON.stringify(r)).toBe(0);
      await until('the list over the new link', () => w.newest() === r.answer!.data!.id, 20_000);
    } finally {
      process.kill(rows[0].pid, 'SIGCONT');
    }
    // the old session ends once it runs again, and with it its lock
    await until('the lease again', () => occurrences(a.log(), 'scheduler: this instance leads') === 2, 60_000);
    expect(alive(a)).toBe(true);
    w.ws.terminate();
    a.proc.kill('SIGKILL');
  });

  it('two instances through a restart of the database under bids: clear refusals meanwhile, both recover, one lease, the lot ends once', { timeout: 240_000 }, async () => {
    const { db, url } = await database('t_restart');
    const pair = await Promise.all([startInstance('A', url), startInstance('B', url)]);
    instances.push(...pair);
    await until('a leader', () => pair.some((i) => i.log().includes('scheduler: this instance leads')), 20_000);
    const now = Date.now();
    const lot = await insertLot(db, now, { endIn: 3600_000, duoyikouja: 100 });
    const bidders = await Promise.all(Array.from({ length: 8 }, (_, i) => addBidder(db, now, { mobile: `1372000000${i}`, jifen: 1_000_000 })));
    const watchers = pair.flatMap((inst, k) => [0, 1].map((j) => watch(inst.url, lot, `1392000000${k * 2 + j}`)));
    await Promise.all(watchers.map((w) => w.open));

    // every bidder bids again and again, through either instance, until told to stop
    const results: Awaited<ReturnType<typeof bid>>[] = [];
    let bidding = true;
    const loops = bidders.map(async (b, i) => {
      for (let n = 0; bidding; n++) results.push(await bid(pair[(i + n) % 2].url, lot, b.token));
    });
    await until('bids before the restart', () => results.filter((r) => r.answer?.code === 0).length >= 20, 30_000);

    await cluster.stop();
    const down = results.length;
    // while it is away, bids are refused with a clear answer, quickly
    await until('refusals while the database is away', () => results.slice(down).filter((r) => r.answer && r.answer.code !== 0).length >= 16, 30_000);
    // away for longer than the first try to reconnect
    await until('a failed reconnect on both', () => pair.every((i) => i.log().includes('database: the room link is still down')), 30_000);
    const readiness = () => Promise.all(pair.map(async (i) => (await fetch(`${i.url}/readyz`, { signal: AbortSignal.timeout(30_000) })).status));
    expect(await readiness()).toEqual([503, 503]);
    await cluster.start();
    await connectAdmin();
    const up = results.length;
    // both instances take bids again by themselves
    await until('accepted bids on both after the restart', () => {
      const later = results.slice(up).map((r, k) => ({ r, k }));
      return later.filter(({ r }) => r.answer?.code === 0).length >= 10;
    }, 60_000);
    bidding = false;
    await Promise.all(loops);

    for (const r of results) {
      expect(r.error, 'every request is answered').toBeUndefined();
      expect(r.ms, 'within seconds').toBeLessThan(15_000);
      const a = r.answer!;
      expect(a.code === 0 || a.msg === '上次出价不能是自己' || a.msg === '服务器繁忙，请稍后再试', JSON.stringify(a)).toBe(true);
    }
    expect(pair.every(alive)).toBe(true);
    for (const inst of pair) {
      const r = await bid(inst.url, lot, bidders[Math.floor(Math.random() * 8)].token);
      expect(r.answer && (r.answer.code === 0 || r.answer.msg === '上次出价不能是自己'), `${inst.name}: ${JSON.stringify(r)}`).toBe(true);
    }

    await until('both ready', async () => (await readiness()).every((status) => status === 200), 30_000);
    // exactly one instance holds the lease again
    const leases = async () =>
      Number(
        (await column(db, sql`SELECT count(*) FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND l.granted AND a.application_name = 't_restart link'`))[0],
      );
    await until('one lease', async () => (await leases()) === 1, 30_000);

    // no accepted bid is lost: every one is stored, at consecutive prices
    const ids = (await column<number>(db, sql`SELECT id FROM bids WHERE lot_id = ${lot} ORDER BY id`)).map(Number);
    const accepted = results.filter((r) => r.answer?.code === 0).map((r) => r.answer!.data!.id);
    expect(ids).toEqual(expect.arrayContaining(accepted));
    const prices = (await column<number>(db, sql`SELECT price FROM bids WHERE lot_id = ${lot} ORDER BY id`)).map(Number);
    expect(prices).toEqual(prices.map((_, i) => 10_000 + i * 100));

    // the lot ends once, at its time, on the one instance that leads
    await db.updateTable('lots').set({ jieshutime: Date.now() + 2_000 }).where('id', '=', lot).execute();
    await until('the close', async () => Number((await db.selectFrom('lots').select('status').where('id', '=', lot).executeTakeFirstOrThrow()).status) === 0, 30_000);
    const orders = await db.selectFrom('orders').select(['member_id', 'price', 'baozhengjin']).where('jipaiid', '=', lot).execute();
    const winner = await db.selectFrom('bids').select(['member_id', 'price']).where('lot_id', '=', lot).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(orders).toMatchObject([{ member_id: winner.member_id, price: winner.price }]);
    const points = await column(db, sql`SELECT SUM(jifen) FROM members WHERE mobile LIKE '1372000%'`);
    expect(Number(points[0])).toBe(8 * 1_000_000 - orders[0].baozhengjin / 100);
    // every watcher, on either instance, hears the end once
    await until('the end at every watcher', () => watchers.every((w) => w.got.some((m) => m.type === 99 && m.msg === '0')), 20_000);
    for (const w of watchers) expect(w.got.filter((m) => m.type === 99 && m.msg === '0')).toHaveLength(1);
    // and every bid, the ones made around the outage among them, once and in order
    const final = (await column<number>(db, sql`SELECT id FROM bids WHERE lot_id = ${lot} ORDER BY id`)).map(Number);
    for (const w of watchers) {
      // the bid lists (the welcome and the end carry the lot's state besides)
      const lists = w.got.filter((m) => m.type === 0 && m.msg === '');
      const newest = lists.map((m) => m.data!.at(-1)!.id);
      expect(newest).toEqual([...new Set(newest)].sort((x, y) => x - y));
      const seen = new Set(w.got.filter((m) => m.type === 0).flatMap((m) => m.data?.map((r) => r.id) ?? []));
      expect(final.filter((id) => !seen.has(id)), 'bids no list showed').toEqual([]);
    }
    expect(await leases()).toBe(1);
    for (const w of watchers) w.ws.terminate();
    for (const inst of pair) expect(inst.log()).not.toContain('not-for-logs');
  });
});
