// The auction room under load on each engine (SQLite, and PostgreSQL at TEST_DATABASE_URL): 1000 watcher
// sockets and 20 bidders on loopback. Prints bids per second,
// the time from a bid's answer to the last watcher holding its list (p50, p99) beside the time a plain
// `ws` broadcast of the same texts in the same run takes to reach the last watcher, the server's
// memory, and the room model's cost per bid-list message. Figures only; nothing here passes or fails on time.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocket, WebSocketServer } from 'ws';

const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 1000);
const BIDDERS = 20;
const BIDS = Number(process.env.BENCH_BIDS ?? 400);
const PACED = Number(process.env.BENCH_PACED ?? 300);
const PAUSE_MS = 20;
const MODEL_MESSAGES = 10_000;
const clock = () => performance.timeOrigin + performance.now();
// a full collection before each timed phase, so that one phase's garbage is not paid for in the next
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

interface Report {
  /** per watcher: the newest row id of each list, in arrival order */
  sequences: number[][];
  /** per watcher: every row id it was shown, in any list (bids at once share a list) */
  seen: number[][];
  /** newest row id → when the last watcher got it */
  lastAt: Record<string, number>;
}

// ---- watcher process: opens the sockets, records arrivals, reports on stdin's "done"
if (process.argv[2] === 'watchers') {
  const [url, count, welcomed] = [process.argv[3], Number(process.argv[4]), process.argv[5] === 'welcomed'];
  const sequences: number[][] = [];
  const seen: Set<number>[] = [];
  const lastAt: Record<string, number> = {};
  const sockets: WebSocket[] = [];
  let open = 0;
  for (let i = 0; i < count; i++) {
    const seq: number[] = [];
    sequences.push(seq);
    const shown = new Set<number>();
    seen.push(shown);
    const ws = new WebSocket(url);
    sockets.push(ws);
    // ready once every socket is in: for the auction room, once it has its welcome list, since a watcher
    // still waiting for it when the bids start is let in later with only the newest rows
    ws.once(welcomed ? 'message' : 'open', () => {
      if (++open === count) process.stdout.write('ready\n');
    });
    ws.on('message', (data) => {
      const at = clock();
      received++;
      // the newest row's id, without parsing the whole list: both servers' texts are read the same way
      const text = String(data);
      if (!text.startsWith('{"type":0')) return;
      const k = text.lastIndexOf('{"id":');
      if (k < 0) return;
      const id = parseInt(text.slice(k + 6), 10);
      seq.push(id);
      for (const m of text.matchAll(/\{"id":(\d+)/g)) shown.add(Number(m[1]));
      if (!(lastAt[id] >= at)) lastAt[id] = at;
    });
  }
  let received = 0;
  let input = '';
  process.stdin.on('data', (d) => {
    input += d;
    let nl;
    while ((nl = input.indexOf('\n')) >= 0) {
      const cmd = input.slice(0, nl);
      input = input.slice(nl + 1);
      if (cmd === 'count') process.stdout.write(`${received}\n`);
      // the newest bid every watcher has been shown
      if (cmd === 'newest') process.stdout.write(`${Math.min(...sequences.map((q) => q.at(-1) ?? 0))}\n`);
      if (cmd === 'done') {
        sockets.forEach((s) => s.terminate());
        process.stdout.write(JSON.stringify({ sequences, seen: seen.map((x) => [...x]), lastAt } satisfies Report) + '\n');
      }
    }
  });
}

async function runWatchers(url: string, welcomed: boolean): Promise<{ drained(n: number): Promise<void>; done(): Promise<Report> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'watchers', url, String(WATCHERS), welcomed ? 'welcomed' : 'plain'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let buf = '';
  const lines: ((line: string) => void)[] = [];
  child.stdout.on('data', (d) => {
    buf += d;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((r) => lines.push(r));
  await next(); // ready
  return {
    /** waits until every watcher has been shown bid `id`, so one phase's backlog does not time the next */
    async drained(id: number) {
      for (;;) {
        const got = next();
        child.stdin.write('newest\n');
        if (Number(await got) >= id) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async done() {
      const report = next();
      child.stdin.write('done\n');
      const r = JSON.parse(await report) as Report;
      child.kill();
      return r;
    },
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * Every watcher was shown every accepted bid (bids at once may share one list), and got no list
 * twice or out of order: each list's newest bid is newer than the one before.
 */
function check(report: Report, ids: number[]): { lost: number; repeated: number } {
  let lost = 0;
  let repeated = 0;
  report.sequences.forEach((seq, w) => {
    for (let i = 1; i < seq.length; i++) if (seq[i] <= seq[i - 1]) repeated++;
    const shown = new Set(report.seen[w]);
    lost += ids.filter((id) => !shown.has(id)).length;
  });
  return { lost, repeated };
}

type Engine = 'sqlite' | 'postgres';

/** A fresh database on the engine: an in-memory SQLite one, or a schema of its own at TEST_DATABASE_URL (dropped after). */
/** GETs over `sockets` kept-alive connections, each answering the parsed envelope; destroy the agent when done. */
function keepAliveClient(sockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const get = (url: string, token = '') =>
    new Promise<{ code: number; data?: { id: number } }>((resolve, reject) => {
      http
        .get(url, { agent, headers: { token } }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve(JSON.parse(body)));
        })
        .on('error', reject);
    });
  return { agent, get };
}

async function benchDatabase(engine: Engine) {
  const { openDatabase } = await import('../server/src/db/index.ts');
  if (engine === 'sqlite') {
    const db = await openDatabase(':memory:');
    return { db, drop: () => db.destroy() };
  }
  const { sql } = await import('kysely');
  const schema = `t_bench_${process.pid}`;
  const db = await openDatabase(process.env.TEST_DATABASE_URL!, { schema, poolSize: 20 });
  return {
    db,
    async drop() {
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
    },
  };
}

async function main(engine: Engine) {
  const { buildApp } = await import('../server/src/app.ts');
  const { testConfig } = await import('../server/src/config.ts');
  const { insertMember, newInvitationCode } = await import('../server/src/db/members.ts');
  const { signIn } = await import('../server/src/auth.ts');
  const { auctionEngine } = await import('../server/src/auction/index.ts');

  // ---- the engine
  const config = testConfig({ databaseFile: ':memory:' });
  const { db, drop } = await benchDatabase(engine);
  const now = Date.now();
  const { id: lotId } = await db
    .insertInto('lots')
    .values({ good_id: 1, goodname: 'bench', pay_type: 0, status: 2, qipaitime: now - 60_000, jieshutime: now + 24 * 3600_000, qipaiprice: 10_000, hongbao: 100, duoyikouja: 100, baozhengjinbili: 20, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tokens: string[] = [];
  for (let i = 0; i < BIDDERS; i++) {
    const id = await insertMember(db, { mobile: `1370000${String(i).padStart(4, '0')}`, username: `b${i}`, alipayAccount: `b${i}@example.com`, alipayName: `b${i}`, jifen: 10_000_000, yaoqingma: await newInvitationCode(db), createdAt: now });
    tokens.push((await signIn(db, id, now, 3600)).token);
  }
  const app = await buildApp({ db, config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const pushed: string[] = [];
  const hub = auctionEngine(app.ctx).hub;
  const push = hub.push.bind(hub);
  hub.push = (id, messages) => {
    for (const m of messages) pushed.push(JSON.stringify(m.message));
    return push(id, messages);
  };
  const { agent, get } = keepAliveClient(BIDDERS);

  // ---- the baseline beside it: a plain HTTP request that broadcasts the engine's latest list over plain `ws`
  let latest = '';
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const clients = new Set<WebSocket>();
  const plain = http.createServer((_req, res) => {
    for (const c of clients) c.send(latest);
    const id = (JSON.parse(latest) as { data: { id: number }[] }).data.at(-1)!.id;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 0, data: { id } }));
  });
  plain.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
    }),
  );
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

  const memBefore = process.memoryUsage();
  const watchers = await runWatchers(`ws://127.0.0.1:${port}/renren-fast/websocket/${lotId}/13900000000`, true);
  const memWatched = process.memoryUsage();
  const baseWatchers = await runWatchers(plainUrl.replace('http', 'ws'), false);

  // throughput: every bidder bids again as soon as its answer is in
  const answeredAt = new Map<number, number>();
  const baseAsked = new Map<number, number>();
  const bidUrl = `http://127.0.0.1:${port}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`;
  let sent = 0;
  let accepted = 0;
  const allIds: number[] = [];
  const t0 = clock();
  await Promise.all(
    tokens.map(async (token) => {
      while (sent < BIDS) {
        sent++;
        const r = await get(bidUrl, token);
        if (r.code === 0 && r.data) {
          accepted++;
          allIds.push(r.data.id);
        }
      }
    }),
  );
  const elapsed = clock() - t0;
  await watchers.drained(Math.max(...allIds));
  gc();
  // delivery: the bidders take turns, one bid at a time with a short pause, so each list is timed alone;
  // each bid is followed by the baseline's broadcast of the same list, so both meet the same machine
  const pause = () => new Promise((res) => setTimeout(res, PAUSE_MS));
  for (let i = 0; i < PACED; i++) {
    const r = await get(bidUrl, tokens[i % BIDDERS]);
    if (r.code === 0 && r.data) {
      answeredAt.set(r.data.id, clock());
      allIds.push(r.data.id);
    }
    await pause();
    latest = pushed.findLast((t) => t.startsWith('{"type":0'))!;
    // the baseline sends before it answers, in this thread: timed from its request, so that its
    // writes count as the room's do (the room answers first and sends from a process of its own)
    const asked = clock();
    const b = await get(plainUrl);
    if (b.data) baseAsked.set(b.data.id, asked);
    await pause();
  }
  await new Promise((r) => setTimeout(r, 500));
  const memAfter = process.memoryUsage();
  const engineReport = await watchers.done();
  const baseReport = await baseWatchers.done();
  const ids = [...answeredAt.keys()].sort((a, b) => a - b);
  const engineDelays = ids.map((id) => engineReport.lastAt[id] - answeredAt.get(id)!);
  const engineCheck = check(engineReport, allIds);
  const baseIds = [...baseAsked.keys()].sort((a, b) => a - b);
  const baseDelays = baseIds.map((id) => baseReport.lastAt[id] - baseAsked.get(id)!);
  const baseCheck = check(baseReport, baseIds);
  await app.close();
  plain.close();
  wss.close();
  agent.destroy();

  const rows = [
    ['', 'auction room', 'plain ws', 'ratio'],
    ['answer → last watcher p50', `${pct(engineDelays, 50).toFixed(2)} ms`, `${pct(baseDelays, 50).toFixed(2)} ms`, (pct(engineDelays, 50) / pct(baseDelays, 50)).toFixed(2)],
    ['answer → last watcher p99', `${pct(engineDelays, 99).toFixed(2)} ms`, `${pct(baseDelays, 99).toFixed(2)} ms`, (pct(engineDelays, 99) / pct(baseDelays, 99)).toFixed(2)],
    ['bids shown to each watcher', `${allIds.length}`, `${baseIds.length}`, ''],
    ['lists sent (bids at once share)', `${pushed.filter((t) => t.startsWith('{"type":0')).length}`, `${baseIds.length}`, ''],
    ['lost / repeated', `${engineCheck.lost} / ${engineCheck.repeated}`, `${baseCheck.lost} / ${baseCheck.repeated}`, ''],
  ];
  console.log(`auction room on ${engine}: ${WATCHERS} watchers, ${BIDDERS} bidders`);
  console.log(`  bids per second, all bidders at once: ${((accepted / elapsed) * 1000).toFixed(0)} (${accepted} of ${BIDS} requests accepted)`);
  console.log(`  delivery timed on ${ids.length} bids taken in turn, ${PAUSE_MS} ms apart:`);
  for (const r of rows) console.log(`  ${r[0].padEnd(28)}${r[1].padStart(16)}${r[2].padStart(16)}${r[3].padStart(8)}`);
  console.log(
    `  server memory: heap ${mb(memBefore.heapUsed)} → ${mb(memWatched.heapUsed)} with watchers → ${mb(memAfter.heapUsed)} after the bids; rss ${mb(memAfter.rss)}`,
  );

  await drop();
  process.exit(0);
}

/**
 * Accepted bids per second with many distinct bidders at once: `bidders` on one lot, and the same
 * spread over `lots` lots (each lot its own bidders), every bidder bidding again as soon as answered.
 */
async function rates(engine: Engine) {
  const { buildApp } = await import('../server/src/app.ts');
  const { testConfig } = await import('../server/src/config.ts');
  const { insertMember } = await import('../server/src/db/members.ts');
  const { signIn } = await import('../server/src/auth.ts');
  const { db, drop } = await benchDatabase(engine);
  const app = await buildApp({ db, config: testConfig({ databaseFile: ':memory:' }), schedule: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const { agent, get } = keepAliveClient(200);
  const now = Date.now();
  let members = 0;
  const bidders = async (n: number) => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      const k = members++;
      const id = await insertMember(db, { mobile: `1380${String(k).padStart(7, '0')}`, username: `r${k}`, alipayAccount: `r${k}@example.com`, alipayName: `r${k}`, jifen: 100_000_000, yaoqingma: `R${String(k).padStart(5, '0')}`, createdAt: now });
      tokens.push((await signIn(db, id, now, 3600)).token);
    }
    return tokens;
  };
  const lot = async () =>
    (
      await db
        .insertInto('lots')
        .values({ good_id: 1, goodname: 'rate', pay_type: 0, status: 2, qipaitime: now - 60_000, jieshutime: now + 24 * 3600_000, qipaiprice: 10_000, hongbao: 0, duoyikouja: 100, baozhengjinbili: 20, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  /** every bidder of every lot bidding in a loop until `perLot` requests per lot were sent */
  const run = async (plan: { lotId: number; tokens: string[] }[], perLot: number) => {
    let accepted = 0;
    const t0 = clock();
    await Promise.all(
      plan.map(async ({ lotId, tokens }) => {
        let sent = 0;
        const url = `http://127.0.0.1:${port}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`;
        await Promise.all(
          tokens.map(async (token) => {
            while (sent < perLot) {
              sent++;
              if ((await get(url, token)).code === 0) accepted++;
            }
          }),
        );
      }),
    );
    return { accepted, perSecond: (accepted / (clock() - t0)) * 1000 };
  };
  const one = await run([{ lotId: await lot(), tokens: await bidders(100) }], BIDS);
  const ten: { lotId: number; tokens: string[] }[] = [];
  for (let i = 0; i < 10; i++) ten.push({ lotId: await lot(), tokens: await bidders(20) });
  const many = await run(ten, Math.ceil(BIDS / 4));
  console.log(`accepted bids per second on ${engine}, no watchers:`);
  console.log(`  one lot, 100 distinct bidders at once: ${one.perSecond.toFixed(0)} (${one.accepted} accepted)`);
  console.log(`  ten lots at once, 20 bidders each:     ${many.perSecond.toFixed(0)} (${many.accepted} accepted)`);
  await app.close();
  agent.destroy();
  await drop();
  process.exit(0);
}

/** Each figure in a process of its own, so that one engine's run does not weigh on the other's. */
async function all() {
  const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  if (engines.length === 1) {
    console.log('PostgreSQL: SKIPPED, no TEST_DATABASE_URL (npm run bench:auction starts a throwaway one where PostgreSQL is installed)');
  }
  const child = (...args: string[]) =>
    new Promise<void>((resolve) => spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { stdio: 'inherit' }).on('exit', () => resolve()));
  for (const e of engines) await child('room', e);
  for (const e of engines) await child('rates', e);
  await modelFigures();
  process.exit(0);
}

/** The room's model handling bid lists of 20 rows, one new row each, as the server sends them. */
async function modelFigures() {
  const { createTestApp, member } = await import('../app/test/harness.ts');
  const { createModel } = await import('../app/src/pages/product/auctionsite/auctionsite.ts');
  const t = createTestApp();
  t.signIn(member());
  t.http.on('GET', '/appApi/v1/product/queryJingPaiDatail', { code: 0, data: { id: 5, payType: 0, jieshutime: '2099-01-01 00:00:00' } });
  await t.open('/pages/product/auctionsite/auctionsite?jipaiid=5', createModel);
  await new Promise((r) => setTimeout(r, 10));
  const socket = t.platform.sockets.last!;
  const message = (k: number) =>
    JSON.stringify({
      type: 0,
      msg: '',
      totalRedPacket: 1,
      cashCoupon: 0,
      data: Array.from({ length: 20 }, (_, j) => {
        const id = k - 19 + j;
        return { id, userid: id % 7, username: `u${id % 7}`, touxiang: '', time: '2026-12-22 10:00:00', dangqianjiage: 100 + id, bzj: 20, hongbao: 1, isHighestPrice: 0, xiayikoujia: 101 + id, baozhengjin: 21 };
      }),
    });
  const texts = Array.from({ length: MODEL_MESSAGES }, (_, i) => message(i + 20));
  // the plain baseline: parsing the same texts, the least any handler must do
  const b0 = performance.now();
  let sink = 0;
  for (const text of texts) sink += (JSON.parse(text) as { data: unknown[] }).data.length;
  const parseMs = (performance.now() - b0) / texts.length;
  // heap figures after a full collection, so that they show what the room keeps, not garbage
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };
  const chunk = MODEL_MESSAGES / 4;
  const out: string[] = [];
  const h0 = heap();
  let h = h0;
  for (let c = 0; c < 4; c++) {
    const s0 = performance.now();
    for (let i = c * chunk; i < (c + 1) * chunk; i++) socket.push(texts[i]);
    const per = (performance.now() - s0) / chunk;
    h = heap();
    out.push(`  messages ${c * chunk + 1}-${(c + 1) * chunk}: ${(per * 1000).toFixed(1)} µs each (${(per / parseMs).toFixed(1)} × JSON.parse alone), heap ${mb(h)}`);
  }
  out.push(`  kept: ${MODEL_MESSAGES} rows shown, ${((h - h0) / MODEL_MESSAGES).toFixed(0)} bytes of heap per row`);
  console.log(`room model: ${MODEL_MESSAGES} bid lists of 20 rows (JSON.parse alone ${(parseMs * 1000).toFixed(1)} µs; ${sink} rows)`);
  out.forEach((l) => console.log(l));
}

const [mode, engine] = process.argv.slice(2) as [string | undefined, Engine];
if (mode === 'room') await main(engine);
else if (mode === 'rates') await rates(engine);
else if (mode !== 'watchers') await all();
