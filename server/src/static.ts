import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { CONTEXT_PATH } from '../../contract/src/endpoints.ts';
import { FIRST_ANSWERS_ID, FIRST_PICTURE_ID, firstPicture, HOME_REQUESTS, ownPicture } from '../../contract/src/firstScreen.ts';

/** Built files carry a hash of their content in the name: a new build gives new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, fixed pictures) is checked with the server each time. */
const REVALIDATE = 'no-cache';

/**
 * The built client: the Brotli or gzip copy the build wrote beside each file where the browser
 * takes one, hashed assets cached for good, the rest revalidated by its ETag.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  if (!fs.existsSync(clientDir)) {
    app.get('/', async () => `The client is not built yet: run "npm run build", then start again.`);
    return;
  }
  const assets = path.join(clientDir, 'assets') + path.sep;
  const page = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  const opening = async (req: FastifyRequest, reply: FastifyReply) => {
    // only a page the browser opens: the worker's stored copy must not carry answers of its day
    if (req.headers['sec-fetch-dest'] !== 'document') return reply.sendFile('index.html');
    const html = withFirstScreen(page, await homeAnswers(app));
    const encoding = pickEncoding(req.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).header('vary', 'Accept-Encoding');
    if (!encoding) return reply.send(html);
    return reply.header('content-encoding', encoding).send(encoding === 'br' ? await brotli(html, BROTLI) : await gzip(html, { level: 9 }));
  };
  app.get('/', opening);
  app.get('/index.html', opening);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };

function pickEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const offered = String(accept ?? '')
    .split(',')
    .map((e) => e.trim().split(';'))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
    .map(([e]) => e.trim().toLowerCase());
  return offered.includes('br') ? 'br' : offered.includes('gzip') ? 'gzip' : undefined;
}

/**
 * The home screen's answers, asked of this server as the screen would ask them (as a guest: they
 * are the same for everyone), by request path; one that fails is left out and the page asks it
 * itself.
 */
export async function homeAnswers(app: FastifyInstance): Promise<Map<string, unknown>> {
  const answers = new Map<string, unknown>();
  await Promise.all(
    HOME_REQUESTS.map(async (r) => {
      try {
        const res = await app.inject({ method: 'GET', url: `${CONTEXT_PATH}${r.path}` });
        const body = res.statusCode === 200 ? (JSON.parse(res.body) as { code?: unknown }) : undefined;
        if (body?.code === 0) answers.set(r.path, body);
      } catch {
        // the page asks for it itself
      }
    }),
  );
  return answers;
}

const ATTRIBUTE: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' };
const attribute = (text: string) => text.replace(/[&"'<>]/g, (c) => ATTRIBUTE[c]);

/** The page's empty element for the first screen's picture, as built. */
const PICTURE_SLOT = new RegExp(`<div id="${FIRST_PICTURE_ID}"([^>]*)></div>`);

/**
 * The page with its home screen's first needs written in: the first banner's picture preloaded
 * with the page and drawn by the page itself where home draws it, so that it shows before the
 * application has run; and the screen's answers as a block of JSON the early script hands over
 * instead of asking (`<` written as its escape, so that nothing in an answer closes the block).
 */
export function withFirstScreen(page: string, answers: Map<string, unknown>): string {
  const parts: string[] = [];
  let picture: string | undefined;
  for (const r of HOME_REQUESTS) {
    const answer = answers.get(r.path) as { data?: unknown } | undefined;
    const src = r.picture && answer ? firstPicture(answer.data, r.picture) : undefined;
    if (!src || !ownPicture(src)) continue;
    parts.push(`<link rel="preload" as="image" fetchpriority="high" href="${attribute(src)}">`);
    picture ??= src;
  }
  if (picture) {
    const img = `<img src="${attribute(picture)}" alt="" fetchpriority="high" decoding="async">`;
    page = page.replace(PICTURE_SLOT, (_slot, attrs: string) => `<div id="${FIRST_PICTURE_ID}" data-screen="home"${attrs}>${img}</div>`);
  }
  if (answers.size > 0) {
    const json = JSON.stringify(Object.fromEntries(answers)).replace(/</g, '\\u003c');
    parts.push(`<script type="application/json" id="${FIRST_ANSWERS_ID}">${json}</script>`);
  }
  if (parts.length === 0) return page;
  // after the page's encoding, before the early script that reads the answers
  const at = page.match(/<meta charset="[^"]*"\s*\/?>/i) ?? page.match(/<head>/i);
  if (!at || at.index === undefined) return page;
  const end = at.index + at[0].length;
  return `${page.slice(0, end)}\n    ${parts.join('\n    ')}${page.slice(end)}`;
}

/** The built staff console under `/console/`: hashed assets cached for good, the page checked each time. */
export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  if (!fs.existsSync(consoleDir)) {
    app.get('/console/', async () => `The console is not built yet: run "npm run build", then start again.`);
    return;
  }
  const assets = path.join(consoleDir, 'assets') + path.sep;
  // a scope of its own: the client's file server holds the reply's file methods outside it
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    scope.get('/console/', (_req, reply) => reply.sendFile('index.html'));
  });
}
