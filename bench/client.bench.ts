// The built client on a slow phone: Chromium at 390 × 844 with 4× CPU slowdown and, for the loads,
// 150 ms round trip at 1.6 Mbit/s down (the mobile settings of the usual page audits), applied over
// the DevTools protocol. Prints, each beside its budget or a baseline measured in the same run:
//  - the room beside two floors on the same socket (a page ignoring each message, one changing a
//    text node), tracing off: handler + its frame per message and task time per message, as ratios;
//  - the live room under 20 bids a second for 30 s, the bids placed over HTTP by members taking
//    turns: main-thread time per message (from a trace: the handler's task and the frame that drew
//    it, and all work until the next message), long tasks, frames as the compositor reports them
//    (presented or missed), heap and DOM early and late; nothing of the bench's own draws frames;
//  - cold and repeat loads of home, lot detail and room: bytes sent, JS and CSS after gzip, files,
//    requests that reached the server;
//  - first and largest contentful paint and total blocking time of home and lot detail.
// Figures only; nothing here passes or fails on time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInByPassword } from '../e2e/harness.ts';
import { buildApp } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { seed } from '../server/src/db/seed/index.ts';

const BIDS_PER_SECOND = 20;
const ROOM_SECONDS = Number(process.env.BENCH_ROOM_SECONDS ?? 30);
const IDLE_SECONDS = 10;
const dist = process.env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../app/dist');

// ---- the server, counting the client files it is asked for
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const config = testConfig({ databaseFile: path.join(dir, 'db.sqlite'), clientDir: dist });
const db = await openDatabase(config.databaseFile);
await seed({ db, config, now: Date.now() });
const app = await buildApp({ db, config });
let fileRequests: string[] = [];
app.addHook('onRequest', async (req) => {
  if (!req.url.startsWith('/renren-fast/')) fileRequests.push(req.url);
});
// the room's floors: pages on the same socket that do the least with each message, one nothing
// at all, one changing a single text node (the page's policy wants its script as a file)
const FLOOR_SCRIPT = `const mode = document.documentElement.dataset.mode;
const shown = document.getElementById('n').firstChild;
const lot = new URLSearchParams(location.search).get('lot');
const ws = new WebSocket(location.origin.replace('http', 'ws') + '/renren-fast/websocket/' + lot + '/13800000001');
let n = 0;
ws.addEventListener('message', (e) => {
  if (mode !== 'text') return;
  const m = JSON.parse(e.data);
  shown.data = (m.type === 0 ? 'bids ' : 'message ') + ++n;
});`;
const floorPage = (mode: string) =>
  `<!doctype html><html lang="zh-CN" data-mode="${mode}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><p id="n">waiting</p><script src="/bench-floor.js"></script></body></html>`;
app.get('/bench-floor.js', async (_req, reply) => reply.type('text/javascript').send(FLOOR_SCRIPT));
app.get('/bench-floor/:mode', async (req, reply) => reply.type('text/html; charset=utf-8').send(floorPage((req.params as { mode: string }).mode === 'text' ? 'text' : 'ignore')));
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const server = { url: origin, db, config, close: () => app.close() };

