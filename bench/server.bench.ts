// The server's own speed, each figure beside a baseline of the same run: reads per second of the
// going-lots list and of a lot's detail (the lot holding 60 000 bids) against a bare Fastify route;
// bids per second on one lot with 200 bidders, and on ten lots at once with 20 each, with 0, 1000
// or 5000 watchers, against better-sqlite3 doing a plain BEGIN; INSERT; UPDATE; COMMIT; bid latency p50/p99; statements per bid; with watchers, the
// bids a watcher was never shown and the lists it got again (lost / repeated). The load comes
// from a child process, so the client does not share the server's thread. SQLite (on a file in a
// temporary directory; BENCH_SQLITE_FILE names another, or `:memory:`), then PostgreSQL
// at TEST_DATABASE_URL when set (`npm run bench:server` starts a throwaway one; the schema
// `bench_server` is made afresh). Before PostgreSQL's run, on the SQLite file: the same ten-lot
// load (bids by lot) on one server process and on two, each on a copy of the file, as the floor for
// what a second instance gives on this machine with no database shared; PostgreSQL's 2-vs-1 (bids
// by lot) is printed beside it, with the cores each group of processes kept busy and the machine's
// CPU pressure.
// Figures only; nothing here passes or fails on time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { WebSocket } from 'ws';
import { cpuPressure } from './cpu.ts';
import type { Floor } from './pg-scale.ts';

const READ_MS = Number(process.env.BENCH_READ_MS ?? 3000);
const BID_MS = Number(process.env.BENCH_BID_MS ?? 3000);
const READERS = 50;
const BIDDERS = 200;
const WATCHERS = (process.env.BENCH_WATCHERS ?? '0,1000,5000').split(',').map(Number);
/** the rate of the issue's target, offered evenly by the same bidders */
const PACED_RATE = 2000;
const HISTORY = 60_000;
/** watchers of the rows PostgreSQL's run compares: with SQLite's, with pgbench, over several instances */
const SCALE_WATCHERS = 1000;
const LOTS = 30;
/** how long the server is left alone before the log's size is read again */
const QUIET_MS = 1500;

interface LoadReport {
  requests: number;
  accepted: number;
  /** the ids the accepted bids were answered with (none for reads) */
  ids: number[];
  /** when each of `ids` was answered, in ms of the machine's clock (the watchers' processes read the same) */
  answeredAt?: number[];
  latencies: number[];
  ms: number;
}

// ---- load process: `connections` keep-alive loops on one URL for `ms`, each with its own token;
// each sends again as soon as answered, or, given `rate`, the loops share that many requests a
// second, each on its own schedule, and a request's time counts from when it was due
if (process.argv[2] === 'load') {
  const o = JSON.parse(process.argv[3]) as { url: string; tokens: string[]; connections: number; ms: number; rate?: number };
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const latencies: number[] = [];
  let requests = 0;
  let accepted = 0;
  const ids: number[] = [];
  const answeredAt: number[] = [];
  const get = (token: string, url = o.url) =>
    new Promise<boolean>((resolve, reject) => {
      http
        .get(url, { agent, headers: token ? { token } : {} }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => {
            const okay = res.statusCode === 200 && body.startsWith('{"code":0');
            // a bid's answer names its id
            const id = okay && token ? /"data":\{"id":(\d+)/.exec(body) : null;
            if (id) {
              ids.push(Number(id[1]));
              answeredAt.push(wallClock());
            }
            resolve(okay);
          });
        })
        .on('error', reject);
    });
  // every connection opened before the clock starts: a burst of connects can meet a full accept queue and wait for the retry
  await Promise.all(Array.from({ length: o.connections }, () => get('', new URL('/', o.url).href).catch(() => false)));
  const t0 = performance.now();
  const until = t0 + o.ms;
  await Promise.all(
    Array.from({ length: o.connections }, async (_, i) => {
      const token = o.tokens.length ? o.tokens[i % o.tokens.length] : '';
      const every = o.rate ? (o.connections / o.rate) * 1000 : 0;
      for (let k = 0; ; k++) {
        const due = t0 + (i / o.connections + k) * every;
        if (due >= until || performance.now() >= until) break;
        if (due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
        const s = every ? due : performance.now();
        const okay = await get(token);
        latencies.push(performance.now() - s);
        requests++;
        if (okay) accepted++;
      }
    }),
  );
  const report: LoadReport = { requests, accepted, ids, answeredAt, latencies, ms: performance.now() - t0 };
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
}

// ---- read load: autocannon in worker threads of a process of its own, so that the load can
// send faster than even the bare route answers (one Node.js loop tops out near 30 k requests a second)
const CANNON_WORKERS = Number(process.env.BENCH_READ_WORKERS ?? 4);
interface ReadReport {
  /** answers with status 200 */
  ok: number;
  /** answers of any other status, and requests that failed */
  failed: number;
  p99: number;
  ms: number;
}
if (process.argv[2] === 'cannon') {
  const o = JSON.parse(process.argv[3]) as { url: string; connections: number; ms: number };
  const { default: autocannon } = await import('autocannon');
  const r = await autocannon({ url: o.url, connections: o.connections, duration: o.ms / 1000, workers: CANNON_WORKERS });
  const report: ReadReport = { ok: r['2xx'], failed: r.non2xx + r.errors + r.timeouts, p99: r.latency.p99, ms: o.ms };
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
}

/** `connections` keep-alive connections on `url` for `ms`, from autocannon's process. */
function readLoad(url: string, connections: number, ms: number): Promise<ReadReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'cannon', JSON.stringify({ url, connections, ms })], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as ReadReport) : reject(new Error(`autocannon's process ended with ${code}`))));
  });
}

// ---- the floor of a read: a bare Fastify route answering a small envelope, in a process of its own
if (process.argv[2] === 'bare') {
  const { default: Fastify } = await import('fastify');
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 0, msg: 'ok', data: { id: 1 } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${(bare.server.address() as AddressInfo).port}\n`);
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

/** Starts the bare route's process; answers its address and how to end it. */
async function bareProcess(): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'bare'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the bare route's process ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/bare`, close: () => child.stdin.end() };
}

