// PostgreSQL at scale, for `bench:server`'s PostgreSQL run (`postgresScale`): what PostgreSQL itself
// does with a transaction of a bid's shape (`pgbench -M prepared`: a row lock, two inserts, two
// updates, sent statement by statement) beside the bids, at the default durability (fsync and
// synchronous_commit on) and with fsync off as a second row; then one, two and three server
// processes on the one cluster, the watchers spread over them, on one lot (bids round robin) and on
// ten (bids by lot, as the tested nginx configuration sends them, and round robin): the combined
// rate, and how long after a bid's answer the last watcher on the same instance and on the others
// had it (p50 / p99); on ten lots, the cores the servers, the load's processes and the cluster kept
// busy. Figures only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { WebSocket } from 'ws';
import { cpuPressure, groupsBusy, parentOf } from './cpu.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const clock = () => performance.timeOrigin + performance.now();

interface ScaleLoad {
  requests: number;
  /** accepted bids: their ids and when their answers came (ms since the epoch) */
  ids: number[];
  at: number[];
  ms: number;
}

// ---- load process: keep-alive loops, one per token, each bidding again once answered
if (process.argv[2] === 'scale-load') {
  const o = JSON.parse(process.argv[3]) as { url: string; tokens: string[]; ms: number };
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.tokens.length });
  const report: ScaleLoad = { requests: 0, ids: [], at: [], ms: 0 };
  const get = (token: string, url = o.url) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers: token ? { token } : {} }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => {
            const id = token ? /^\{"code":0.*"data":\{"id":(\d+)/.exec(body) : null;
            if (id) {
              report.ids.push(Number(id[1]));
              report.at.push(clock());
            }
            resolve();
          });
        })
        .on('error', reject);
    });
  await Promise.all(o.tokens.map(() => get('', new URL('/', o.url).href).catch(() => {})));
  // every load process starts on the same word, so their runs overlap whole
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const t0 = performance.now();
  await Promise.all(
    o.tokens.map(async (token) => {
      while (performance.now() - t0 < o.ms) {
        await get(token);
        report.requests++;
      }
    }),
  );
  report.ms = performance.now() - t0;
  process.stdout.write(JSON.stringify(report) + '\n', () => process.exit(0));
}

interface ScaleWatch {
  lost: number;
  repeated: number;
  /** per lot, per id given, when the last of these watchers had a list showing it (0: some never did) */
  lastAt: Record<string, number[]>;
}

