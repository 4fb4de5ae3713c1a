import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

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