/** Machine load, printed beside figures that other work on the machine moves. */
const uptime = () => `load ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.availableParallelism()} cores`;

/**
 * better-sqlite3 alone on a file with the server's own pragmas: the least a bid's transaction can
 * cost here, each commit written to the log as the server's are.
 */
async function plainFileTransactionRate(): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const { serverPragmas } = await import('../server/src/db/index.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plain-'));
  const d = new Database(path.join(dir, 'plain.sqlite'));
  serverPragmas(d);
  d.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, lot INTEGER, price INTEGER); CREATE TABLE l (id INTEGER PRIMARY KEY, price INTEGER); INSERT INTO l VALUES (1, 0)');
  const insert = d.prepare('INSERT INTO t (lot, price) VALUES (1, ?)');
  const update = d.prepare('UPDATE l SET price = ? WHERE id = 1');
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    d.exec('BEGIN');
    insert.run(i);
    update.run(i);
    d.exec('COMMIT');
  }
  const rate = (n / (performance.now() - t0)) * 1000;
  d.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return rate;
}

/** CPU ms so far of the server's room sending process (a child of this one), where the system says (Linux). */
function senderCpuMs(): number {
  return senderPids().reduce((ms, p) => ms + p.cpuMs, 0);
}

/** The server's room sending processes still running (children of this one), with their CPU ms so far (Linux). */
function senderPids(): { pid: string; cpuMs: number }[] {
  const found: { pid: string; cpuMs: number }[] = [];
  for (const pid of fs.existsSync('/proc') ? fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)) : []) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields after the name: state, ppid, …, utime (12th), stime (13th), in clock ticks (100 a second)
      if (f[0] === 'Z' || Number(f[1]) !== process.pid || !fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('auction/fanout.ts')) continue;
      found.push({ pid, cpuMs: ((Number(f[11]) + Number(f[12])) / 100) * 1000 });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** `run`'s report, with the CPU time this process (the server) and its sending process spent meanwhile. */
async function withCpu<T>(run: () => Promise<T>): Promise<T & { cpuMs: number; senderMs: number }> {
  const cpu = process.cpuUsage();
  const sender = senderCpuMs();
  const r = await run();
  const used = process.cpuUsage(cpu);
  return { ...r, cpuMs: (used.user + used.system) / 1000, senderMs: senderCpuMs() - sender };
}

function loadFrom(url: string, connections: number, ms: number, tokens: string[], rate?: number): Promise<LoadReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'load', JSON.stringify({ url, tokens, connections, ms, rate })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadReport) : reject(new Error(`load process ended with ${code}`))));
  });
}

const pct = (xs: number[], p: number) => {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const perSecond = (r: LoadReport, n = r.accepted) => (n / r.ms) * 1000;
/** server CPU time per answered request, in µs: what a loaded machine's wall-clock figures hide */
const cpuEach = (r: LoadReport & { cpuMs: number }) => (r.cpuMs * 1000) / r.requests;
const row = (label: string, v: string, base: string, ratio: string, target = '') =>
  console.log(`  ${label.padEnd(36)}${v.padStart(14)}${base.padStart(14)}${ratio.padStart(8)}  ${target}`);

/** better-sqlite3 alone: the least a bid's transaction can cost on this machine. */
async function plainTransactionRate(): Promise<number> {
  const { default: Database } = await import('better-sqlite3');
  const d = new Database(':memory:');
  d.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, lot INTEGER, price INTEGER); CREATE TABLE l (id INTEGER PRIMARY KEY, price INTEGER); INSERT INTO l VALUES (1, 0)');
  const n = 50_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    d.exec('BEGIN');
    d.prepare('INSERT INTO t (lot, price) VALUES (1, ?)').run(i);
    d.prepare('UPDATE l SET price = ? WHERE id = 1').run(i);
    d.exec('COMMIT');
  }
  const rate = (n / (performance.now() - t0)) * 1000;
  d.close();
  return rate;
}

interface WatchReport {
  received: number;
  /** accepted bids some watcher was never shown, summed over the watchers */
  lost: number;
  /** lists whose newest row was not newer than the list before */
  repeated: number;
  /** how long after the bids the last watcher had the newest one */
  drainMs: number;
  /** sockets the server closed before the end (a watcher too far behind is dropped) */
  dropped: number;
  /** per accepted bid (in the order of their ids), when the last watcher that got it got it */
  deliveredAt?: number[];
  /** per watcher process, the share of one core it used from its first bid list to its last */
  busy: number[];
}

