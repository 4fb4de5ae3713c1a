// The second round of abuse, measured again: uploads from one member, slow connections from many
// addresses, SMS floods, lockouts, the command line during a write burst. Every figure is printed
// beside a baseline of the same run (a quiet server) where it is a latency. Only 127.0.0.0/8 is
// spoken to; every part is bounded in count and time. Run: npm run bench -- abuse
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { testConfig, type ServerConfig } from '../server/src/config.ts';
import { connectionCounts } from '../server/src/connections.ts';
import { inTransaction, openDatabase, type Db } from '../server/src/db/index.ts';
import { hit } from '../server/src/db/limits.ts';
import { memberByMobile } from '../server/src/db/members.ts';
import { seed } from '../server/src/db/seed/index.ts';
import { encodePng, raster } from '../server/src/referral/png.ts';
import { applyWithdrawal } from '../server/src/wallet/withdrawals.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-abuse-'));
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] : NaN);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;

interface Server {
  app: FastifyInstance;
  db: Db;
  port: number;
  clock: { now: number };
  file: string;
}
async function server(name: string, over: Partial<ServerConfig> = {}, clock?: { now: number }): Promise<Server> {
  const file = path.join(dir, `${name}.sqlite`);
  const config = testConfig({ databaseFile: file, ...over });
  const db = await openDatabase(file);
  const c = clock ?? { now: Date.now() };
  await seed({ db, config, now: c.now });
  const app = await buildApp({ db, config, now: clock ? () => c.now : Date.now, schedule: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, db, port: (app.server.address() as net.AddressInfo).port, clock: c, file };
}
async function stop(s: Server) {
  await s.app.close();
  await s.db.destroy();
}

function request(s: Server, o: { method?: string; path: string; from?: string; token?: string; body?: Buffer; type?: string }): Promise<{ status: number; body: string; ms: number }> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        method: o.method ?? 'GET',
        path: `/renren-fast${o.path}`,
        localAddress: o.from,
        agent: false,
        headers: { token: o.token ?? '', ...(o.type ? { 'content-type': o.type } : {}), ...(o.body ? { 'content-length': o.body.length } : {}) },
        timeout: 10_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t }));
    req.end(o.body);
  });
}
async function signIn(s: Server, mobile: string): Promise<string> {
  const r = await request(s, { method: 'POST', path: '/app/login', type: 'application/json', body: Buffer.from(JSON.stringify({ mobile, password: 'velmora2026' })) });
  return (JSON.parse(r.body) as { token: string }).token;
}
/** The member page of another member, one request at a time, until `stop` resolves. */
async function pages(s: Server, token: string, until: () => boolean, max = 400): Promise<number[]> {
  const out: number[] = [];
  while (!until() && out.length < max) out.push((await request(s, { path: '/appApi/v1/user/userInfo', token, from: '127.0.0.250' })).ms);
  return out;
}

const only = process.argv.slice(2);
const part = (n: string) => only.length === 0 || only.includes(n);

