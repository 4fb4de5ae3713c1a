// The audits' view of the first paint: Lighthouse (mobile preset, simulated throttling, performance
// only) on the built client's home page and a lot's detail, beside a bare page served by a plain
// Fastify server in the same run, in alternating rounds. Prints each page's LCP, FCP and total
// blocking time (median, with min–max over the rounds) and its LCP as a ratio to the bare page's.
// Figures only; nothing here passes or fails on time.
import * as chromeLauncher from 'chrome-launcher';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findChromium, startServer } from '../e2e/harness.ts';

const ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 3);
const dist = process.env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../app/dist');

const server = await startServer({ clientDir: dist });
const lot = await server.db.selectFrom('lots').select('id').where('status', '=', 2).where('url', '!=', '').orderBy('id').executeTakeFirst();

// the floor: a page with a heading and a line of text, nothing to fetch after it
const bare = Fastify();
bare.get('/', async (_req, reply) =>
  reply
    .type('text/html; charset=utf-8')
    .send('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head><body><h1>Velmora</h1><p>欢迎大家参加本场拍卖</p></body></html>'),
);
await bare.listen({ port: 0, host: '127.0.0.1' });

const pages = [
  { name: 'bare page', url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`, target: NaN },
  { name: 'home', url: `${server.url}/`, target: 1800 },
  { name: 'lot detail', url: `${server.url}/#/pages/product/index/index?id=${lot?.id ?? 1}`, target: 2200 },
];

const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
console.log(`Lighthouse, mobile, simulated throttling, ${ROUNDS} alternating rounds (load ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.availableParallelism()} cores)`);

type Figures = { lcp: number; fcp: number; tbt: number; lcpWhat: string };
const runs = new Map<string, Figures[]>(pages.map((p) => [p.name, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const p of pages) {
    const result = await lighthouse(p.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const audits = result?.lhr.audits;
    const value = (id: string) => audits?.[id]?.numericValue ?? NaN;
    const element = audits?.['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
    runs.get(p.name)!.push({ lcp: value('largest-contentful-paint'), fcp: value('first-contentful-paint'), tbt: value('total-blocking-time'), lcpWhat: element?.items?.[0]?.items?.[0]?.node?.selector ?? '' });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
const bareLcp = median(runs.get('bare page')!.map((r) => r.lcp));
console.log(`  ${'page'.padEnd(12)}${'LCP ms'.padStart(20)}${'FCP ms'.padStart(20)}${'TBT ms'.padStart(16)}${'LCP / bare'.padStart(12)}${'target'.padStart(10)}`);
for (const p of pages) {
  const r = runs.get(p.name)!;
  const lcp = r.map((x) => x.lcp);
  console.log(
    `  ${p.name.padEnd(12)}${spread(lcp).padStart(20)}${spread(r.map((x) => x.fcp)).padStart(20)}${spread(r.map((x) => x.tbt)).padStart(16)}${`${(median(lcp) / bareLcp).toFixed(2)} ×`.padStart(12)}${(Number.isNaN(p.target) ? '' : `≤ ${p.target}`).padStart(10)}`,
  );
  if (r[0].lcpWhat) console.log(`    largest paint: ${r[0].lcpWhat}`);
}
console.log(`  (load ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')})`);

// the figures are out before the closing, whatever the closing does
chrome.kill();
await bare.close();
await server.close();
process.exit(0);