// ---- watcher process: the room sockets on one instance, of one or more lots; given each lot's ids,
// when each reached the last of its watchers here
if (process.argv[2] === 'scale-watch') {
  const rooms = JSON.parse(process.argv[3]) as { lot: number; url: string; n: number }[];
  const total = rooms.reduce((t, r) => t + r.n, 0);
  let open = 0;
  const idAt = (text: Buffer, at: number) => parseInt(text.toString('latin1', at + 6, at + 26), 10);
  const shown = rooms.flatMap((r) => Array.from({ length: r.n }, () => ({ lot: r.lot, url: r.url, first: [] as number[], last: [] as number[], at: [] as number[] })));
  const sockets = shown.map((lists) => {
    const ws = new WebSocket(lists.url);
    ws.once('message', () => ++open === total && process.stdout.write('ready\n'));
    ws.on('error', (err) => {
      process.stderr.write(`a watcher's socket failed: ${err.message}\n`);
      process.exit(1);
    });
    ws.on('message', (data: Buffer) => {
      if (!data.subarray(0, 9).equals(Buffer.from('{"type":0'))) return;
      const [a, b] = [data.indexOf('{"id":'), data.lastIndexOf('{"id":')];
      if (a < 0) return;
      lists.first.push(idAt(data, a));
      lists.last.push(idAt(data, b));
      lists.at.push(clock());
    });
    return ws;
  });
  let input = '';
  process.stdin.on('data', (d) => (input += d));
  process.stdin.on('end', async () => {
    const given = JSON.parse(input) as Record<string, number[]>;
    const newest = new Map(Object.entries(given).map(([lot, ids]) => [Number(lot), Math.max(0, ...ids)]));
    const t0 = performance.now();
    while (performance.now() - t0 < 10_000 && shown.some((l) => (l.last.at(-1) ?? 0) < (newest.get(l.lot) ?? 0))) await new Promise((r) => setTimeout(r, 20));
    sockets.forEach((s) => s.terminate());
    let [lost, repeated] = [0, 0];
    const lastAt: Record<string, number[]> = {};
    for (const [lot, ids] of Object.entries(given)) {
      const sorted = [...ids].sort((x, y) => x - y);
      const latest = new Map<number, number>(sorted.map((id) => [id, 0]));
      const never = new Set<number>();
      for (const { first, last, at } of shown.filter((l) => l.lot === Number(lot))) {
        for (let i = 1; i < last.length; i++) if (last[i] <= last[i - 1]) repeated++;
        let k = 0;
        for (const id of sorted) {
          while (k < last.length && last[k] < id) k++;
          if (k === last.length || first[k] > id) {
            lost++;
            never.add(id);
          } else latest.set(id, Math.max(latest.get(id)!, at[k]));
        }
      }
      lastAt[lot] = ids.map((id) => (never.has(id) ? 0 : latest.get(id)!));
    }
    process.stdout.write(JSON.stringify({ lost, repeated, lastAt } satisfies ScaleWatch) + '\n', () => process.exit(0));
  });
  process.stdin.resume();
}

function child<T>(args: string[], input?: string): { ready: Promise<void>; done: Promise<T>; proc: ChildProcess } {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  const ready = new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', () => out.startsWith('ready\n') && resolve());
    proc.once('exit', (code) => reject(new Error(`${args[0]} ended (${code}) before it was ready`)));
  });
  ready.catch(() => {});
  const done = new Promise<T>((resolve, reject) =>
    proc.once('exit', (code) => {
      const line = out.replace(/^ready\n/, '').split('\n')[0];
      if (line) resolve(JSON.parse(line) as T);
      else reject(new Error(`${args[0]} ended (${code}) without its report`));
    }),
  );
  if (input !== undefined) proc.stdin!.end(input);
  return { ready, done, proc };
}

const pct = (xs: number[], p: number) => {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const row = (label: string, v: string, base: string, ratio: string, target = '') =>
  console.log(`  ${label.padEnd(44)}${v.padStart(14)}${base.padStart(14)}${ratio.padStart(8)}  ${target}`);

/** The PostgreSQL binaries beside the cluster's (`pgbench` among them). */
function postgresBin(): string | undefined {
  const dirs = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  const found = dirs.map((d) => `/usr/lib/postgresql/${d}/bin`).filter((d) => fs.existsSync(`${d}/pgbench`));
  return found.at(-1);
}

/** Sets the cluster's fsync (a reload is enough) and answers what it is now. */
export async function setFsync(url: string, on: boolean): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`ALTER SYSTEM SET fsync = ${on ? 'on' : 'off'}`);
    await c.query('SELECT pg_reload_conf()');
    // the reload reaches the backends a moment later; a new connection reads it once it has
    for (let i = 0; i < 50; i++) {
      const probe = new pg.Client({ connectionString: url });
      await probe.connect();
      const { rows } = await probe.query<{ fsync: string; synchronous_commit: string }>('SELECT current_setting($1) AS fsync, current_setting($2) AS synchronous_commit', ['fsync', 'synchronous_commit']);
      await probe.end();
      if (rows[0].fsync === (on ? 'on' : 'off')) return `fsync ${rows[0].fsync}, synchronous_commit ${rows[0].synchronous_commit}`;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the cluster did not take the new fsync setting');
  } finally {
    await c.end();
  }
}

/**
 * pgbench's rate for a bid-shaped transaction on one hot row, `clients` at once, `-M prepared`:
 * the lot row locked, the bid and the movement inserted, the lot and the member updated.
 */
