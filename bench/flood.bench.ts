// A plain request's latency while anonymous SMS sends and wrong sign-ins flood the server, beside the
// same request on a quiet server, in the same run. Real HTTP on loopback; bounded counts.
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { testConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { seed } from '../server/src/db/seed/index.ts';

const FLOOD = 100;
const PROBES = 40;

const db = await openDatabase(':memory:');
const config = testConfig();
await seed({ db, config, now: Date.now() });
const app = await buildApp({ db, config });
// Port 0 lets the system pick a free port, so the base address can only be read once listening has
// begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/renren-fast`;

/**
 * Sorts a copy, since sort works in place, and picks by rank: with 40 probes p50 is index 20 and
 * p99 is index 39, the slowest one. The cap keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function probe(): Promise<number> {
  const t = performance.now();
  await (await fetch(`${base}/appApi/v1/index/auctiongroup`)).json();
  return performance.now() - t;
}

async function probes(): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PROBES; i++) out.push(await probe());
  return out;
}

async function flood(kind: 'sms' | 'sign-in'): Promise<{ latencies: number[]; refused: number }> {
  let refused = 0;
  // Each callback runs up to its first await as the array is built, so all the requests are
  // started before the first probe. Every SMS send gets its own number (i = 7 gives 13900000007),
  // while the sign-ins share one account and vary the password.
  const sends = Array.from({ length: FLOOD }, async (_, i) => {
    const phone = `139${String(i).padStart(8, '0')}`;
    const r =
      kind === 'sms'
        ? await fetch(`${base}/appApi/v1/vcode/send?phoneNum=${phone}&type=login`)
        : await fetch(`${base}/app/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13800000001', password: `guess${i}` }) });
    // Refusals are told by the body's code, not the HTTP status.
    if (((await r.json()) as { code: number }).code !== 0) refused++;
  });
  const latencies = await probes();
  // The count is complete only after this wait, which also keeps one flood from running into the
  // next.
  await Promise.all(sends);
  return { latencies, refused };
}

await probes(); // warm-up
const quiet = await probes();
const sms = await flood('sms');
const signIns = await flood('sign-in');

console.log(`A plain request (auction groups) beside ${FLOOD} requests sent at once, ${PROBES} probes each:`);
console.log(`  quiet server              p50 ${fmt(pct(quiet, 50))}  p99 ${fmt(pct(quiet, 99))}`);
for (const [name, r] of [
  [`${FLOOD} anonymous SMS sends`, sms],
  [`${FLOOD} wrong passwords`, signIns],
] as const) {
  console.log(
    `  during ${name.padEnd(22)} p50 ${fmt(pct(r.latencies, 50))}  p99 ${fmt(pct(r.latencies, 99))}  (ratios p50 ${(pct(r.latencies, 50) / pct(quiet, 50)).toFixed(2)}, p99 ${(pct(r.latencies, 99) / pct(quiet, 99)).toFixed(2)}; ${r.refused} of ${FLOOD} answered with a refusal)`,
  );
}
// The server stops before the database it was built on is destroyed.
await app.close();
await db.destroy();