// ---- watcher process: opens the room sockets, keeps the rows each list shows (a list shows the
// lot's bids from its first row to its last, and only one lot takes bids), and on stdin's end,
// given the accepted ids, reports what was lost or repeated
if (process.argv[2] === 'watch') {
  const [url, n] = [process.argv[3], Number(process.argv[4])];
  let received = 0;
  let open = 0;
  let dropped = 0;
  let ending = false;
  const shown = Array.from({ length: n }, () => ({ first: [] as number[], last: [] as number[], at: [] as number[] }));
  const LIST_START = Buffer.from('{"type":0');
  const idAt = (text: Buffer, at: number) => parseInt(text.toString('latin1', at + 6, at + 26), 10);
  const sockets: WebSocket[] = [];
  // the process's own CPU from the first bid list on: a load generator near a whole core would be the run's limit
  let busyFrom: { at: number; cpu: NodeJS.CpuUsage } | undefined;
  let lastListAt = 0;
  const connect = (lists: (typeof shown)[number], i: number, tries = 0) => {
    // the server's texts need no checking here: the bench reads only their ids
    const ws = new WebSocket(url, { skipUTF8Validation: true });
    sockets[i] = ws;
    // ready once every socket has its welcome list, so the server's welcomes do not run into the bids
    let welcomed = false;
    let again = false;
    ws.once('message', () => {
      welcomed = true;
      if (++open === n) process.stdout.write('ready\n');
    });
    // a socket that never got its welcome would leave the run waiting for ever: after a few tries
    // (a busy machine refuses a connection now and then) it ends the run, saying why
    const failed = (why: string) => {
      if (again) return;
      again = true;
      if (tries < 3) return void setTimeout(() => connect(lists, i, tries + 1), 200 * (tries + 1));
      process.stderr.write(`a watcher's socket ${why} before its first list\n`);
      process.exit(1);
    };
    ws.on('error', (err) => welcomed || failed(`failed (${err.message})`));
    ws.once('close', () => {
      if (!welcomed) return failed('closed');
      if (!ending) dropped++;
    });
    ws.on('message', (data: Buffer) => {
      received++;
      // a list, told by its first bytes, compared in place: a watcher process reads a hundred thousand messages a second
      if (data.compare(LIST_START, 0, LIST_START.length, 0, LIST_START.length) !== 0) return;
      const [a, b] = [data.indexOf('{"id":'), data.lastIndexOf('{"id":')];
      if (a < 0) return;
      busyFrom ??= { at: performance.now(), cpu: process.cpuUsage() };
      lastListAt = performance.now();
      lists.first.push(idAt(data, a));
      lists.last.push(idAt(data, b));
      lists.at.push(wallClock());
    });
  };
  shown.forEach((lists, i) => connect(lists, i));
  let input = '';
  process.stdin.on('data', (d) => (input += d));
  process.stdin.on('end', async () => {
    // the bench ended without asking (it failed): nothing to report
    if (input === '') process.exit(1);
    const ids = (JSON.parse(input) as number[]).sort((x, y) => x - y);
    const newest = ids.at(-1) ?? 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 10_000 && shown.some((l) => (l.last.at(-1) ?? 0) < newest)) await new Promise((r) => setTimeout(r, 20));
    const drainMs = performance.now() - t0;
    const used = busyFrom ? process.cpuUsage(busyFrom.cpu) : { user: 0, system: 0 };
    const span = busyFrom && lastListAt > busyFrom.at ? lastListAt - busyFrom.at : 0;
    const busy = span ? (used.user + used.system) / 1000 / span : 0;
    ending = true;
    sockets.forEach((s) => s.terminate());
    let [lost, repeated] = [0, 0];
    const deliveredAt = ids.map(() => 0);
    for (const { first, last, at } of shown) {
      for (let i = 1; i < last.length; i++) if (last[i] <= last[i - 1]) repeated++;
      // lists arrive with rising last rows: walk them beside the sorted ids
      let k = 0;
      ids.forEach((id, j) => {
        while (k < last.length && last[k] < id) k++;
        if (k === last.length || first[k] > id) lost++;
        else deliveredAt[j] = Math.max(deliveredAt[j], at[k]);
      });
    }
    process.stdout.write(JSON.stringify({ received, lost, repeated, drainMs, dropped, deliveredAt, busy: [busy] } satisfies WatchReport) + '\n', () => process.exit(0));
  });
  process.stdin.resume();
}

/** Room sockets per watcher process: few enough that one process reads them as fast as they are sent (its CPU is printed). */
const WATCHERS_PER_PROCESS = Number(process.env.BENCH_WATCHERS_PER_PROCESS ?? 1000);

/** `n` room sockets on the lot in processes of their own; `close`, given the accepted bids, answers what they got. */
async function watch(url: string, n: number): Promise<{ close(ids: number[]): Promise<WatchReport> }> {
  const shares = Array.from({ length: Math.ceil(n / WATCHERS_PER_PROCESS) }, (_, i) => Math.min(WATCHERS_PER_PROCESS, n - i * WATCHERS_PER_PROCESS));
  // many groups connect one after another: all at once, the server holds every new connection
  // until a sending process takes it, and its descriptors run out before theirs do
  const parts: Awaited<ReturnType<typeof watchers>>[] = [];
  if (shares.length <= 5) parts.push(...(await Promise.all(shares.map((k) => watchers(url, k)))));
  else for (const k of shares) parts.push(await watchers(url, k));
  return {
    close: async (ids) => together(await Promise.all(parts.map((p) => p.close(ids))), true),
  };
}

/**
 * What several groups of watchers got, as one: their sums, and the last of them to be done; with
 * `sameLot`, also when the last of all of them got each bid.
 */
function together(reports: WatchReport[], sameLot = false): WatchReport {
  const sum = (key: 'received' | 'lost' | 'repeated' | 'dropped') => reports.reduce((t, r) => t + r[key], 0);
  const deliveredAt = sameLot ? reports[0]?.deliveredAt?.map((_, j) => Math.max(...reports.map((r) => r.deliveredAt?.[j] ?? 0))) : undefined;
  return { received: sum('received'), lost: sum('lost'), repeated: sum('repeated'), dropped: sum('dropped'), drainMs: Math.max(0, ...reports.map((r) => r.drainMs)), deliveredAt, busy: reports.flatMap((r) => r.busy) };
}

/** A clock every process on the machine reads alike, in ms. */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** Per accepted bid, from its answer to the last watcher holding it, in ms (bids no watcher got are left out). */
function deliveryTimes(load: LoadReport, got: WatchReport): number[] {
  const answered = new Map(load.ids.map((id, i) => [id, load.answeredAt?.[i] ?? NaN]));
  const sorted = [...load.ids].sort((x, y) => x - y);
  return sorted.flatMap((id, j) => {
    const at = got.deliveredAt?.[j] ?? 0;
    return at > 0 ? [at - (answered.get(id) ?? NaN)] : [];
  });
}

async function watchers(url: string, n: number): Promise<{ close(ids: number[]): Promise<WatchReport> }> {
  // BENCH_WATCHERS_PROFILE names a folder for each watcher process's CPU profile
  const profile = process.env.BENCH_WATCHERS_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_WATCHERS_PROFILE}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', import.meta.filename, 'watch', url, String(n)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => out.includes('ready\n') && resolve());
    child.once('exit', (code) => reject(new Error(`the watcher process ended (${code}) before its sockets were ready`)));
  });
  return {
    close: (ids) =>
      new Promise((resolve, reject) => {
        // 'close', not 'exit': the report may still be in the pipe when the process has exited
        child.once('close', (code) => {
          const report = out.split('\n')[1];
          if (report) resolve(JSON.parse(report) as WatchReport);
          else reject(new Error(`the watcher process ended (${code}) without its report`));
        });
        child.stdin.end(JSON.stringify(ids));
      }),
  };
}