async function pgbenchRate(url: string, clients: number, ms: number): Promise<number | undefined> {
  const bin = postgresBin();
  if (!bin) return undefined;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`
    DROP SCHEMA IF EXISTS bench_pgbench CASCADE;
    CREATE SCHEMA bench_pgbench;
    CREATE TABLE bench_pgbench.lot (id BIGINT PRIMARY KEY, price BIGINT NOT NULL);
    CREATE TABLE bench_pgbench.member (id BIGINT PRIMARY KEY, points BIGINT NOT NULL);
    CREATE TABLE bench_pgbench.bid (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, lot BIGINT NOT NULL, member BIGINT NOT NULL, price BIGINT NOT NULL);
    CREATE INDEX ON bench_pgbench.bid (lot, id);
    CREATE TABLE bench_pgbench.move (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, member BIGINT NOT NULL, amount BIGINT NOT NULL);
    INSERT INTO bench_pgbench.lot VALUES (1, 0);
    INSERT INTO bench_pgbench.member SELECT g, 1000000000 FROM generate_series(1, ${clients}) g;
  `);
  await c.end();
  return pgbench(url, clients, ms, [
    `\\set m random(1, ${clients})`,
    'BEGIN;',
    'SELECT price FROM bench_pgbench.lot WHERE id = 1 FOR UPDATE;',
    'INSERT INTO bench_pgbench.bid (lot, member, price) VALUES (1, :m, 1);',
    'INSERT INTO bench_pgbench.move (member, amount) VALUES (:m, -1);',
    'UPDATE bench_pgbench.lot SET price = price + 1 WHERE id = 1;',
    'UPDATE bench_pgbench.member SET points = points - 1 WHERE id = :m;',
    'END;',
  ]);
}

/** pgbench's transactions a second for a script, `clients` at once, `-M prepared`. */
function pgbench(url: string, clients: number, ms: number, lines: string[]): number | undefined {
  const bin = postgresBin();
  if (!bin) return undefined;
  const script = path.join(os.tmpdir(), `velmora-pgbench-${process.pid}.sql`);
  fs.writeFileSync(script, lines.join('\n') + '\n');
  const r = spawnSync(`${bin}/pgbench`, ['-n', '-M', 'prepared', '-f', script, '-c', String(clients), '-j', String(Math.min(8, clients)), '-T', String(Math.max(1, Math.round(ms / 1000))), url], { encoding: 'utf8' });
  fs.rmSync(script, { force: true });
  const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(r.stdout)?.[1];
  if (!tps) {
    process.stderr.write(`pgbench gave no rate: ${r.stderr || r.stdout}\n`);
    return undefined;
  }
  return Number(tps);
}

/**
 * One bid a commit in PostgreSQL itself: the bid's own function (`velmora_bid`) called by pgbench
 * on one lot by as many clients as a server's pool holds, with no server in between; the server's
 * batches of the bids that arrive together (`velmora_bids`) pass it.
 */
function bidFunctionRate(url: string, schema: string, lots: number[], members: number[], clients: number, ms: number): number | undefined {
  // libpq reads a "+" in the address as itself, not as a blank
  const u = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const [low, high] = [Math.min(...members), Math.max(...members)];
  const [first, last] = [Math.min(...lots), Math.max(...lots)];
  // the lots are put up one after another, so their ids run without gaps
  if (last - first + 1 !== lots.length) return undefined;
  return pgbench(u, clients, ms, [`\\set m random(${low}, ${high})`, `\\set l random(${first}, ${last})`, `SELECT refusal FROM velmora_bid(:l, :m, (extract(epoch from now()) * 1000)::bigint, 30000, 30000, 600000);`]);
}

interface Instance {
  base: string;
  proc: ChildProcess;
}

/** A server process (`server/src/main.ts`) on the bench's schema, on any free port. */
function startInstance(url: string, schema: string): Promise<Instance> {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return startServer({ DATABASE_URL: u.href });
}