const now = Date.now();
const { id: lotId } = await db
  .insertInto('lots')
  .values({ good_id: 1, goodname: '测速拍品', url: '', pay_type: 0, status: 2, qipaitime: now - 60_000, jieshutime: now + 3 * 3600_000, qipaiprice: 10_000, hongbao: 100, duoyikouja: 500, baozhengjinbili: 20, created_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const shownLot = await db.selectFrom('lots').select('id').where('status', '=', 2).where('url', '!=', '').orderBy('id').executeTakeFirst();
// money-lot bids need a bound payout account; the demo's second member has none
await db.updateTable('members').set({ alipay_account: 'bench@example.com', alipay_name: '测速' }).where('mobile', '=', '13800000002').execute();
const watcher = await signInByPassword(server, '13800000001');
const bidders = await Promise.all(['13800000002', '13800000003', '13800000004', '13800000005'].map((m) => signInByPassword(server, m)));

const browser = await launchBrowser();
// other work on the machine slows everything here; the baselines below are measured under the same load
console.log(`machine load: ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.cpus().length} cores`);

// ---- throttling and page instruments
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

async function slowPhone(page: Page, context: BrowserContext, network: boolean): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  return cdp;
}

interface PagePerf {
  fcp: number;
  lcp: number;
  /** what the largest paint drew */
  lcpWhat: string;
  longTasks: [number, number][];
  messages: number[];
  /** per message, its handler and the frame drawing it, measured in the page */
  own: number[];
}

/**
 * Paint and long-task observers, and a timer around each socket message up to its render. Frames are
 * counted from the trace, not by a counter of our own: one would make the page draw 60 frames a second.
 */
function instruments() {
  const perf: PagePerf = { fcp: 0, lcp: 0, lcpWhat: '', longTasks: [], messages: [], own: [] };
  (window as unknown as { __perf: PagePerf }).__perf = perf;
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => {
      const p = e as PerformanceEntry & { element?: Element; url?: string };
      perf.lcp = e.startTime;
      perf.lcpWhat = `${p.element?.tagName.toLowerCase() ?? ''}.${p.element?.className ?? ''} ${p.url?.slice(0, 80) ?? ''}`;
    }),
  ).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => e.name === 'first-contentful-paint' && (perf.fcp = e.startTime))).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => l.getEntries().forEach((e) => perf.longTasks.push([e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) {
    if (type !== 'message' || typeof fn !== 'function') return add.call(this, type, fn, o);
    return add.call(
      this,
      type,
      function (this: WebSocket, e: Event) {
        const t0 = performance.now();
        fn.call(this, e);
        // after the framework's own flush, which the handler queued first
        queueMicrotask(() => {
          const handler = performance.now() - t0;
          perf.messages.push(handler);
          // the frame that draws it: from its animation callbacks to the task after it, which
          // starts once style, layout, paint and commit are done (the message already asked for
          // that frame, or, on a page that changes nothing, it is the least a frame costs)
          requestAnimationFrame(() => {
            const f0 = performance.now();
            const after = new MessageChannel();
            after.port1.onmessage = () => perf.own.push(handler + performance.now() - f0);
            after.port2.postMessage(0);
          });
        });
      },
      o,
    );
  } as typeof WebSocket.prototype.addEventListener;
}

const sessionScript = (s: { token: string; expire: number; user: unknown }) => {
  localStorage.setItem('accessToken', JSON.stringify(s.token));
  localStorage.setItem('expire', JSON.stringify(s.expire));
  localStorage.setItem('userInfo', JSON.stringify(s.user));
};

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const metric = async (cdp: CDPSession, name: string) =>
  ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === name)?.value ?? NaN;

// ---- loads
interface Load {
  bytes: number;
  files: number;
  gzip: number;
  /** the same files at gzip -9, without headers */
  gzip9: number;
  fromServer: number;
  /** what the server was asked for */
  asked: string[];
  fcp: number;
  lcp: number;
  tbt: number;
}