// ---- 1. uploads from one member ------------------------------------------------------------
if (part('1')) {
  const s = await server('uploads');
  const [attacker, other] = [await signIn(s, '13800000002'), await signIn(s, '13800000003')];
  const quiet = await pages(s, other, () => false, 100);
  // a picture of about 2 MiB whose pixels a text chunk could not stand for
  const png = encodePng(raster(4, 4, [9, 9, 9]));
  const idat = Buffer.alloc(2 * 1024 * 1024 - png.length - 400);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(idat.length, 0);
  head.write('IDAT', 4, 'latin1');
  const picture = Buffer.concat([png.subarray(0, 33), head, idat, Buffer.alloc(4), png.subarray(33)]);
  const boundary = '----velmora-bench';
  const body = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const ATTEMPTS = 400;
  // the uploading member is a process of its own, so that its sending does not slow this one's probes
  const sender = `
    const http = require('node:http');
    const [port, token, boundary, file, attempts] = process.argv.slice(1);
    const body = require('node:fs').readFileSync(file);
    let sent = 0, accepted = 0;
    const one = () => new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/renren-fast/sys/oss/uploadTouXiang', localAddress: '127.0.0.2', agent: false,
        headers: { token, 'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': body.length } }, (res) => {
        let t = ''; res.on('data', (d) => (t += d)); res.on('end', () => { try { if (JSON.parse(t).code === 0) accepted++; } catch {} resolve(); });
      });
      req.on('error', () => resolve());
      req.end(body);
    });
    const started = Date.now();
    Promise.all(Array.from({ length: 16 }, async () => { while (sent < Number(attempts) && Date.now() - started < 20000) { sent++; await one(); } }))
      .then(() => console.log(JSON.stringify({ sent, accepted, seconds: (Date.now() - started) / 1000 })));
  `;
  const bodyFile = path.join(dir, 'upload.bin');
  fs.writeFileSync(bodyFile, body);
  let done = false;
  const during = pages(s, other, () => done, 5000);
  const result = await new Promise<{ sent: number; accepted: number; seconds: number }>((resolve, reject) =>
    execFile(process.execPath, ['-e', sender, String(s.port), attacker, boundary, bodyFile, String(ATTEMPTS)], { timeout: 60_000 }, (err, out) => (err ? reject(err) : resolve(JSON.parse(out)))),
  );
  done = true;
  const busy = await during;
  const { sent, accepted } = result;
  const stored = Number((await s.db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('n')).executeTakeFirstOrThrow()).n ?? 0);
  const fileSize = fs.statSync(s.file).size + (fs.existsSync(`${s.file}-wal`) ? fs.statSync(`${s.file}-wal`).size : 0);
  console.log(`1. One member, 16 parallel uploads of 2 MiB, ${sent} sent in ${result.seconds.toFixed(1)} s:`);
  console.log(`   accepted ${accepted}, stored ${mib(stored)} as bytes, database file and log ${mib(fileSize)}`);
  console.log(`   another member's page: quiet p50 ${ms(pct(quiet, 50))} p99 ${ms(pct(quiet, 99))}; during p50 ${ms(pct(busy, 50))} p99 ${ms(pct(busy, 99))} (ratios ${(pct(busy, 50) / pct(quiet, 50)).toFixed(2)}, ${(pct(busy, 99) / pct(quiet, 99)).toFixed(2)})`);
  await stop(s);
}

// ---- 2. slow connections from many addresses -----------------------------------------------
if (part('2')) {
  // as if the descriptor limit were 2064: the same caps the server takes from it
  const s = await server('connections', { httpConnections: { perAddress: 100, max: 2000, reserve: 100, uncapped: ['127.0.0.1'] } });
  const token = await signIn(s, '13800000003');
  const quiet = await pages(s, token, () => false, 50);
  const ADDRESSES = 249;
  const EACH = 12;
  const socks: net.Socket[] = [];
  let connected = 0;
  await new Promise<void>((resolve) => {
    for (let a = 0; a < ADDRESSES; a++) {
      for (let i = 0; i < EACH; i++) {
        const sock = net.connect({ port: s.port, host: '127.0.0.1', localAddress: `127.0.${1 + (a >> 8)}.${2 + (a & 255) % 250}` });
        sock.on('error', () => {});
        sock.on('connect', () => {
          sock.write('GET /renren-fast/appApi/v1/index/auctiongroup HTTP/1.1\r\nHost: x\r\nX-Drip: ');
          if (++connected === ADDRESSES * EACH) resolve();
        });
        sock.on('close', () => {
          if (++connected === ADDRESSES * EACH) resolve();
        });
        sock.resume();
        socks.push(sock);
      }
    }
    setTimeout(resolve, 15_000);
  });
  // a header byte every 2 s, for 6 s, while a member asks for pages from an address of its own
  const drip = setInterval(() => {
    for (const sock of socks) if (sock.writable) sock.write('a');
  }, 2_000);
  const started = performance.now();
  const answered: number[] = [];
  let failed = 0;
  while (performance.now() - started < 6_000) {
    const r = await request(s, { path: '/appApi/v1/user/userInfo', token, from: '127.0.3.3' });
    if (r.status === 200) answered.push(r.ms);
    else failed++;
  }
  clearInterval(drip);
  const c = connectionCounts(s.app.server)!;
  const held = socks.filter((x) => !x.destroyed).length;
  console.log(`2. ${ADDRESSES * EACH} dripping connections from ${ADDRESSES} loopback addresses (caps: 100 per address, 2000 in all, 100 kept in reserve):`);
  console.log(`   held by the drippers ${held}, shed ${c.shed}, refused ${c.refused}; a member's pages answered ${answered.length} of ${answered.length + failed}`);
  console.log(`   quiet p50 ${ms(pct(quiet, 50))} p99 ${ms(pct(quiet, 99))}; during p50 ${ms(pct(answered, 50))} p99 ${ms(pct(answered, 99))} (ratios ${(pct(answered, 50) / pct(quiet, 50)).toFixed(2)}, ${(pct(answered, 99) / pct(quiet, 99)).toFixed(2)})`);
  for (const sock of socks) sock.destroy();
  await stop(s);
}

