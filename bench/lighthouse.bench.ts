// The audits' view of the first paint: Lighthouse (mobile preset, simulated throttling, performance
// only) on the built client's home page and a lot's detail, beside a bare page served by a plain
// Fastify server in the same run, in alternating rounds; and a bare page showing the home banner's
// picture, the floor for a page whose largest paint is that picture. Prints each page's LCP, FCP
// and total blocking time (median, with min–max over the rounds), its LCP as a ratio to the bare
// page's, and what the page asked for before its largest paint (what the simulation charges it
// for). Figures only; nothing here passes or fails on time.
import * as chromeLauncher from 'chrome-launcher';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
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
// the same server's second page: the home banner's picture at the width the home page shows it
const banner = await server.db.selectFrom('banners').select('url').where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirst();
const picture = banner ? await fetch(`${server.url}${banner.url}`) : undefined;
const pictureType = picture?.headers.get('content-type') ?? 'image/svg+xml';
const pictureBytes = picture?.ok ? Buffer.from(await picture.arrayBuffer()) : Buffer.alloc(0);
bare.get('/picture', async (_req, reply) =>
  reply
    .type('text/html; charset=utf-8')
    .send('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title><style>body{margin:0}img{display:block;width:100%;height:auto}</style></head><body><img src="/banner" alt="Velmora"></body></html>'),
);
bare.get('/banner', async (_req, reply) => reply.type(pictureType).send(pictureBytes));
// and the picture drawn by a script as large as the home page's first-screen scripts are as sent
// (its content not compressible, so sent as it is; running it costs next to nothing): the floor
// for a picture that a page's code draws, its network chain without the code's work
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
// the shell's files and home's are in the blocks the early script reads
const block = <T>(id: string, none: T): T => JSON.parse(new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html)?.[1] ?? 'null') ?? none;
const homeFiles = block<Record<string, string[]>>('velmora-screen-files', {})[''] ?? [];
const app = block<{ entry?: string; scripts?: string[] }>('velmora-app-files', {});
// (a page built before the block named them in its tags)
const tagged = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="(\/[^"]+\.js)"/g)].map((m) => m[1]);
const firstScripts = [...(app.entry ? [app.entry] : []), ...(app.scripts ?? []), ...tagged, ...homeFiles.filter((f) => f.endsWith('.js'))].map((f) => f.slice(1));
const sentBytes = (file: string) => fs.statSync(fs.existsSync(path.join(dist, `${file}.br`)) ? path.join(dist, `${file}.br`) : path.join(dist, file)).size;
const scriptBytes = firstScripts.reduce((sum, f) => sum + sentBytes(f), 0);
const drawing = `const filler = ${JSON.stringify(randomBytes(Math.ceil((scriptBytes * 3) / 4)).toString('base64'))};\nconst img = document.createElement('img');\nimg.src = '/banner';\nimg.alt = filler.slice(0, 0) + 'Velmora';\ndocument.body.append(img);\n`;
bare.get('/drawn', async (_req, reply) =>
  reply
    .type('text/html; charset=utf-8')
    .send('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title><style>body{margin:0}img{display:block;width:100%;height:auto}</style><script type="module" src="/drawing.js"></script></head><body></body></html>'),
);
bare.get('/drawing.js', async (_req, reply) => reply.type('text/javascript').send(drawing));
await bare.listen({ port: 0, host: '127.0.0.1' });

const pages = [
  { name: 'bare page', url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`, target: NaN },
  { name: 'bare picture', url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/picture`, target: NaN },
  { name: 'drawn picture', url: `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/drawn`, target: NaN },
  { name: 'home', url: `${server.url}/`, target: 1800 },
  { name: 'lot detail', url: `${server.url}/#/pages/product/index/index?id=${lot?.id ?? 1}`, target: 2200 },
];

const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
console.log(`Lighthouse, mobile, simulated throttling, ${ROUNDS} alternating rounds (load ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} on ${os.availableParallelism()} cores)`);

