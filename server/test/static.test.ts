/*
 * Checks how the built client reaches a browser, in two suites that each write their own temporary
 * directory. The first puts serveClient on a bare Fastify instance and looks at encodings and
 * caching headers. The second starts a whole test server over a one-page client and compares the
 * page it answers with the page on disk; its last test calls withFirstScreen directly. The tests
 * of the second suite share one server and database, so a banner or category changed by one stays
 * changed for those after it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync, brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_REQUESTS } from '../../contract/src/firstScreen.ts';
import { IMMUTABLE, serveClient, withFirstScreen } from '../src/static.ts';
import { makeServer, type TestServer } from './helpers.ts';

describe('serving the built client', () => {
  let app: FastifyInstance;
  // 2,300 bytes of repeated text, so the compressed copies come out much shorter than the plain
  // one.
  const script = 'console.log("velmora");'.repeat(100);
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // Puts the brotli and gzip copies beside the file under its own name plus .br or .gz. All
    // three hold the same body, so decoding whichever one is served must give that body back.
    const write = (name: string, body: string) => {
      fs.writeFileSync(path.join(dir, name), body);
      fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(body));
      fs.writeFileSync(path.join(dir, `${name}.gz`), gzipSync(body));
    };
    write('index.html', '<!doctype html><title>Velmora</title>');
    write('assets/index-AbC123.js', script);
    // a file the build left uncompressed
    fs.writeFileSync(path.join(dir, 'assets/logo-XyZ789.png'), 'png');
    app = Fastify();
    await serveClient(app, dir);
  });
  afterAll(() => app.close());

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  // Each row holds the accept-encoding sent, the content-encoding expected and the function that
  // undoes it. In the last row undefined means the header must be absent.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends the copy the browser takes (%s) of a hashed asset, cached for good', async (accept, encoding, decode) => {
    // An empty string is falsy, so the last row sends no accept-encoding header at all rather than
    // an empty one.
    const res = await get('/assets/index-AbC123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Expected on the plain answer too: without it a shared cache could hand a brotli copy to a
    // client that takes only gzip.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // rawPayload keeps the bytes as sent; reading a compressed body as text would damage it before
    // decoding.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('serves a file without compressed copies as it is', async () => {
    const res = await get('/assets/logo-XyZ789.png', { 'accept-encoding': 'br' });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, 'png']);
  });

  it('has the page revalidated: no-cache, and 304 for the tag the browser holds', async () => {
    const res = await get('/', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Velmora</title>');
    // Asks with the same accept-encoding as before, since the tag came with the brotli answer and
    // a tag may differ between encodings.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});

describe('the page as the server opens it', () => {
  const early = 'window.early = 1;';
  const page = `<!doctype html><html><head><meta charset="UTF-8" /><script>${early}</script><script type="module" src="/assets/index-1.js"></script><title>Velmora</title></head><body><div id="splash">Velmora</div><div id="velmora-first-picture" aria-hidden="true"></div><div id="app"></div></body></html>`;
  let server: TestServer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    // Written without a .br copy, so the brotli answer expected below has to be compressed by the
    // server.
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    server = await makeServer({ config: { clientDir: dir } });
  });
  afterAll(() => server?.close());

  // Asks as a browser does when it navigates to the page. The caller's headers are spread last and
  // can override that; with none given the body comes back uncompressed.
  const open = (headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: '/', headers: { 'sec-fetch-dest': 'document', ...headers } });
  // Rows with an equal sort are settled by id, so repeated calls pick the same banner.
  const firstBanner = () => server.db.selectFrom('banners').select(['id']).where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();

  it('carries the first banner\'s preload and picture and the home screen\'s answers, escaped, as the interface gives them', async () => {
    const banner = await firstBanner();
    // The ampersand shows the escaping: v=1&w=750 here must appear as v=1&amp;w=750 in both
    // attributes.
    await server.db.updateTable('banners').set({ url: '/renren-fast/pictures/banner.svg?v=1&w=750' }).where('id', '=', banner.id).execute();
    const category = await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow();
    await server.db.updateTable('categories').set({ category_name: '</script><script>alert(1)</script>' }).where('id', '=', category.id).execute();

    const res = await open({ 'accept-encoding': 'br' });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    const html = brotliDecompressSync(res.rawPayload).toString();
    expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="/renren-fast/pictures/banner.svg?v=1&amp;w=750">');
    // drawn by the page itself in its place, for home, out of the reading order
    expect(html).toContain(
      '<div id="velmora-first-picture" data-screen="home" aria-hidden="true"><img src="/renren-fast/pictures/banner.svg?v=1&amp;w=750" alt="" fetchpriority="high" decoding="async"></div><div id="app">',
    );
    // The lazy group stops at the first closing tag, as an HTML parser does, so it captures just
    // what a browser would take as the data.
    const block = html.match(/<script type="application\/json" id="velmora-first-answers">([\s\S]*?)<\/script>/);
    expect(block).not.toBeNull();
    // nothing an answer holds closes the block early
    expect(block![1]).not.toContain('<');
    const written = JSON.parse(block![1]) as Record<string, unknown>;
    expect(Object.keys(written).sort()).toEqual(HOME_REQUESTS.map((r) => r.path).sort());
    // The block is keyed by the bare path, while the interface answers under the /renren-fast
    // prefix.
    for (const r of HOME_REQUESTS) expect(written[r.path]).toEqual((await server.app.inject(`/renren-fast${r.path}`)).json());
    expect(JSON.stringify(written)).toContain('</script><script>alert(1)</script>');
    // the rest of the page as built, the block before the early script that reads it
    expect(html.indexOf('<meta charset="UTF-8" />')).toBeLessThan(html.indexOf('velmora-first-answers'));
    expect(html.indexOf('velmora-first-answers')).toBeLessThan(html.indexOf(early));
    // the page's own script runs by its hash; the block of answers is data, never run, and needs none
    const scripts = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1].split(' ');
    // The exact list also proves that the block of answers added no second hash. The hash covers
    // the text between the tags, so one changed character would stop the script from running.
    expect(scripts).toEqual(["'self'", `'sha256-${createHash('sha256').update(early).digest('base64')}'`]);
    // Takes the three additions out again, after which the page must match the built one character
    // for character. The last replacement keeps the attribute in between: data-screen and the img
    // go, aria-hidden="true" stays.
    expect(
      html
        .replace(/\n\s*<link rel="preload" as="image"[^>]*>/, '')
        .replace(/\n\s*<script type="application\/json"[\s\S]*?<\/script>/, '')
        .replace(/ data-screen="home"([^>]*)><img [^>]*>/, '$1>'),
    ).toBe(page);
  });

  // The fourth address begins with a single slash and looks local, but browsers read the backslash
  // as a slash, which turns it into //elsewhere.example.
  it.each([
    ['another host', 'https://elsewhere.example/x.png'],
    ['a host without a scheme', '//elsewhere.example/x.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a back-slashed host', '/\\elsewhere.example/x.png'],
    ['a quote that would end the attribute', '/renren-fast/pictures/a".svg'],
  ])('preloads and draws no banner picture at %s', async (_what, url) => {
    const banner = await firstBanner();
    await server.db.updateTable('banners').set({ url }).where('id', '=', banner.id).execute();
    const html = (await open()).body;
    expect(html).not.toContain('rel="preload" as="image"');
    expect(html).not.toContain('<img');
    // The place stays as built, without data-screen as well as without a picture.
    expect(html).toContain('<div id="velmora-first-picture" aria-hidden="true"></div>');
    // the answers are still written: the screen draws what it takes of them
    expect(html).toContain('id="velmora-first-answers"');
  });

  it('writes nothing into the page fetched by the worker for its store, or any other fetch', async () => {
    // A script's fetch carries the destination empty, unlike a navigation, and must get the page
    // exactly as built.
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { 'sec-fetch-dest': 'empty' } });
    expect(res.body).toBe(page);
  });

  it('draws the picture only into a page that has its place', () => {
    // The one answer given is that of the request marked with picture, in the same code and data
    // envelope the interface uses.
    const answers = new Map<string, unknown>([[HOME_REQUESTS.find((r) => r.picture)!.path, { code: 0, data: [{ url: '/renren-fast/pictures/banner-1.svg', type: 'image' }] }]]);
    const without = withFirstScreen(page.replace('<div id="velmora-first-picture" aria-hidden="true"></div>', ''), answers);
    expect(without).toContain('<link rel="preload" as="image" fetchpriority="high" href="/renren-fast/pictures/banner-1.svg">');
    expect(without).not.toContain('<img');
    expect(withFirstScreen(page, answers)).toContain('data-screen="home" aria-hidden="true"><img src="/renren-fast/pictures/banner-1.svg"');
  });
});