/**
 * The two hot reads beside a bare route in a process of its own, each just after a bare run so
 * both meet the machine as it is then; the load is autocannon's, in threads of its own process.
 */
async function readsBesideBare(base: string, historyLot: number, listPath: string, detailPath: string) {
  const bare = await bareProcess();
  const listUrl = `${base}${listPath}?page=1&payType=0&groupId=`;
  const detailUrl = `${base}${detailPath}?id=${historyLot}`;
  // warm both, so neither run pays for the first compilations
  await readLoad(bare.url, READERS, 500);
  await readLoad(listUrl, READERS, 500);
  await readLoad(detailUrl, READERS, 500);
  console.log(`\n  ${''.padEnd(36)}${'server'.padStart(14)}${'baseline'.padStart(14)}${'ratio'.padStart(8)}  target   (${uptime()})`);
  const rate = (r: ReadReport) => (r.ok / r.ms) * 1000;
  for (const [label, url] of [
    ['going-lots list, requests/s', listUrl],
    [`lot detail (${HISTORY / 1000}k bids), requests/s`, detailUrl],
  ] as const) {
    const bareRead = await readLoad(bare.url, READERS, READ_MS);
    const cpu = process.cpuUsage();
    const r = await readLoad(url, READERS, READ_MS);
    const used = process.cpuUsage(cpu);
    const cpuEach = (used.user + used.system) / Math.max(1, r.ok + r.failed);
    row('bare Fastify route, own process, req/s', rate(bareRead).toFixed(0), '', '', `(p99 ${bareRead.p99} ms)`);
    row(label, rate(r).toFixed(0), rate(bareRead).toFixed(0), (rate(r) / rate(bareRead)).toFixed(2), `≥ 0.6 (p99 ${r.p99} ms, ${r.failed} failed)`);
    row('  server CPU per request', `${cpuEach.toFixed(0)} µs`, '', '');
  }
  console.log(`  (${uptime()})`);
  bare.close();
}

/** Watchers of one lot at the paced rate, for the delivery beyond one sending process (BENCH_FANOUT_WATCHERS=0 leaves it out). */
const FANOUT_WATCHERS = (process.env.BENCH_FANOUT_WATCHERS ?? '10000,20000').split(',').map(Number).filter((n) => n > 0);

/** What a run of the delivery section measured, written by its process for the one comparing. */
interface DeliveryFigures {
  p50: number;
  p99: number;
  /** one list the server sent, as the floor's lists are built from it */
  list?: string;
  /** the bids' answers and the room's sends as the server made them, for the floor to send the same at the same times */
  plan?: DeliveryPlan;
  senders: number;
  senderCpuMs: number;
  busy: number[];
  /** the share of the run some task on the machine waited for a core */
  pressure?: number;
  /** what the lists came to, summed over the watchers */
  bytesPerSecond?: number;
  lost: number;
  repeated: number;
}

// ---- the floor of delivery: one process of a bare `ws` server that frames each list once and
// writes what has come in since its last write to every socket in one write (a plain `send` per
// socket and list saturated the same processes at seconds behind); nothing else runs in it
if (process.argv[2] === 'bare-send') {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const sockets = new Set<import('node:net').Socket>();
  wss.on('connection', (ws, req) => {
    ws.on('error', () => ws.terminate());
    ws.send('{"type":0,"data":[],"msg":""}', () => sockets.add(req.socket));
    ws.once('close', () => sockets.delete(req.socket));
  });
  wss.on('listening', () => process.send!({ port: (wss.address() as AddressInfo).port }));
  let due: Buffer[] = [];
  process.on('message', (lists: Buffer[]) => {
    if (due.length === 0) {
      setImmediate(() => {
        const all = Buffer.concat(due.map(textFrameOf));
        due = [];
        for (const socket of sockets) socket.write(all);
      });
    }
    due.push(...lists.map((l) => Buffer.from(l)));
  });
  process.on('disconnect', () => process.exit(0));
}

/** A server's unmasked text frame around `payload`. */
function textFrameOf(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0x81, 127]), Buffer.from(new BigUint64Array([BigInt(n)]).buffer).reverse()]);
  return Buffer.concat([head, payload]);
}

/**
 * What a floor run sends: the bids' answers and the sends, each at its time in ms from the start;
 * a send's lists go out together, as one write per socket.
 */
interface DeliveryPlan {
  ids: number[];
  answeredMs: number[];
  pushes: { atMs: number; lists: string[] }[];
}

/**
 * A list of the last `listSize` bids every `listSize` bids at `rate` bids a second, sent as it is
 * full: the least a watcher is sent with every bid in one list. Each list is built from one the
 * server sent (the same bytes but the ids).
 */
function listsAsTheyCome(template: string | undefined, rate: number, ms: number, listSize: number): DeliveryPlan {
  const sample = template ? (JSON.parse(template) as { data: Record<string, unknown>[] }) : undefined;
  const rowOf = (i: number): Record<string, unknown> => sample?.data[i % sample.data.length] ?? { username: `b${i % 200}`, time: '2027-01-01 00:00:00', dangqianjiage: 100 + i };
  const plan: DeliveryPlan = { ids: [], answeredMs: [], pushes: [] };
  const rows: string[] = [];
  const total = Math.floor((rate * ms) / 1000);
  for (let id = 1; id <= total; id++) {
    plan.ids.push(id);
    plan.answeredMs.push((id * 1000) / rate);
    rows.push(JSON.stringify(Object.assign({ id }, rowOf(id), { id })));
    if (id % listSize === 0 || id === total) {
      plan.pushes.push({ atMs: (id * 1000) / rate, lists: [`{"type":0,"data":[${rows.slice(-listSize).join(',')}],"totalRedPacket":0,"cashCoupon":0,"msg":""}`] });
    }
  }
  return plan;
}

