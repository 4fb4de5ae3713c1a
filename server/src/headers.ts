import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CONTEXT_PATH } from '../../contract/src/index.ts';
import { IMMUTABLE } from './static.ts';

/**
 * The client's policy: its own scripts only; inline styles stay allowed because the UI library
 * positions with style attributes; pictures also as data and blob addresses (posters, QR codes);
 * the sandbox cashier is the one page framed; nobody frames the client.
 */
const CLIENT_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
};

const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A policy for a page the server writes itself: exactly its own inline blocks, framed by us only. */
function inlinePagePolicy(html: string): string {
  const blocks = (tag: string) => [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => digest(m[1]));
  return [
    "default-src 'none'",
    `script-src ${blocks('script').join(' ') || "'none'"}`,
    `style-src ${blocks('style').join(' ') || "'none'"}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "frame-ancestors 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const PROTECTION = {
  contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY },
  // the app opens the cashier in a frame and reads its pictures across the same origin only
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  strictTransportSecurity: false,
  frameguard: { action: 'deny' as const },
};

/**
 * The protection plugin's headers, asked of it once on a throwaway server: registered on the real
 * one, it would work them out again from its options for every request.
 */
async function protectionHeaders(policy: typeof CLIENT_POLICY): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, { ...PROTECTION, contentSecurityPolicy: { useDefaults: false, directives: policy } });
  probe.get('/', async () => '');
  const res = await probe.inject('/');
  await probe.close();
  const framing = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.fromEntries(Object.entries(res.headers).flatMap(([k, v]) => (framing.has(k) || v === undefined ? [] : [[k, String(v)]])));
}

/** The build's hashed files (scripts, styles, pictures, fonts), the client's and the console's. */
const HASHED_ASSET = /^\/(?:console\/)?assets\//;

/**
 * What a hashed file needs of the protection set: no sniffing of its type and no reading from
 * another site. The page's policy, framing and referrer rules act on documents only, and a
 * script or picture carried them for nothing (about 1 KB on each of some 40 files of a first load).
 */
const ASSET_HEADERS = ['x-content-type-options', 'cross-origin-resource-policy'];

/** The hashes of the page's own inline scripts (those it runs, not its blocks of data). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs = '']) => !/\ssrc\s*=/i.test(attrs) && !/\stype\s*=\s*["']?application\/json/i.test(attrs))
    .map((m) => digest(m[2]));
}

/** The client's policy, its page's own inline scripts allowed by their hashes. */
export function clientPolicy(clientDir?: string): typeof CLIENT_POLICY {
  const page = clientDir ? path.join(clientDir, 'index.html') : '';
  const hashes = page && fs.existsSync(page) ? inlineScriptHashes(fs.readFileSync(page, 'utf8')) : [];
  return { ...CLIENT_POLICY, scriptSrc: [...CLIENT_POLICY.scriptSrc, ...hashes] };
}

export async function securityHeaders(app: FastifyInstance, clientDir?: string): Promise<void> {
  const headers = await protectionHeaders(clientPolicy(clientDir));
  const assetHeaders = Object.fromEntries(Object.entries(headers).filter(([k]) => ASSET_HEADERS.includes(k)));
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(HASHED_ASSET.test(req.url) ? assetHeaders : headers);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload === 'string' && req.url.startsWith(`${CONTEXT_PATH}/`) && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', inlinePagePolicy(payload));
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    // a file cached for good is never revalidated: its validators would only cost bytes
    if (reply.getHeader('cache-control') === IMMUTABLE && HASHED_ASSET.test(req.url)) {
      reply.removeHeader('etag');
      reply.removeHeader('last-modified');
    }
    done(null, payload);
  });
}