async function load(context: BrowserContext, url: string, ready: (p: Page) => Promise<unknown>, o: { identity?: boolean } = {}): Promise<Load> {
  const page = await context.newPage();
  const cdp = await slowPhone(page, context, true);
  if (o.identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  const urls = new Map<string, string>();
  let bytes = 0;
  const timeline = new Map<string, { url: string; start: number; end?: number; bytes?: number }>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; timestamp: number; request: { url: string } }) => void timeline.set(e.requestId, { url: e.request.url, start: e.timestamp }));
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => void urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    const u = urls.get(e.requestId);
    if (u && !new URL(u).pathname.startsWith('/renren-fast/')) bytes += e.encodedDataLength;
    const t = timeline.get(e.requestId);
    if (t) Object.assign(t, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  fileRequests = [];
  await page.goto(url, { waitUntil: 'load' });
  await ready(page);
  await page.waitForLoadState('networkidle');
  await sleep(1000);
  const perf = await page.evaluate(() => (window as unknown as { __perf: PagePerf }).__perf);
  // each file once: a preloaded file can be reported again when it is put to use
  const assets = [...new Set(urls.values())].map((u) => new URL(u)).filter((u) => u.origin === origin && !u.pathname.startsWith('/renren-fast/'));
  let gzip = 0;
  const sizes: [string, number][] = [];
  // every file of the load at gzip's best: what the sent bytes (headers and all) are measured against
  let gzip9 = 0;
  for (const u of assets) {
    const anyFile = path.join(dist, u.pathname.endsWith('/') ? `${u.pathname}index.html` : u.pathname);
    if (fs.existsSync(anyFile) && fs.statSync(anyFile).isFile()) gzip9 += gzipSync(fs.readFileSync(anyFile), { level: 9 }).length;
  }
  for (const u of assets) {
    if (!/\.(js|css)$/.test(u.pathname)) continue;
    const file = path.join(dist, u.pathname);
    if (!fs.existsSync(file)) continue;
    const n = gzipSync(fs.readFileSync(file)).length;
    sizes.push([u.pathname, n]);
    gzip += n;
  }
  // BENCH_FILES=1: which files make up the JS and CSS, largest first, then every request in time
  if (process.env.BENCH_FILES) {
    sizes.sort((a, b) => b[1] - a[1]).forEach(([f, n]) => console.log(`      ${kb(n).padStart(10)}  ${f}`));
    const t0 = Math.min(...[...timeline.values()].map((t) => t.start));
    for (const t of [...timeline.values()].sort((a, b) => a.start - b.start))
      console.log(`      ${ms((t.start - t0) * 1000).padStart(10)} → ${ms(((t.end ?? NaN) - t0) * 1000).padStart(10)} ${kb(t.bytes ?? 0).padStart(10)}  ${t.url.slice(0, 100)}`);
    console.log(`      largest paint: ${perf.lcpWhat}`);
  }
  const tbt = perf.longTasks.filter(([start]) => start >= perf.fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
  const out = { bytes, files: assets.length, gzip, gzip9, fromServer: fileRequests.length, asked: [...fileRequests], fcp: perf.fcp, lcp: perf.lcp, tbt };
  await page.close();
  return out;
}

async function newPhone(session?: typeof watcher): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  // the TypeScript runner names functions with a helper of its own; the page needs it too
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(instruments);
  if (session) await context.addInitScript(sessionScript, session);
  return context;
}

const drawn = (sel: string) => (p: Page) => p.waitForSelector(sel, { timeout: 60_000 });
const pages = [
  { name: 'home', url: `${origin}/`, ready: drawn('.banners img'), session: undefined },
  { name: 'lot detail', url: `${origin}/#/pages/product/index/index?id=${shownLot?.id ?? lotId}`, ready: drawn('.lot-detail .carousel img'), session: undefined },
  { name: 'room', url: `${origin}/#/pages/product/auctionsite/auctionsite?jipaiid=${lotId}`, ready: drawn('.footer'), session: watcher },
];