/** A server process on a database of its own, here a SQLite file. */
function startServer(database: NodeJS.ProcessEnv): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', ...database, PORT: '0', HOST: '127.0.0.1', DATABASE_POOL_SIZE: '20', CLIENT_DIR: path.join(ROOT, 'no-client') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += String(d)));
  proc.stderr!.on('data', (d) => (out += String(d)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`an instance did not start: ${out}`)), 60_000);
    const ready = () => {
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      proc.stdout!.off('data', ready);
      resolve({ base: `http://127.0.0.1:${port}`, proc });
    };
    proc.stdout!.on('data', ready);
    proc.once('exit', (code) => reject(new Error(`an instance exited (${code}): ${out}`)));
  });
}

/**
 * How bids reach the instances: `lot`, every bid of lot l through instance l mod k, as the tested
 * nginx configuration sends them (by the lot's id; ten lots split evenly here, where nginx's hash may
 * not); `turn`, each lot's bidders over all the instances in turn.
 */
export type Routing = 'lot' | 'turn';
export const routingText = (r: Routing) => (r === 'lot' ? 'bids by lot' : 'bids round robin');

/** `k` instances, `lots` lots: the watchers spread over the instances, the bids as `routing` sends them. */
async function spread(instances: Instance[], lots: number[], tokens: string[], watchers: number, ms: number, cluster: number | undefined, routing: Routing) {
  const k = instances.length;
  const ws = (i: number, lot: number) => `${instances[i].base.replace('http', 'ws')}/renren-fast/websocket/${lot}/13900000000`;
  const bid = (i: number, lot: number) => `${instances[i].base}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lot}`;
  const perRoom = Math.max(1, Math.floor(watchers / (k * lots.length)));
  // one watcher process per instance and thousand sockets, as the server bench's own watchers
  const groups: { instance: number; watch: ReturnType<typeof child<ScaleWatch>> }[] = [];
  for (let i = 0; i < k; i++) {
    const rooms = lots.map((lot) => ({ lot, url: ws(i, lot), n: perRoom }));
    for (let from = 0; from < rooms.length; ) {
      let n = 0;
      const part = [];
      while (from < rooms.length && (part.length === 0 || n + rooms[from].n <= 1000)) {
        n += rooms[from].n;
        part.push(rooms[from++]);
      }
      groups.push({ instance: i, watch: child<ScaleWatch>(['scale-watch', JSON.stringify(part)]) });
    }
  }
  await Promise.all(groups.map((g) => g.watch.ready));
  // bidder j bids on lot j % lots; round robin through instance ⌊j / lots⌋ % k, so every lot gets
  // bids through every instance; by lot through instance l % k
  const loads: { lot: number; instance: number; run: ReturnType<typeof child<ScaleLoad>> }[] = [];
  for (const [l, lot] of lots.entries()) {
    for (let i = 0; i < k; i++) {
      const mine = tokens.filter((_, j) => j % lots.length === l && (routing === 'lot' ? l % k : Math.floor(j / lots.length) % k) === i);
      if (mine.length) loads.push({ lot, instance: i, run: child<ScaleLoad>(['scale-load', JSON.stringify({ url: bid(i, lot), tokens: mine, ms })]) });
    }
  }
  await Promise.all(loads.map((l) => l.run.ready));
  // the cores each group kept busy, read before the first load process ends
  const busy = groupsBusy([instances.map((i) => i.proc.pid!), loads.map((l) => l.run.proc.pid!), groups.map((g) => g.watch.proc.pid!), cluster ? [cluster] : []]);
  const stalled = cpuPressure();
  let cpu: Cpu | undefined;
  const sample = setTimeout(() => {
    const b = busy();
    if (b) cpu = { servers: b[0], bidders: b[1], watchers: b[2], cluster: cluster ? b[3] : undefined, pressure: stalled() };
  }, ms * 0.9);
  for (const l of loads) l.run.proc.stdin!.write('go\n');
  const done = await Promise.all(loads.map((l) => l.run.done));
  clearTimeout(sample);
  const accepted = done.reduce((t, r) => t + r.ids.length, 0);
  const wall = Math.max(...done.map((r) => r.ms));
  // per lot: its accepted ids, where and when each was answered
  const byLot = new Map<number, { ids: number[]; at: number[]; from: number[] }>(lots.map((lot) => [lot, { ids: [], at: [], from: [] }]));
  for (const [x, l] of loads.entries()) {
    const e = byLot.get(l.lot)!;
    e.ids.push(...done[x].ids);
    e.at.push(...done[x].at);
    e.from.push(...done[x].ids.map(() => l.instance));
  }
  const given = JSON.stringify(Object.fromEntries([...byLot].map(([lot, e]) => [lot, e.ids])));
  const reports = await Promise.all(
    groups.map(async (g) => {
      g.watch.proc.stdin!.end(given);
      return { g, r: await g.watch.done };
    }),
  );
  const same: number[] = [];
  const cross: number[] = [];
  const lost = reports.reduce((t, x) => t + x.r.lost, 0);
  const repeated = reports.reduce((t, x) => t + x.r.repeated, 0);
  for (const [lot, e] of byLot) {
    // the last watcher of the lot on instance i to have bid n (Infinity: one never had it, counted as lost)
    const last = (i: number, n: number) => Math.max(...reports.filter((x) => x.g.instance === i).map((x) => x.r.lastAt[lot]?.[n] || Infinity));
    for (const [n, at] of e.at.entries()) {
      same.push(last(e.from[n], n) - at);
      const others = Array.from({ length: k }, (_, i) => i).filter((i) => i !== e.from[n]);
      if (others.length) cross.push(Math.max(...others.map((i) => last(i, n))) - at);
    }
  }
  const finite = (xs: number[]) => xs.filter(Number.isFinite);
  return { rate: (accepted / wall) * 1000, accepted, same: finite(same), cross: finite(cross), lost, repeated, cpu };
}