/**
 * A floor of a row: `n` watchers (the same watcher processes as the server's runs) on `senders`
 * bare `ws` processes (above), sent `plan` at its times. A bid's time runs from its answer to when
 * the last watcher had it, as for the server's bids.
 */
async function bareDelivery(n: number, senders: number, plan: DeliveryPlan): Promise<DeliveryFigures> {
  const { fork } = await import('node:child_process');
  const procs = await Promise.all(
    Array.from({ length: senders }, async () => {
      const child = fork(import.meta.filename, ['bare-send'], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
      const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
      return { child, port };
    }),
  );
  const cpuOf = () => procs.reduce((t, p) => t + cpuMsOf(String(p.child.pid)), 0);
  const rooms = [];
  for (let i = 0; i < senders; i++) rooms.push(await watch(`ws://127.0.0.1:${procs[i].port}/`, Math.floor(n / senders) + (i < n % senders ? 1 : 0)));
  const cpu0 = cpuOf();
  const stalled = cpuPressure();
  const t0 = performance.now();
  let bytes = 0;
  await new Promise<void>((resolve) => {
    let next = 0;
    const tick = () => {
      for (; next < plan.pushes.length && plan.pushes[next].atMs <= performance.now() - t0; next++) {
        const lists = plan.pushes[next].lists.map((l) => Buffer.from(l));
        bytes += lists.reduce((t, l) => t + l.length, 0) * n;
        for (const p of procs) p.child.send(lists);
      }
      if (next < plan.pushes.length) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  const ms = performance.now() - t0;
  const reports = await Promise.all(rooms.map((r) => r.close(plan.ids)));
  const senderCpu = cpuOf() - cpu0;
  const pressure = stalled();
  for (const p of procs) p.child.kill();
  const got = together(reports, true);
  const answeredAt = plan.answeredMs.map((at) => performance.timeOrigin + t0 + at);
  const delivery = deliveryTimes({ requests: plan.ids.length, accepted: plan.ids.length, ids: plan.ids, answeredAt, latencies: [], ms }, got);
  return { p50: pct(delivery, 50), p99: pct(delivery, 99), senders, senderCpuMs: senderCpu, busy: got.busy, pressure, lost: got.lost, repeated: got.repeated, bytesPerSecond: bytes / (ms / 1000) };
}

/** CPU ms so far of a process, where the system says (Linux; clock ticks of 10 ms). */
function cpuMsOf(pid: string): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
}

const mean = (xs: number[]) => xs.reduce((t, x) => t + x, 0) / Math.max(1, xs.length);
const percent = (x: number) => `${(x * 100).toFixed(0)} %`;
/** The watcher processes' CPU, each as a share of one core (mean and most), and the machine's CPU pressure meanwhile. */
const busyText = (r: { busy: number[]; pressure?: number }) =>
  `${r.busy.length} watcher processes, each ${percent(mean(r.busy))} of a core (at most ${percent(Math.max(0, ...r.busy))}); some task waited for a core ${r.pressure === undefined ? '?' : percent(r.pressure)} of the time`;

/**
 * Many watchers of one lot at the paced rate: all in one sending process where one can hold them,
 * then spread as the server spreads them, then the floor: the same watchers on as many bare `ws`
 * processes, given the same lists. Each server run is a server of its own in a process of its own,
 * as a server would start: the connections a run leaves closing would meet the next one's on the
 * same port. `npm run bench:delivery` runs this section alone.
 */
async function deliveryBeyondOneSender() {
  if (FANOUT_WATCHERS.length === 0) return;
  // one process's descriptors bound what it can hold: the baseline stays below them
  const oneHolds = Number(process.env.BENCH_FANOUT_ONE_MAX ?? Math.min(10_000, descriptorLimit() - 2000));
  const { auctionSettings } = await import('../server/src/auction/settings.ts');
  const { listSize } = auctionSettings();
  console.log(`\n  delivery at ${PACED_RATE} bids/s to one lot's watchers, ${WATCHERS_PER_PROCESS} a watcher process: all in one sending process, then spread as the server spreads them, then the floor: its sends made again at their times by bare \`ws\` processes, and each list sent as it is full   (${uptime()})`);
  const reportFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-delivery-')), 'figures.json');
  for (const n of FANOUT_WATCHERS) {
    let spread: DeliveryFigures | undefined;
    // BENCH_FANOUT_SERVER=0: the floor alone; BENCH_FANOUT_BASELINE=0: no run in one sending process
    const runs = process.env.BENCH_FANOUT_SERVER === '0' ? [] : n <= oneHolds && process.env.BENCH_FANOUT_BASELINE !== '0' ? [true, false] : [false];
    for (const one of runs) {
      const env: NodeJS.ProcessEnv = { ...process.env, BENCH_FANOUT_ONLY: String(n), BENCH_FANOUT_REPORT: reportFile, BENCH_READ_MS: '0', TEST_DATABASE_URL: '' };
      if (one) env.ROOM_SENDERS = '1';
      fs.rmSync(reportFile, { force: true });
      const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename], { stdio: 'inherit', env });
      if (r.status !== 0) console.log(`  (the run of ${n} watchers${one ? ' in one sending process' : ''} ended with ${r.status ?? r.signal}: no figures)`);
      else if (!one && fs.existsSync(reportFile)) spread = JSON.parse(fs.readFileSync(reportFile, 'utf8')) as DeliveryFigures;
    }
    const { roomSenderSettings } = await import('../server/src/config.ts');
    const spreadSettings = roomSenderSettings(os.availableParallelism());
    const senders = spread?.senders ?? Math.min(spreadSettings.processes, Math.ceil(n / spreadSettings.watchersEach));
    const floors: [string, DeliveryFigures][] = [];
    // the floor: the same sends at the same times from bare processes, without the server around them
    if (spread?.plan) floors.push([`floor: same sends, bare ws × ${senders}`, await bareDelivery(n, senders, spread.plan)]);
    // and a plain broadcast of each list as it is full, for what batching the sends is worth
    floors.push([`lists when full, bare ws × ${senders}`, await bareDelivery(n, senders, listsAsTheyCome(spread?.list, PACED_RATE, BID_MS, listSize))]);
    for (const [label, f] of floors) {
      row(`  ${label}`, `${f.p50.toFixed(0)} / ${f.p99.toFixed(0)} ms`, '', '', `(p50 / p99, ${n} watchers; lost / repeated ${f.lost} / ${f.repeated}; ${((f.bytesPerSecond ?? 0) / 1e9).toFixed(2)} GB a second)`);
      row(`    its senders' CPU per bid`, `${((f.senderCpuMs * 1000) / ((PACED_RATE * BID_MS) / 1000)).toFixed(0)} µs`, '', '', `(${busyText(f)})`);
    }
    if (spread) {
      const floor = floors[0][1];
      row(`  ${n} watchers, spread, p50 / p99`, `${spread.p50.toFixed(0)} / ${spread.p99.toFixed(0)} ms`, `${floor.p50.toFixed(0)} / ${floor.p99.toFixed(0)}`, `${(spread.p99 / floor.p99).toFixed(2)}`, `p99 ≤ 250 ms; ratio of p99 to the floor's p99`);
    }
  }
  fs.rmSync(path.dirname(reportFile), { recursive: true, force: true });
  console.log(`  (${uptime()})`);
}

/** Descriptors a process may open here (Linux), or a generous guess. */
function descriptorLimit(): number {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    return Number(line?.split(/\s{2,}/)[1]) || 65_536;
  } catch {
    return 65_536;
  }
}