type Figures = { lcp: number; fcp: number; tbt: number; cls: number; lcpWhat: string; before: string };
type Request = { url: string; resourceType?: string; networkRequestTime?: number };

/** What the page asked for before its largest paint, by kind: the simulated load pays a round trip and its bytes for each. */
function askedBefore(requests: Request[], lcpAt: number): string {
  const kinds = new Map<string, number>();
  for (const r of requests) {
    if ((r.networkRequestTime ?? Infinity) > lcpAt || r.url.startsWith('data:')) continue;
    const kind = new URL(r.url).pathname.startsWith('/renren-fast/appApi/') ? 'API' : (r.resourceType ?? 'Other');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].map(([k, n]) => `${n} ${k}`).join(', ');
}
const runs = new Map<string, Figures[]>(pages.map((p) => [p.name, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const p of pages) {
    // a trace the browser recorded badly (no navigation start, now and then) is taken again
    let result = await lighthouse(p.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    for (let again = 0; again < 2 && result?.lhr.runtimeError; again++) result = await lighthouse(p.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const audits = result?.lhr.audits;
    const value = (id: string) => audits?.[id]?.numericValue ?? NaN;
    // the largest paint's candidate as the browser reported it (its element may be gone by the audit's end)
    const candidates = (result?.artifacts.Trace.traceEvents ?? []).filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isMainFrame !== false);
    const last = candidates.at(-1)?.args?.data as { type?: string; size?: number; url?: string; imageUrl?: string; nodeName?: string } | undefined;
    const observed = (audits?.metrics?.details as { items?: { observedLargestContentfulPaint?: number; observedNavigationStart?: number }[] } | undefined)?.items?.[0];
    const lcpAt = (observed?.observedLargestContentfulPaint ?? NaN) - (observed?.observedNavigationStart ?? 0);
    const requests = ((audits?.['network-requests']?.details as { items?: Request[] } | undefined)?.items ?? []);
    runs.get(p.name)!.push({
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      lcpWhat: last ? `${last.type ?? 'element'} of ${last.size ?? '?'} px${last.url || last.imageUrl ? ` (${String(last.url || last.imageUrl).slice(0, 60)})` : ''}` : '',
      before: Number.isNaN(lcpAt) ? '' : askedBefore(requests, lcpAt),
    });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
const bareLcp = median(runs.get('bare page')!.map((r) => r.lcp));
console.log(`  ${'page'.padEnd(14)}${'LCP ms'.padStart(20)}${'FCP ms'.padStart(20)}${'TBT ms'.padStart(16)}${'CLS'.padStart(8)}${'LCP / bare'.padStart(12)}${'target'.padStart(10)}`);
for (const p of pages) {
  const r = runs.get(p.name)!;
  const lcp = r.map((x) => x.lcp);
  console.log(
    `  ${p.name.padEnd(14)}${spread(lcp).padStart(20)}${spread(r.map((x) => x.fcp)).padStart(20)}${spread(r.map((x) => x.tbt)).padStart(16)}${Math.max(...r.map((x) => x.cls)).toFixed(3).padStart(8)}${`${(median(lcp) / bareLcp).toFixed(2)} ×`.padStart(12)}${(Number.isNaN(p.target) ? '' : `≤ ${p.target}`).padStart(10)}`,
  );
  if (r[0].lcpWhat) console.log(`    largest paint: ${r[0].lcpWhat}`);
  if (r[0].before) console.log(`    asked before the largest paint: ${r[0].before}`);
}
console.log(`  (drawn picture: the banner drawn by a script of ${(scriptBytes / 1024).toFixed(1)} KiB, what the ${firstScripts.length} first-screen scripts of home are as sent)`);
console.log(`  (load ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')})`);

// the figures are out before the closing, whatever the closing does
chrome.kill();
await bare.close();
await server.close();
process.exit(0);