/** The cores the servers (with their sending processes), the bidders' and the watchers' processes kept busy, and the machine's CPU pressure. */
interface Cpu {
  servers: number;
  bidders: number;
  watchers: number;
  /** the PostgreSQL cluster's processes, where it is on this machine */
  cluster?: number;
  pressure?: number;
}
export const cpuText = (c: Cpu | undefined) =>
  c ? `cores: servers ${c.servers.toFixed(1)}, bidders ${c.bidders.toFixed(1)}, watchers ${c.watchers.toFixed(1)}${c.cluster === undefined ? '' : `, cluster ${c.cluster.toFixed(1)}`}; some task waited for a core ${c.pressure === undefined ? '?' : `${(c.pressure * 100).toFixed(0)} %`} of the time` : '(no CPU figures here)';

export interface Floor {
  one: number;
  two: number;
  text: [string, string];
}

/**
 * The floor for a second instance on this machine with no database shared: ten lots by the same
 * bidders and watchers as the PostgreSQL rows, the bids by lot as in the target's row, on one
 * server, then on two, each on a copy of the
 * same SQLite file. The copies hold the same lots and members but each its own bids, so only the
 * rate counts here (a watcher is never shown the other copy's bids).
 */
export async function sqliteFloor(file: string, lots: number[], tokens: string[], watchers: number, ms: number): Promise<Floor> {
  const copies = [1, 2].map((n) => `${file}.instance${n}`);
  for (const c of copies) fs.copyFileSync(file, c);
  const instances: Instance[] = [];
  try {
    for (const c of copies) instances.push(await startServer({ DATABASE_FILE: c }));
    const one = await spread(instances.slice(0, 1), lots, tokens, watchers, ms, undefined, 'lot');
    const two = await spread(instances, lots, tokens, watchers, ms, undefined, 'lot');
    return { one: one.rate, two: two.rate, text: [cpuText(one.cpu), cpuText(two.cpu)] };
  } finally {
    for (const i of instances) i.proc.kill('SIGKILL');
    for (const c of copies) for (const f of [c, `${c}-wal`, `${c}-shm`]) fs.rmSync(f, { force: true });
  }
}