// BENCH_ROOM_ONLY=1 leaves the loads out
if (!process.env.BENCH_ROOM_ONLY) {
  console.log('loads at 4× CPU, 150 ms, 1.6 Mbit/s (first run, then again with the worker installed):');
  console.log(`  ${'page'.padEnd(12)}${'visit'.padEnd(8)}${'sent'.padStart(11)}${'JS+CSS gzip'.padStart(13)}${'files'.padStart(7)}${'to server'.padStart(11)}${'FCP'.padStart(10)}${'LCP'.padStart(10)}${'TBT'.padStart(9)}`);
  const row = (name: string, visit: string, l: Load) =>
    console.log(`  ${name.padEnd(12)}${visit.padEnd(8)}${kb(l.bytes).padStart(11)}${kb(l.gzip).padStart(13)}${String(l.files).padStart(7)}${String(l.fromServer).padStart(11)}${ms(l.fcp).padStart(10)}${ms(l.lcp).padStart(10)}${ms(l.tbt).padStart(9)}`);
  const cold: Record<string, Load> = {};
  for (const p of pages) {
    const context = await newPhone(p.session);
    cold[p.name] = await load(context, p.url, p.ready);
    row(p.name, 'cold', cold[p.name]);
    // the worker stores the shell after the first load; a later visit is served from it
    const page = await context.newPage();
    await page.goto(p.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
    const again = await load(context, p.url, p.ready);
    row(p.name, 'repeat', again);
    if (again.asked.length) console.log(`    asked of the server: ${again.asked.join(' ')}`);
    await context.close();
  }
  {
    // baseline: the same home page without compression, as the server sent it before
    const context = await newPhone();
    const plain = await load(context, pages[0].url, pages[0].ready, { identity: true });
    await context.close();
    console.log(`  baseline: home without compression sends ${kb(plain.bytes)}; compressed ${kb(cold.home.bytes)} = ${(cold.home.bytes / plain.bytes).toFixed(2)} ×`);
  }
  console.log(`  home cold, as sent (headers and all) beside gzip -9 of the same ${cold.home.files} files: ${kb(cold.home.bytes)} / ${kb(cold.home.gzip9)} = ${(cold.home.bytes / cold.home.gzip9).toFixed(2)} × (target ≤ 1.1 ×); lot detail ${(cold['lot detail'].bytes / cold['lot detail'].gzip9).toFixed(2)} ×`);
  console.log(`  budgets: home JS+CSS ≤ 80 KB gzip (${kb(cold.home.gzip)}); repeat visit: no file from the server; LCP ≤ 2500 ms home, ≤ 3000 ms lot detail`);
  console.log('  (the LCP budgets hold for the audits\' simulated run; these are applied throttling, which is slower)');
}

// ---- the room beside its floors, tracing off: rounds of the three pages in turn, each alone in
// the browser while the same bids arrive on the same socket
const RATIO_ROUNDS = Number(process.env.BENCH_RATIO_ROUNDS ?? 3);
const RATIO_SECONDS = Number(process.env.BENCH_RATIO_SECONDS ?? 8);

/** Bids for `seconds`, one each 50 ms, the bidders in turn so that no one outbids their own bid. */
async function placeBids(seconds: number): Promise<number> {
  const start = Date.now();
  let accepted = 0;
  const pending: Promise<void>[] = [];
  for (let k = 0; k < seconds * BIDS_PER_SECOND; k++) {
    await sleep(Math.max(0, start + (k * 1000) / BIDS_PER_SECOND - Date.now()));
    pending.push(
      fetch(`${origin}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, { headers: { token: bidders[k % bidders.length].token } })
        .then((r) => r.json())
        .then((r: { code: number }) => void (r.code === 0 && accepted++)),
    );
  }
  await Promise.all(pending);
  return accepted;
}

interface Floor {
  own: number[];
  /** main-thread task time over the phase, from the browser's own counter */
  taskMs: number;
  messages: number;
  longTasks: number;
}

async function besideFloors(): Promise<void> {
  const kinds = [
    { name: 'ignoring page', url: `${origin}/bench-floor/ignore?lot=${lotId}`, ready: '#n' },
    { name: 'text-node page', url: `${origin}/bench-floor/text?lot=${lotId}`, ready: '#n' },
    { name: 'room', url: pages[2].url, ready: '.footer.auction' },
  ];
  const sums = new Map<string, Floor>(kinds.map((k) => [k.name, { own: [], taskMs: 0, messages: 0, longTasks: 0 }]));
  const context = await newPhone(watcher);
  for (let round = 0; round < RATIO_ROUNDS; round++) {
    for (const k of kinds) {
      const page = await context.newPage();
      const cdp = await slowPhone(page, context, false);
      await page.goto(k.url);
      await page.waitForSelector(k.ready, { timeout: 60_000 });
      // the room's first list is in and drawn before the clock starts
      await sleep(1000);
      await page.evaluate(() => {
        const p = (window as unknown as { __perf: PagePerf }).__perf;
        p.messages = [];
        p.own = [];
        p.longTasks = [];
      });
      const task0 = await metric(cdp, 'TaskDuration');
      await placeBids(RATIO_SECONDS);
      await sleep(500);
      const taskMs = ((await metric(cdp, 'TaskDuration')) - task0) * 1000;
      const perf = await page.evaluate(() => (window as unknown as { __perf: PagePerf }).__perf);
      const sum = sums.get(k.name)!;
      sum.own.push(...perf.own);
      sum.taskMs += taskMs;
      sum.messages += perf.messages.length;
      sum.longTasks += perf.longTasks.length;
      await page.close();
    }
  }
  await context.close();
  const floor = sums.get('text-node page')!;
  const room = sums.get('room')!;
  const perMessage = (f: Floor) => f.taskMs / Math.max(1, f.messages);
  console.log(`\nroom beside its floors at 4× CPU, ${BIDS_PER_SECOND} bids a second, tracing off, ${RATIO_ROUNDS} rounds of ${RATIO_SECONDS} s each (load ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')}):`);
  console.log(`  ${''.padEnd(36)}${kinds.map((k) => k.name.padStart(16)).join('')}${'room / text'.padStart(13)}${'target'.padStart(8)}`);
  const line = (name: string, f: (x: Floor) => number, fmt = ms) =>
    console.log(`  ${name.padEnd(36)}${kinds.map((k) => fmt(f(sums.get(k.name)!)).padStart(16)).join('')}${`${(f(room) / f(floor)).toFixed(2)} ×`.padStart(13)}${'≤ 1.5'.padStart(8)}`);
  line('handler + its frame per message, p50', (x) => quantile(x.own, 0.5));
  line('handler + its frame per message, p99', (x) => quantile(x.own, 0.99));
  line('main-thread task time per message', perMessage);
  console.log(`  ${'messages; long tasks'.padEnd(36)}${kinds.map((k) => `${sums.get(k.name)!.messages}; ${sums.get(k.name)!.longTasks}`.padStart(16)).join('')}`);
}
if (RATIO_ROUNDS > 0) await besideFloors();

// ---- the room under bids
const context = await newPhone(watcher);
const page = await context.newPage();
const cdp = await slowPhone(page, context, false);
await page.goto(pages[2].url);
await page.waitForSelector('.footer.auction', { timeout: 60_000 });

interface Phase {
  messages: number[];
  longTasks: [number, number][];
  taskMs: number;
  seconds: number;
  nodes: number[];
  rows: number;
}

async function phase(seconds: number, bidding: boolean): Promise<Phase & { accepted: number }> {
  await page.evaluate(() => {
    const p = (window as unknown as { __perf: PagePerf }).__perf;
    p.messages = [];
    p.longTasks = [];
  });
  await mark('phase-start');
  const task0 = await metric(cdp, 'TaskDuration');
  const nodes: number[] = [];
  const sampler = setInterval(() => {
    void page.evaluate(() => document.getElementsByTagName('*').length).then((n) => nodes.push(n));
  }, 500);
  const start = Date.now();
  let accepted = 0;
  const pending: Promise<void>[] = [];
  if (!bidding) await sleep(seconds * 1000);
  // one bid each 50 ms, the bidders in turn, so that no one outbids their own bid
  for (let k = 0; bidding && k < seconds * BIDS_PER_SECOND; k++) {
    await sleep(Math.max(0, start + (k * 1000) / BIDS_PER_SECOND - Date.now()));
    pending.push(
      fetch(`${origin}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, { headers: { token: bidders[k % bidders.length].token } })
        .then((r) => r.json())
        .then((r: { code: number }) => void (r.code === 0 && accepted++)),
    );
  }
  await Promise.all(pending);
  await sleep(500);
  await mark('phase-end');
  clearInterval(sampler);
  const elapsed = (Date.now() - start) / 1000;
  const taskMs = ((await metric(cdp, 'TaskDuration')) - task0) * 1000;
  const perf = await page.evaluate(() => (window as unknown as { __perf: PagePerf }).__perf);
  const rows = await page.locator('.bid-row').count();
  return { ...perf, taskMs, seconds: elapsed, nodes, rows, accepted };
}

// The main thread's work per message is read off a trace: every top-level task between one
// message's mark and the next mark, whatever it did (handler, style, layout, paint, timers, GC).
// The idle room is traced too, cut into windows as long as the bids' mean gap: its baseline.
// "handler task + the frame drawing it" is the work a message causes: the task that ran its
// handler (reading it, the state, the framework's patch) plus the next frame's task (style,
// layout, paint, layerize, commit), whatever else that frame drew.
type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string }; name?: string; frame_reporter?: { state?: string } };
};
const traced: TraceEvent[] = [];
cdp.on('Tracing.dataCollected', (e) => void traced.push(...(e.value as unknown as TraceEvent[])));
// BENCH_PROFILE=1 also prints where the main thread goes, by kind of work
const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', ...(process.env.BENCH_PROFILE ? ['v8'] : []), ...(process.env.BENCH_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : [])];
await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
const mark = (name: string) => page.evaluate((n) => console.timeStamp(n), name);
const idle = await phase(IDLE_SECONDS, false);
// BENCH_CPU=1: the same by function
if (process.env.BENCH_CPU) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
}
// the run in two parts, its first quarter and the rest, with the heap measured after a full
// collection between them and at the end (the bids wait meanwhile, so no pause lands in a part)
const retained = async () => {
  await mark('pause');
  await cdp.send('HeapProfiler.collectGarbage');
  return metric(cdp, 'JSHeapUsedSize');
};
const early = await phase(ROOM_SECONDS / 4, true);
const heapEarly = await retained();
const late = await phase((ROOM_SECONDS * 3) / 4, true);
const heapLate = await retained();
// BENCH_SHOT=file.png: the room as the bids left it
if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
const busy = {
  messages: [...early.messages, ...late.messages],
  longTasks: [...early.longTasks, ...late.longTasks],
  taskMs: early.taskMs + late.taskMs,
  seconds: early.seconds + late.seconds,
  nodes: [...early.nodes, ...late.nodes],
  rows: late.rows,
  accepted: early.accepted + late.accepted,
};
if (process.env.BENCH_CPU) {
  type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] } };
  // BENCH_CPU=file.cpuprofile keeps the profile too
  if (process.env.BENCH_CPU.endsWith('.cpuprofile')) fs.writeFileSync(process.env.BENCH_CPU, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  [...self].sort((a, b) => b[1] - a[1]).slice(0, 40).forEach(([k, v]) => console.log(`  ${v.toFixed(0).padStart(7)} ms  ${k}`));
}
{
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
}
// BENCH_TRACE=file keeps the trace, for a closer look in a trace viewer
if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: traced }));
// the marks: the bench's own, and the browser's for each socket message (a mark of our own in the
// handler would cost the handler's task a millisecond at 4× under tracing)
const marks = traced.filter((e) => (e.name === 'TimeStamp' && e.args?.data?.message) || e.name === 'WebSocketReceive').sort((a, b) => a.ts - b.ts);
// the renderer's main thread: the one that received the messages
const mainTid = marks.find((e) => e.name === 'WebSocketReceive')?.tid;
const onMain = traced.filter((e) => e.tid === mainTid && e.ph === 'X' && e.dur);
const markTimes = (name: string) => marks.filter((m) => m.args!.data!.message === name).map((m) => m.ts);
// the phases in order: the idle room, then the bids' two parts
const windows = markTimes('phase-start').map((from, i) => [from, markTimes('phase-end')[i]] as const);
const [idleFrom, idleTo] = windows[0];
const bidWindows = windows.slice(1);
const isMessage = (m: TraceEvent | undefined) => m?.name === 'WebSocketReceive';
// top-level tasks as disjoint spans (µs), in order
const spans: [number, number][] = [];
for (const e of onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts)) {
  const last = spans.at(-1);
  if (last && e.ts <= last[1]) last[1] = Math.max(last[1], e.ts + e.dur!);
  else spans.push([e.ts, e.ts + e.dur!]);
}
/** the first of sorted spans that ends after t */
const firstEndingAfter = (xs: [number, number][], t: number) => {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid][1] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};
/** main-thread time in [from, to), in ms */
const workIn = (from: number, to: number) => {
  let sum = 0;
  for (let i = firstEndingAfter(spans, from); i < spans.length && spans[i][0] < to; i++) sum += Math.min(spans[i][1], to) - Math.max(spans[i][0], from);
  return sum / 1000;
};
const spanAt = (t: number) => {
  const x = spans[firstEndingAfter(spans, t)];
  return x && x[0] <= t ? x : undefined;
};
// a frame: a top-level task that committed one
const frames = [...new Set(onMain.filter((e) => e.name === 'Commit').map((c) => spanAt(c.ts)))]
  .filter((x): x is [number, number] => x !== undefined)
  .sort((a, b) => a[0] - b[0]);
/** the task that handled a message and the first frame after it, which drew it */
const ownWork = (t: number) => {
  const task = spanAt(t);
  const frame = task && frames[firstEndingAfter(frames, task[1])];
  return task && frame ? (task[1] - task[0] + frame[1] - frame[0]) / 1000 : NaN;
};
const perMessageOwn = marks.filter(isMessage).map((m) => ownWork(m.ts)).filter((x) => !Number.isNaN(x));
const idleFrames = frames.filter(([a]) => a >= idleFrom && a < idleTo).map(([a, b]) => (b - a) / 1000);
const perMessage: number[] = [];
// a phase's last message is left out: what follows it is the bench's own pause
marks.forEach((m, i) => void (isMessage(m) && isMessage(marks[i + 1]) && perMessage.push(workIn(m.ts, marks[i + 1].ts))));
const gap = (busy.seconds * 1e6) / Math.max(1, busy.messages.length);
// frames as the compositor reports them: each frame it began is presented, dropped, or had nothing to draw
const mainPid = marks[0]?.pid;
const compositorTid = traced.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mainPid && e.args?.name === 'Compositor')?.tid;
const frameStates = traced.filter((e) => e.pid === mainPid && e.tid === compositorTid && e.name === 'PipelineReporter' && e.ph === 'b');
const frameCount = (within: (readonly [number, number])[]) => {
  const n = { presented: 0, missed: 0, partial: 0 };
  for (const e of frameStates) {
    if (!within.some(([a, b]) => e.ts >= a && e.ts < b)) continue;
    const state = e.args?.frame_reporter?.state;
    // a frame presented without the main thread's part counts as missed
    if (state === 'STATE_PRESENTED_ALL') n.presented++;
    else if (state === 'STATE_DROPPED' || state === 'STATE_PRESENTED_PARTIAL') n.missed++;
    if (state === 'STATE_PRESENTED_PARTIAL') n.partial++;
  }
  return n;
};
const busyFrames = frameCount(bidWindows);
const idleFrameCount = frameCount([windows[0]]);
const perIdleWindow: number[] = [];
for (let t = idleFrom; t + gap <= idleTo; t += gap) perIdleWindow.push(workIn(t, t + gap));
if (process.env.BENCH_PROFILE) {
  // by kind of work (events nest: the figures overlap), per second of the idle room and of the bids
  const bidsFrom = marks.find(isMessage)?.ts ?? Infinity;
  const idleSums = new Map<string, number>();
  const bidSums = new Map<string, number>();
  for (const e of onMain) {
    const sums = e.ts >= idleFrom && e.ts < idleTo ? idleSums : e.ts >= bidsFrom ? bidSums : undefined;
    sums?.set(e.name, (sums.get(e.name) ?? 0) + e.dur! / 1000);
  }
  console.log(`  ${'ms a second:'.padEnd(40)}${'idle'.padStart(8)}${'bids'.padStart(8)}`);
  [...bidSums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 24)
    .forEach(([k, v]) => console.log(`  ${k.slice(0, 40).padEnd(40)}${((idleSums.get(k) ?? 0) / ((idleTo - idleFrom) / 1e6)).toFixed(1).padStart(8)}${(v / busy.seconds).toFixed(1).padStart(8)}`));
}

const quarter = <T>(xs: T[], q: 0 | 3) => xs.slice(Math.floor((q * xs.length) / 4), Math.floor(((q + 1) * xs.length) / 4));
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
const framesShare = (n: ReturnType<typeof frameCount>) => `${((n.presented / Math.max(1, n.presented + n.missed)) * 100).toFixed(0)} % of ${n.presented + n.missed}`;
const longest = (p: Phase) => Math.max(0, ...p.longTasks.map(([, d]) => d));
console.log(`\nroom at 4× CPU, tracing on (where the time goes), ${BIDS_PER_SECOND} bids a second for ${ROOM_SECONDS} s (${busy.accepted} bids accepted, ${busy.messages.length} messages drawn; ${busy.rows} rows shown):`);
console.log(`  ${''.padEnd(38)}${'bids'.padStart(12)}${'idle room'.padStart(12)}${'budget'.padStart(12)}`);
const line = (name: string, a: string, b: string, budget: string) => console.log(`  ${name.padEnd(38)}${a.padStart(12)}${b.padStart(12)}${budget.padStart(12)}`);
line('handler to render per message, p50', ms(quantile(busy.messages, 0.5)), '', '');
line('handler to render per message, p99', ms(quantile(busy.messages, 0.99)), '', '');
line('handler task + the frame drawing it, p50', ms(quantile(perMessageOwn, 0.5)), ms(quantile(idleFrames, 0.5)), '');
line('handler task + the frame drawing it, p99', ms(quantile(perMessageOwn, 0.99)), ms(quantile(idleFrames, 0.99)), ms(8));
line('all work until the next message, p50', ms(quantile(perMessage, 0.5)), ms(quantile(perIdleWindow, 0.5)), '');
line('all work until the next message, p99', ms(quantile(perMessage, 0.99)), ms(quantile(perIdleWindow, 0.99)), ms(8));
line('main thread per message (all work), mean', ms(busy.taskMs / Math.max(1, busy.messages.length)), '', '');
line('main thread busy', `${((busy.taskMs / (busy.seconds * 1000)) * 100).toFixed(0)} %`, `${((idle.taskMs / (idle.seconds * 1000)) * 100).toFixed(0)} %`, '');
line('long tasks (> 50 ms), longest', `${busy.longTasks.length}, ${ms(longest(busy))}`, `${idle.longTasks.length}, ${ms(longest(idle))}`, '0');
line('frames presented (of those with news)', framesShare(busyFrames), framesShare(idleFrameCount), '≥ 95 %');
line('  missed: drawn without the page / dropped', `${busyFrames.partial} / ${busyFrames.missed - busyFrames.partial}`, `${idleFrameCount.partial} / ${idleFrameCount.missed - idleFrameCount.partial}`, '');
const median = (xs: number[]) => quantile(xs, 0.5);
line('heap after a full collection, ¼ → end', `${mb(heapEarly)} → ${mb(heapLate)}`, '', 'flat');
line('DOM elements, first quarter → last', `${median(quarter(busy.nodes, 0))} → ${median(quarter(busy.nodes, 3))}`, '', 'flat');
// the figures are out before the closing, whatever the closing does
await browser.close();
await app.close();
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