// ---- 3-6. SMS and sign-in, on the server's clock -------------------------------------------
if (part('3')) {
  const clock = { now: Date.now() };
  const s = await server('sms', {}, clock);
  const inject = async (from: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    (await s.app.inject({ method, url: `/renren-fast${url}`, payload, remoteAddress: from })).json() as { code: number; msg: string; data?: string };
  const send = (from: string, phone: string) => inject(from, 'GET', `/appApi/v1/vcode/send?phoneNum=${phone}&type=login`);
  const members = (await s.db.selectFrom('members').select('mobile').orderBy('id').limit(10).execute()).map((m) => m.mobile);

  // 3: a flood from 249 addresses to made-up numbers, then a member asking every 2 s
  let flood = 0;
  for (let a = 0; a < 249; a++) for (let i = 0; i < 10; i++) if ((await send(`127.0.4.${a}`, `139${String(a * 10 + i).padStart(8, '0')}`)).code === 0) flood++;
  let codes = 0;
  for (let i = 0; i < 10; i++) {
    if ((await send('127.0.5.1', members[i % members.length])).code === 0) codes++;
    clock.now += 2_000;
  }
  console.log(`3. 2490 anonymous sends to made-up numbers from 249 addresses in a minute: ${flood} sent; then 10 asks for members' codes, one every 2 s: ${codes} of 10 got a code`);

  // 4: four rounds of a code and five wrong tries from one address, 120 s apart
  clock.now += 3600_000;
  const smsIn = (from: string, mobile: string, cheyzm: string) => inject(from, 'POST', '/app/YzmLogin', { mobile, cheyzm });
  const victim = members[1];
  for (let round = 0; round < 4; round++) {
    await send('127.0.6.1', victim);
    for (let i = 0; i < 5; i++) await smsIn('127.0.6.1', victim, String(100000 + round * 10 + i));
    clock.now += 120_000;
  }
  const owner = await send('127.0.6.2', victim);
  const signedIn = owner.code === 0 ? (await smsIn('127.0.6.2', victim, (await inject('127.0.0.1', 'GET', `/dev/sms?phone=${victim}`)).data ?? '')).code === 0 : false;
  console.log(`4. After 4 rounds of a code and 5 wrong tries from one address, the owner asks from another: "${owner.msg}"${signedIn ? ', and signs in with the code' : ''}`);

  // 5: eight addresses retrying as soon as their wait ends; the owner tries 50 times, every 24 s
  clock.now += 3600_000;
  const password = (from: string, mobile: string, pw: string) => inject(from, 'POST', '/app/login', { mobile, password: pw });
  const target = members[0];
  let ownerIn = 0;
  let guesses = 0;
  const waits: number[] = [];
  for (let step = 0; step < 50 * 12; step++) {
    for (let a = 0; a < 8; a++) {
      const r = await password(`127.0.7.${a + 1}`, target, `guess${step}`);
      if (r.msg === '手机号或密码错误') guesses++;
    }
    if (step % 12 === 0) {
      const r = await password('127.0.7.100', target, 'velmora2026');
      if (r.code === 0) ownerIn++;
      else waits.push(Number(/(\d+)/.exec(r.msg)?.[1] ?? 0));
    }
    clock.now += 2_000;
  }
  console.log(`5. Eight addresses guessing for 20 minutes as soon as each wait ends: the owner got in ${ownerIn} of 50 tries; ${guesses} guesses reached the password check (${(guesses / 20).toFixed(1)} a minute)`);

  // 6: 30 failures from one shared address over many numbers, then another number's right password there
  clock.now += 3600_000;
  for (let i = 0; i < 30; i++) await password('127.0.8.1', `139${String(50_000 + i).padStart(8, '0')}`, 'x');
  const shared = await password('127.0.8.1', members[2], 'velmora2026');
  clock.now += 20_000;
  const later = await password('127.0.8.1', members[2], 'velmora2026');
  console.log(`6. 30 failures from one shared address, then another number's right password there: "${shared.msg}"; 20 s later: "${later.msg}"`);
  await stop(s);
}

// ---- 8. the command line during a burst of writes ------------------------------------------
if (part('8')) {
  const s = await server('cli');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', DATABASE_FILE: s.file };
  delete env.DATABASE_URL;
  const admin = (args: string[]) =>
    new Promise<number>((resolve) =>
      execFile(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/admin/main.ts'), ...args], { env, timeout: 60_000 }, (err) =>
        resolve(err ? ((err as { code?: number }).code ?? -1) : 0),
      ),
    );
  let busy = true;
  let writes = 0;
  const burstStart = performance.now();
  const burst = Promise.all(
    Array.from({ length: 64 }, async (_, lane) => {
      while (busy) {
        await inTransaction(s.db, (trx) => hit(trx, `burst:${lane}`, 60_000, Date.now()));
        writes++;
        // the next write comes in a later turn of the event loop, as a request would
        await new Promise((r) => setImmediate(r));
      }
    }),
  );
  const statuses: number[] = [];
  for (let i = 0; i < 10; i++) statuses.push(await admin(['member', i % 2 ? 'unlock' : 'lock', '13700000101']));
  const member = (await memberByMobile(s.db, '13800000001'))!;
  const pairs: number[][] = [];
  for (let i = 0; i < 10; i++) {
    const id = await applyWithdrawal(s.app.ctx, member, { money: '1', tixianmima: '123456', payment: 2 });
    pairs.push((await Promise.all([admin(['withdrawal', 'reject', String(id), '--reason', 'a']), admin(['withdrawal', 'reject', String(id), '--reason', 'b'])])).sort());
  }
  busy = false;
  await burst;
  const rate = writes / ((performance.now() - burstStart) / 1000);
  const tally = (xs: number[]) => Object.entries(xs.reduce<Record<number, number>>((t, x) => ({ ...t, [x]: (t[x] ?? 0) + 1 }), {})).map(([k, n]) => `status ${k}: ${n}`).join(', ');
  console.log(`8. The command line beside ${Math.round(rate)} committed writes a second: 10 member lock/unlock: ${tally(statuses)}; 10 pairs of reviews of one withdrawal at once: ${pairs.filter((p) => p[0] === 0 && p[1] === 1).length} one done and one refused, ${pairs.filter((p) => p.includes(3)).length} with a failure`);
  await stop(s);
}

fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