/** The floor's rows, beside the rates of one and two instances on the cluster when given. */
export function floorRows(f: Floor, lots: number, cluster?: { one: number; two: number }) {
  row(`floor: ${lots} lots, 2 inst., own SQLite each`, f.two.toFixed(0), f.one.toFixed(0), (f.two / f.one).toFixed(2), `(the same load, ${routingText('lot')}, no database shared: what a second instance gives on this machine)`);
  row('  1 instance', '', '', '', f.text[0]);
  row('  2 instances', '', '', '', f.text[1]);
  if (cluster) row(`  the cluster's 2 vs 1 beside the floor's`, (cluster.two / cluster.one).toFixed(2), (f.two / f.one).toFixed(2), (cluster.two / cluster.one / (f.two / f.one)).toFixed(2), `(${routingText('lot')}; 1.00: the cluster gives all the machine gives)`);
}

export interface ScaleSetup {
  url: string;
  schema: string;
  tokens: string[];
  /** the bidders' member ids */
  members: number[];
  /** connections of the server's pool */
  poolSize: number;
  /** twelve lots: one, ten, and one for pgbench's calls of the bid's function */
  lots: number[];
  ms: number;
  watchers: number;
  /** the same run's rates on SQLite and on this cluster with fsync on, one lot with `watchers` watchers */
  sqliteOneLot?: number;
  postgresOneLot?: number;
  /** the same run's floor for a second instance, measured on SQLite */
  floor?: Floor;
}

