import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { chunkClosure, FIRST_PAGE } from './firstPage.ts';

/** Files of the public folder the first screen draws, or that installing the app reads. */
const PUBLIC_SHELL = /^(favicon\.svg|manifest\.webmanifest|icons\/.+|static\/tabbar\/.+)$/;

function* publicFiles(dir: string, base = ''): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) yield* publicFiles(path.join(dir, e.name), rel);
    else yield rel;
  }
}

/**
 * The worker, for a list of files to store at install. It answers the page and the stored files
 * from its cache, and the build's hashed files from the cache once fetched; the server's
 * interface and anything else go to the network as they are.
 */
export function workerSource(version: string, precache: readonly string[]): string {
  return `// made by the build: the files of one version of the client
const CACHE = 'velmora-${version}';
const PRECACHE = ${JSON.stringify(['/', ...precache.map((f) => `/${f}`)])};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

// a new version takes over once no page of the old one is open, so that no page loses its own files
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('velmora-') && k !== CACHE).map((k) => caches.delete(k)))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html')) {
    // the page of this version; the address's fragment picks the screen
    event.respondWith(caches.match('/').then((hit) => hit || fetch(request)));
    return;
  }
  if (!PRECACHE.includes(url.pathname) && !url.pathname.startsWith('/assets/')) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((res) => {
            if (res.ok) cache.put(request, res.clone());
            return res;
          }),
      ),
    ),
  );
});
`;
}

/** Writes sw.js: the shell, the first page and the install files stored at install, under a name that changes with them. */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        if (item.isEntry || (item.facadeModuleId && FIRST_PAGE.test(item.facadeModuleId))) chunkClosure(bundle, item, files, true);
      }
      for (const f of publicFiles(publicDir)) if (PUBLIC_SHELL.test(f)) files.add(f);
      const list = [...files].sort();
      const page = bundle['index.html'];
      const hash = createHash('sha256').update(list.join('\n'));
      if (page?.type === 'asset') hash.update(page.source);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(hash.digest('hex').slice(0, 12), list) });
    },
  };
}
