/*
 * Builds a small client directory in the temp folder, registers it on a Fastify app through
 * serveClient, and checks the answers by injected requests, so no port is opened. The directory
 * and app are made once and shared by the tests, which only read from them. Decoding each body
 * with the matching zlib function shows that the header and the bytes agree.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync, brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, serveClient } from '../src/static.ts';

describe('serving the built client', () => {
  let app: FastifyInstance;
  const script = 'console.log("velmora");'.repeat(100);
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // Puts the plain file and its .br and .gz siblings side by side. It creates no folders, so
    // assets has to exist before the first write into it.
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

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends the copy the browser takes (%s) of a hashed asset, cached for good', async (accept, encoding, decode) => {
    // An empty accept value is falsy, so that case sends no accept-encoding header at all and
    // expects the plain bytes.
    const res = await get('/assets/index-AbC123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.headers.vary).toBe('Accept-Encoding');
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
    // Sends the same accept-encoding as the first request, so the tag is compared with the copy it
    // came from.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });
});