/** The rows of the PostgreSQL run's scale section; the cluster is left with fsync on. */
export async function postgresScale(o: ScaleSetup): Promise<void> {
  console.log(`\n  PostgreSQL at scale (${await setFsync(o.url, true)})`);
  const clients = o.tokens.length;
  const pgbenchOn = await pgbenchRate(o.url, clients, o.ms);
  const ceilingOn = bidFunctionRate(o.url, o.schema, [o.lots[11]!], o.members, o.poolSize, o.ms);
  if (o.postgresOneLot !== undefined) {
    if (o.sqliteOneLot) row(`bids/s one lot, ${o.watchers} w., beside SQLite`, o.postgresOneLot.toFixed(0), o.sqliteOneLot.toFixed(0), (o.postgresOneLot / o.sqliteOneLot).toFixed(2), '≥ 0.5');
    if (pgbenchOn) row(`  beside pgbench -M prepared, ${clients} cl.`, o.postgresOneLot.toFixed(0), pgbenchOn.toFixed(0), (o.postgresOneLot / pgbenchOn).toFixed(2), "≥ 0.8 (pgbench: a row lock, two inserts, two updates, a round trip each)");
    if (ceilingOn) row(`  beside velmora_bid by pgbench, ${o.poolSize} cl.`, o.postgresOneLot.toFixed(0), ceilingOn.toFixed(0), (o.postgresOneLot / ceilingOn).toFixed(2), "(one bid a commit in PostgreSQL itself: the bid's function alone, no server; the server puts the bids that arrive together in one)");
  }
  console.log(`  server processes of their own on the one cluster, ${o.watchers} watchers spread over them; one lot's bids round robin, ten lots' by lot (as the tested nginx configuration sends them) and round robin`);

  // the cluster's postmaster, whose children are its backends, when it runs on this machine
  const client = new pg.Client({ connectionString: o.url });
  await client.connect();
  const backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  // read while the backend lives
  const cluster = ['', 'localhost', '127.0.0.1', '[::1]'].includes(new URL(o.url).hostname) ? parentOf(backend) : undefined;
  await client.end();
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < 3; i++) instances.push(await startInstance(o.url, o.schema));
    for (const [where, lots] of [
      ['one lot', o.lots.slice(0, 1)],
      ['10 lots', o.lots.slice(1, 11)],
    ] as const) {
      const many = lots.length > 1;
      let one = 0;
      let two = 0;
      let oneSame: number[] = [];
      // ten lots as nginx sends them (by lot; the target's row), then round robin beside it; one lot
      // round robin, since by lot it would reach one instance only
      const runs: [number, Routing][] = many ? [[1, 'lot'], [2, 'lot'], [2, 'turn'], [3, 'lot']] : [[1, 'turn'], [2, 'turn'], [3, 'turn']];
      for (const [k, routing] of runs) {
        const r = await spread(instances.slice(0, k), lots, o.tokens, o.watchers, o.ms, cluster, routing);
        if (k === 1) [one, oneSame] = [r.rate, r.same];
        const target = k === 2 && many && routing === 'lot';
        if (target) two = r.rate;
        const label = `bids/s, ${where}, ${k} inst.${k > 1 ? `, ${routingText(routing)}` : ''}`;
        row(label, r.rate.toFixed(0), k > 1 ? one.toFixed(0) : '', k > 1 ? (r.rate / one).toFixed(2) : '', `${target ? '≥ 1.6 ' : ''}(${r.accepted} accepted${k > 1 && many && routing === 'turn' ? '; the second row: each lot\'s bids over both' : ''})`);
        const ms = (xs: number[]) => `${pct(xs, 50).toFixed(0)} / ${pct(xs, 99).toFixed(0)} ms`;
        row('  answer → last watcher, same inst.', ms(r.same), k > 1 ? ms(oneSame) : '', '', k > 1 ? '(beside: one instance)' : '');
        if (k > 1) row('  answer → last watcher, the others', ms(r.cross), ms(r.same), (pct(r.cross, 99) / pct(r.same, 99)).toFixed(2), 'p99 ≤ 1.5 × the same instance\'s');
        if (k === 1 && !many && pgbenchOn) row('  beside pgbench -M prepared', r.rate.toFixed(0), pgbenchOn.toFixed(0), (r.rate / pgbenchOn).toFixed(2), '≥ 0.8 (the server in a process of its own)');
        row('  lost / repeated deliveries', `${r.lost} / ${r.repeated}`, '', '', '0 / 0');
        if (many && k < 3) row('  CPU', '', '', '', cpuText(r.cpu));
      }
      if (many && o.floor) floorRows(o.floor, lots.length, { one, two });
      if (many) {
        // what the cluster itself takes on these lots, with as many connections as three servers' pools hold
        const ceiling = bidFunctionRate(o.url, o.schema, lots, o.members, 3 * o.poolSize, o.ms);
        if (ceiling) row(`  velmora_bid by pgbench, ${where}, ${3 * o.poolSize} cl.`, ceiling.toFixed(0), one.toFixed(0), (ceiling / one).toFixed(2), "(one bid a commit on these lots, no server)");
      }
    }
    // the second row only: no production primary runs so
    console.log(`  ${await setFsync(o.url, false)}, one lot, one instance:`);
    const pgbenchOff = await pgbenchRate(o.url, clients, o.ms);
    const ceilingOff = bidFunctionRate(o.url, o.schema, [o.lots[11]!], o.members, o.poolSize, o.ms);
    const off = await spread(instances.slice(0, 1), o.lots.slice(0, 1), o.tokens, o.watchers, o.ms, cluster, 'turn');
    row('bids/s, fsync off, beside pgbench', off.rate.toFixed(0), pgbenchOff?.toFixed(0) ?? '', pgbenchOff ? (off.rate / pgbenchOff).toFixed(2) : '', `(${off.accepted} accepted, ${off.lost} / ${off.repeated} lost / repeated)`);
    if (ceilingOff) row('  beside velmora_bid by pgbench', off.rate.toFixed(0), ceilingOff.toFixed(0), (off.rate / ceilingOff).toFixed(2));
  } finally {
    for (const i of instances) i.proc.kill('SIGKILL');
    await setFsync(o.url, true);
  }
}
