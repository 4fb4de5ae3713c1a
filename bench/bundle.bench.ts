// What a cold load of the home page transfers: JavaScript and CSS, raw and gzip, split into the
// shell (the entry and what it imports statically) and the page's own chunks (loaded on demand).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, phoneContext, startServer } from '../e2e/harness.ts';

/**
 * `imports` holds keys of the manifest itself, while `file` and `css` hold output paths relative
 * to the build directory.
 */
interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const dist = process.env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../app/dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;

// The shell: the entry chunk, its static imports, and their styles.
const shell = new Set<string>();
/**
 * Walks static imports depth first. The `has` check ends import cycles and skips chunks already
 * reached by another route. Dynamic imports are not followed, so their files count as the page's.
 */
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || shell.has(chunk.file)) return;
  shell.add(chunk.file);
  chunk.css?.forEach((c) => shell.add(c));
  chunk.imports?.forEach(visit);
};
visit('index.html');

const server = await startServer({ clientDir: dist });
const browser = await launchBrowser();
const page = await (await phoneContext(browser)).newPage();
const loaded = new Map<string, Buffer>();
// Registered before `goto`, so the first responses are caught too.
page.on('response', async (res) => {
  const url = new URL(res.url());
  if (!/\.(js|css)$/.test(url.pathname)) return;
  // Without its leading slash the path has the manifest's form: `/assets/a.js` becomes
  // `assets/a.js`, which `shell.has` can match. A file answered twice keeps one entry and is
  // counted once.
  loaded.set(url.pathname.replace(/^\//, ''), await res.body());
});
await page.goto(server.url, { waitUntil: 'networkidle' });
await page.waitForFunction(() => !document.getElementById('splash'));
await browser.close();
await server.close();

type Sum = { raw: number; gzip: number };
const sums: Record<'shell' | 'page', Record<'js' | 'css', Sum>> = {
  shell: { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } },
  page: { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } },
};
for (const [file, body] of loaded) {
  const part = shell.has(file) ? 'shell' : 'page';
  const kind = file.endsWith('.css') ? 'css' : 'js';
  sums[part][kind].raw += body.length;
  // Computed here from the body, each file compressed by itself, not read from the response's
  // transfer size.
  sums[part][kind].gzip += gzipSync(body).length;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log('Cold load of the home page (JavaScript and CSS transferred):');
console.log(`  files: ${loaded.size} (${[...loaded.keys()].filter((f) => !shell.has(f)).length} loaded on demand)`);
for (const part of ['shell', 'page'] as const) {
  for (const kind of ['js', 'css'] as const) {
    const s = sums[part][kind];
    console.log(`  ${part.padEnd(5)} ${kind.padEnd(3)} raw ${kb(s.raw).padStart(10)}  gzip ${kb(s.gzip).padStart(10)}`);
  }
}
/**
 * Gzip bytes of JS and CSS together. With 30 KiB for the page and 60 KiB for the shell, the ratio
 * below prints 0.50.
 */
const total = (p: 'shell' | 'page') => sums[p].js.gzip + sums[p].css.gzip;
console.log(`  total gzip ${kb(total('shell') + total('page'))}; page chunks / shell (gzip) = ${(total('page') / total('shell')).toFixed(2)}`);