/** A log destination that counts the lines the server writes and keeps none. */
function countedLog(): { stream: NodeJS.WritableStream; lines(): number } {
  let lines = 0;
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
      done();
    },
  });
  return { stream, lines: () => lines };
}

async function main() {
  const { buildApp } = await import('../server/src/app.ts');
  const { testConfig, loadConfig } = await import('../server/src/config.ts');
  const { openDatabase, sqliteStatementStats, engineOf } = await import('../server/src/db/index.ts');
  const { insertMember, newInvitationCode } = await import('../server/src/db/members.ts');
  const { signIn } = await import('../server/src/auth.ts');
  const { CONTEXT_PATH, EndpointCatalogue: E, AuctionPaths, routePath } = await import('../contract/src/index.ts');
  const { auctionEngine } = await import('../server/src/auction/index.ts');
  const { bidStatements } = await import('../server/src/db/auction.ts');

  // the room's caps are the server's own by default: 20 000 watchers of one lot fit in them
  const url = process.env.BENCH_DATABASE_URL;
  // the hot reads kept as long as a production server keeps them
  // SQLite on a database file, as the server runs it: a fresh one in a temporary directory, or
  // BENCH_SQLITE_FILE (made afresh; `:memory:` for a database in memory, no commits written to disk)
  const file = process.env.BENCH_SQLITE_FILE;
  const scratch = file || url ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const sqliteTarget = file ?? path.join(scratch ?? '', 'bench.sqlite');
  if (!url && sqliteTarget !== ':memory:') for (const f of [sqliteTarget, `${sqliteTarget}-wal`, `${sqliteTarget}-shm`]) fs.rmSync(f, { force: true });
  // the log at the server's default level (or LOG_LEVEL), its lines counted and let go
  const config = testConfig({ databaseFile: sqliteTarget, readCacheMs: 1000, logLevel: process.env.LOG_LEVEL ?? loadConfig({}).logLevel, ...(url ? { databaseUrl: url } : {}) });
  const log = countedLog();
  if (url) {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('DROP SCHEMA IF EXISTS bench_server CASCADE');
    await c.end();
    // the durability a production primary runs with: the throwaway cluster starts with fsync off
    const { setFsync } = await import('./pg-scale.ts');
    console.log(`PostgreSQL with ${await setFsync(url, true)}`);
  }
  const db = await openDatabase(url ?? sqliteTarget, url ? { schema: 'bench_server', poolSize: 20 } : {});
  const engine = engineOf(db);
  const now = Date.now();
  const lot = (i: number) => ({
    good_id: i,
    goodname: `lot ${i}`,
    url: `/pictures/a-${i}.svg`,
    pay_type: 0,
    status: 2,
    qipaitime: now - 60_000 + i,
    jieshutime: now + 24 * 3600_000,
    qipaiprice: 10_000,
    hongbao: 100,
    duoyikouja: 100,
    baozhengjinbili: 20,
    xiangqing: '<p>' + 'detail '.repeat(40) + '</p>',
    created_at: now,
  });
  const lotIds: number[] = [];
  for (let i = 0; i < LOTS; i++) lotIds.push((await db.insertInto('lots').values(lot(i)).returning('id').executeTakeFirstOrThrow()).id);
  const [historyLot, bidLot] = [lotIds[0], lotIds[1]];
  const members: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < BIDDERS; i++) {
    const id = await insertMember(db, { mobile: `1370000${String(i).padStart(4, '0')}`, username: `b${i}`, alipayAccount: `b${i}@example.com`, alipayName: `b${i}`, jifen: 1_000_000_000, yaoqingma: await newInvitationCode(db), createdAt: now });
    members.push(id);
    tokens.push((await signIn(db, id, now, 3600)).token);
  }
  // a long auction's history on one lot, as bids the engine would have left (the newest one frozen)
  for (let k = 0; k < HISTORY; k += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => ({
      lot_id: historyLot,
      member_id: members[(k + j) % BIDDERS],
      price: 10_000 + (k + j) * 100,
      deposit: 0,
      deposit_state: 'released' as const,
      red_packet: 100,
      held: 0,
      created_at: now - HISTORY + k + j,
    }));
    await db.insertInto('bids').values(rows).execute();
  }
  await db.updateTable('lots').set({ now_price: 10_000 + (HISTORY - 1) * 100 }).where('id', '=', historyLot).execute();
  // what the counters of an upgraded database start from
  const { recountLotBidders } = await import('../server/src/db/catalogue.ts');
  await recountLotBidders(db);

  const app = await buildApp({ db, config, schedule: false, logStream: log.stream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${CONTEXT_PATH}`;

  const cores = os.availableParallelism();
  console.log(`server on ${engine}${engine === 'sqlite' ? ` (${sqliteTarget})` : ''}, ${cores} cores, log level ${config.logLevel}; reads by ${READERS} connections for ${READ_MS} ms, bids by ${BIDDERS} for ${BID_MS} ms`);

  // ---- reads (BENCH_READ_MS=0 leaves them out)
  if (READ_MS > 0) await readsBesideBare(base, historyLot, routePath(E.jingpaiListApi), routePath(E.productDetail));

  // ---- bids
  // on SQLite, a file with the server's pragmas; PostgreSQL's runs print their own
  const plainRate = engine === 'sqlite' ? await plainFileTransactionRate() : await plainTransactionRate();
  const bidUrl = (lot: number) => `${base}${AuctionPaths.chuJia}?jipaiid=${lot}`;
  const wsUrl = (lot: number) => `${base.replace('http', 'ws').replace(CONTEXT_PATH, '')}/renren-fast/websocket/${lot}/13900000000`;
  const stats = sqliteStatementStats(db);
  // on a file, how large the write-ahead log is left on disk
  const walFile = !url && sqliteTarget !== ':memory:' ? `${sqliteTarget}-wal` : undefined;
  const walBytes = () => (walFile && fs.existsSync(walFile) ? fs.statSync(walFile).size : 0);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  row(`plain BEGIN; INSERT; UPDATE; COMMIT/s${engine === 'sqlite' ? ', SQLite file' : ''}`, plainRate.toFixed(0), '', '', `(${uptime()})`);
  // the room's sends, each one write to every watcher (several lists may share one)
  const hub = auctionEngine(app.ctx).hub;
  const push = hub.push.bind(hub);
  let sends = 0;
  // one full list the room sent, for the floor of delivery to send the same bytes
  let sampleList: string | undefined;
  // bytes of the lists and messages written to the watchers, counted once per watcher
  let bytesOut = 0;
  // the delivery section's run keeps every send, for its floor to make the same ones
  let recorded: { at: number; lists: string[] }[] | undefined;
  hub.push = (id, messages) => {
    sends++;
    const texts = messages.map((m) => JSON.stringify(m.message));
    recorded?.push({ at: wallClock(), lists: texts });
    bytesOut += texts.reduce((t, x) => t + Buffer.byteLength(x), 0) * hub.watchers(id);
    const full = messages.findIndex((m) => m.bid && (m.message as { data?: unknown[] }).data?.length === auctionEngine(app.ctx).settings.listSize);
    if (full >= 0 && !sampleList) sampleList = texts[full];
    return push(id, messages);
  };
  let lastDelivery: DeliveryFigures | undefined;

  /** The bidders split evenly over `lots`, each lot with its share of `n` watchers, all at once. */
  async function bids(lots: number[], n: number, rate?: number) {
    const share = (k: number, i: number) => Math.floor(k / lots.length) + (i < k % lots.length ? 1 : 0);
    const rooms = await Promise.all(lots.map((lot, i) => watch(wsUrl(lot), share(n, i))));
    const before = stats ? { ...stats } : undefined;
    const statementsBefore = bidStatements();
    const sendsBefore = sends;
    const bytesBefore = bytesOut;
    let first = 0;
    const parts = lots.map((lot, i) => {
      const mine = tokens.slice(first, (first += share(BIDDERS, i)));
      return () => loadFrom(bidUrl(lot), mine.length, BID_MS, mine, rate && (rate * mine.length) / BIDDERS);
    });
    const stalled = cpuPressure();
    const r = await withCpu(async () => {
      const each = await Promise.all(parts.map((run) => run()));
      return {
        each,
        requests: each.reduce((t, p) => t + p.requests, 0),
        accepted: each.reduce((t, p) => t + p.accepted, 0),
        ids: each.flatMap((p) => p.ids),
        latencies: each.flatMap((p) => p.latencies),
        ms: Math.max(...each.map((p) => p.ms)),
      };
    });
    const perSec = perSecond(r);
    const where = lots.length === 1 ? 'one lot' : `${lots.length} lots`;
    const how = rate ? `, ${rate}/s offered` : '';
    const aimed = n === 1000 && lots.length === 1;
    row(`bids/s, ${where}, ${n} watchers${how}`, perSec.toFixed(0), plainRate.toFixed(0), (perSec / plainRate).toFixed(3), `${aimed ? '≥ 2000' : ''} (${r.accepted} of ${r.requests} accepted)`);
    row(`  server CPU per bid request`, `${cpuEach(r).toFixed(0)} µs`, '', '', `(${(1e6 / cpuEach(r)).toFixed(0)} bids/s for one whole core)`);
    if (n) row(`  room's sending process CPU per bid`, `${((r.senderMs * 1000) / r.requests).toFixed(0)} µs`, '', '', '(another core: it writes to the watchers)');
    const since = rate ? ', timed from when due' : `; ${BIDDERS} always waiting, so the mean is ${BIDDERS} / rate`;
    row(`  bid latency p50 / p99`, `${pct(r.latencies, 50).toFixed(1)} / ${pct(r.latencies, 99).toFixed(1)} ms`, '', '', `${aimed ? 'p99 < 50 ms' : ''}${since}`);
    if (stats && before) {
      const run = stats.run - before.run;
      const prepared = stats.prepared - before.prepared;
      row(`  statements per request`, (run / r.requests).toFixed(1), '', '', `${prepared} prepared in ${run} run`);
      // SQLITE_GROUP_COMMIT=0: one each
      const commits = stats.commits - before.commits;
      row(`  requests per COMMIT`, (r.requests / Math.max(1, commits)).toFixed(1), '', '', `${commits} COMMITs`);
    }
    if (engine === 'postgres') {
      // the bids of a lot that arrive together go in one statement and one commit
      const after = bidStatements();
      const statements = after.statements - statementsBefore.statements;
      row(`  bids per statement (and commit)`, ((after.bids - statementsBefore.bids) / Math.max(1, statements)).toFixed(1), '', '', `${statements} statements`);
    }
    // each lot's watchers against that lot's accepted bids
    const each = await Promise.all(rooms.map((room, i) => room.close(r.each[i].ids)));
    const delivery = each.flatMap((g, i) => deliveryTimes(r.each[i], g));
    const got = { ...together(each), pressure: stalled() };
    if (walFile) {
      const burst = walBytes();
      await new Promise((r) => setTimeout(r, QUIET_MS));
      row(`  WAL file after the bids / idle`, `${mb(burst)} / ${mb(walBytes())}`, '', '', `(${QUIET_MS} ms after the bids and the room's last send)`);
    }
    if (n) {
      row(`  lists received by the watchers`, String(got.received), '', '', `${(got.received / n).toFixed(0)} each in ${sends - sendsBefore} sends`);
      row(`  bytes to the watchers, a second`, `${((bytesOut - bytesBefore) / (r.ms / 1000) / 1e9).toFixed(2)} GB`, '', '', `(${((bytesOut - bytesBefore) / n / 1024).toFixed(0)} KB each)`);
      row(`  answer → last watcher, p50 / p99`, `${pct(delivery, 50).toFixed(0)} / ${pct(delivery, 99).toFixed(0)} ms`, '', '', `${rate === PACED_RATE ? '≤ 250 ms at the paced rate' : ''} (${hub.sendingProcesses} sending processes)`);
      row(`  lost / repeated deliveries`, `${got.lost} / ${got.repeated}`, '', '', `0 / 0 (${got.dropped} watchers dropped as too far behind; the rest had the newest bid ${got.drainMs.toFixed(0)} ms after the last answer)`);
      row(`  the bench's own load`, '', '', '', `(${busyText(got)})`);
      let plan: DeliveryPlan | undefined;
      if (recorded && lots.length === 1) {
        const answered = r.each[0].ids.map((id, i) => ({ id, at: r.each[0].answeredAt?.[i] ?? NaN })).sort((x, y) => x.id - y.id);
        const start = Math.min(answered[0]?.at ?? Infinity, recorded[0]?.at ?? Infinity);
        plan = { ids: answered.map((a) => a.id), answeredMs: answered.map((a) => a.at - start), pushes: recorded.map((p) => ({ atMs: p.at - start, lists: p.lists })) };
      }
      lastDelivery = { p50: pct(delivery, 50), p99: pct(delivery, 99), list: sampleList, plan, senders: hub.sendingProcesses, senderCpuMs: r.senderMs, busy: got.busy, pressure: got.pressure, lost: got.lost, repeated: got.repeated };
    }
    return perSec;
  }
  /** the closed-loop rates on one lot, by watchers: PostgreSQL's run prints its own beside SQLite's */
  const oneLot = new Map<number, number>();

  // a run of the delivery beyond one sending process, in a process of its own
  if (process.env.BENCH_FANOUT_ONLY) {
    recorded = [];
    await bids([bidLot], Number(process.env.BENCH_FANOUT_ONLY), PACED_RATE);
    if (process.env.BENCH_FANOUT_REPORT && lastDelivery) fs.writeFileSync(process.env.BENCH_FANOUT_REPORT, JSON.stringify(lastDelivery));
    await app.close();
    await db.destroy();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    process.exit(0);
  }
  for (const n of WATCHERS) {
    // as fast as the bidders can, each bidding again once answered; then, with watchers, at the target rate
    for (const rate of n === 0 ? [undefined] : [undefined, PACED_RATE]) {
      const perSec = await bids([bidLot], n, rate);
      if (rate === undefined) oneLot.set(n, perSec);
    }
  }
  // ten lots at once, the bidders and the watchers spread over them: the limit is the process, not one lot
  const tenLots = lotIds.slice(2, 12);
  for (const n of WATCHERS) await bids(tenLots, n);
  // BENCH_SCALE=0 leaves PostgreSQL's scale section out
  if (url && process.env.BENCH_SCALE !== '0') {
    const { postgresScale } = await import('./pg-scale.ts');
    const sqliteOneLot = Number(process.env.BENCH_SQLITE_ONE_LOT ?? '') || undefined;
    await postgresScale({
      url,
      schema: 'bench_server',
      tokens,
      members,
      poolSize: 20,
      lots: lotIds.slice(12, 24),
      ms: BID_MS,
      watchers: SCALE_WATCHERS,
      sqliteOneLot,
      postgresOneLot: oneLot.get(SCALE_WATCHERS),
      floor: process.env.BENCH_SQLITE_FLOOR ? (JSON.parse(process.env.BENCH_SQLITE_FLOOR) as Floor) : undefined,
    });
  }
  await app.close();
  console.log(`  log lines written: ${log.lines()}`);
  await db.destroy();
  // on a SQLite file, and where PostgreSQL's scale rows follow: what a second instance gives on this
  // machine with no database shared, the same load as those rows (their lots are still unbid here)
  let floor: Floor | undefined;
  if (!url && sqliteTarget !== ':memory:' && process.env.TEST_DATABASE_URL && process.env.BENCH_SCALE !== '0') {
    const { sqliteFloor, floorRows } = await import('./pg-scale.ts');
    floor = await sqliteFloor(sqliteTarget, lotIds.slice(13, 23), tokens, SCALE_WATCHERS, BID_MS);
    console.log(`\n  server processes of their own, each on a copy of this file, ${SCALE_WATCHERS} watchers spread over them   (${uptime()})`);
    floorRows(floor, 10);
  }
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  if (!url) await deliveryBeyondOneSender();
  if (!url && process.env.TEST_DATABASE_URL) {
    // the same figures on PostgreSQL, in a process of its own
    console.log('');
    const sqliteOneLot = oneLot.get(SCALE_WATCHERS);
    spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_DATABASE_URL: process.env.TEST_DATABASE_URL, ...(sqliteOneLot ? { BENCH_SQLITE_ONE_LOT: String(sqliteOneLot) } : {}), ...(floor ? { BENCH_SQLITE_FLOOR: JSON.stringify(floor) } : {}) },
    });
  }
  process.exit(0);
}

if (process.argv[2] === 'delivery') {
  await deliveryBeyondOneSender();
  process.exit(0);
}
if (!['load', 'watch', 'cannon', 'bare', 'bare-send', 'delivery'].includes(process.argv[2])) await main();
