import compress, { type FastifyCompressOptions } from '@fastify/compress';
import http from 'node:http';
import zlib from 'node:zlib';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { CONSOLE_API, CONTEXT_PATH, Codes } from '../../contract/src/index.ts';
import { identify, tokenOf, type Caller } from './auth.ts';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import type { Db } from './db/index.ts';
import { Refusal, refusalEnvelope } from './envelope.ts';
import { engineOf } from './db/index.ts';
import { PostgresLink } from './db/link.ts';
import { jobs, Scheduler } from './jobs.ts';
import { routeModules } from './routes/index.ts';
import rateLimit from '@fastify/rate-limit';
import { rateLimitStore } from './db/limits.ts';
import { securityHeaders } from './headers.ts';
import { serveClient, serveConsole } from './static.ts';
import { consoleApi } from './console/plugin.ts';
import { consoleModules } from './console/index.ts';
import { hasNonFinite, refuseLooseNumbers } from './strict-input.ts';
import { agreeOnPaySettings } from './payments/agree.ts';
import { describeSetups, setups } from './payments/setup.ts';
import { healthRoutes } from './health.ts';
import { installMetrics } from './metrics.ts';
import { guardConnections } from './connections.ts';

/** A wildcard listening address is reached on loopback. */
const loopbackFor = (address: string, loopback: string) => (address === '0.0.0.0' || address === '::' ? loopback : address);

declare module 'fastify' {
  interface FastifyRequest {
    /** who sent the request, from the `token` header */
    caller: Caller;
    /** the message a refused request was answered with, for the log */
    refusal: string | undefined;
    /** the request failed and the failure is logged already */
    failed: boolean;
  }
  interface FastifyContextConfig {
    /** the route reads the member's row itself: the request's identity reads only their number */
    memberIdOnly?: boolean;
  }
}

export interface AppOptions {
  db: Db;
  config: ServerConfig;
  now?: () => number;
  /** where the log goes (standard output unless given); tests read it */
  logStream?: NodeJS.WritableStream;
  /** whether the scheduler runs from the start on; tests leave it off and drive `app.scheduler` */
  schedule?: boolean;
}

/**
 * Answers of 1 KB and more go compressed where the client takes it (a list page, a lot's detail),
 * each as it is sent: Brotli at a quality that costs about what gzip's default does, for a smaller
 * result. Smaller answers would cost more time than bytes. Request bodies are never inflated.
 */
const ANSWER_COMPRESSION: FastifyCompressOptions = {
  global: true,
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

/** Only the path: query strings may carry passwords or codes, and headers carry the token. */
function logSafeUrl(url: string): string {
  return url.split('?')[0];
}

const everyRequestLogged = (level: string) => level === 'debug' || level === 'trace';

/**
 * One line per request worth reading: a failure (logged where it is caught), a refusal with its
 * message, a slow answer, and one in `logSampleEvery` of the rest, which shows the traffic and
 * its times. At debug and finer the framework's own lines log every request besides.
 */
function requestLog(app: FastifyInstance, config: ServerConfig): void {
  app.decorateRequest('refusal', undefined);
  app.decorateRequest('failed', false);
  if (config.logLevel === 'silent') return;
  const every = everyRequestLogged(config.logLevel) ? 0 : config.logSampleEvery;
  let count = 0;
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (ms >= config.logSlowMs) req.log.warn({ req, status: reply.statusCode, ms, refusal: req.refusal }, 'slow request');
    else if (req.refusal !== undefined) req.log.info({ req, ms, refusal: req.refusal }, 'request refused');
    else if (reply.statusCode >= 500 && !req.failed) req.log.error({ req, status: reply.statusCode, ms }, 'request failed');
    else if (every > 0 && ++count % every === 0) req.log.info({ req, status: reply.statusCode, ms, sampled: every }, 'request');
    done();
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const ctx: ServerContext = { db: options.db, config: options.config, now: options.now ?? Date.now };
  const app = Fastify({
    // behind a load balancer, the client's address is the one the named proxies forward
    ...(options.config.trustProxy ? { trustProxy: options.config.trustProxy.split(',').map((p) => p.trim()) } : {}),
    logger:
      options.config.logLevel === 'silent'
        ? false
        : {
            level: options.config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: logSafeUrl(req.url) }),
            },
          },
    // a line for every request cost a third of the reads: at debug and finer each still gets its
    // lines, otherwise the log has what `requestLog` picks
    logController: new LogController({ disableRequestLogging: !everyRequestLogged(options.config.logLevel) }),
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    // a body that drips in, or a connection left idle, does not hold a descriptor for long
    serverFactory: (handler) => {
      const timeout = options.config.requestTimeoutMs;
      const server = http.createServer({ connectionsCheckingInterval: Math.min(1000, timeout), requestTimeout: timeout, headersTimeout: Math.min(10_000, timeout), keepAliveTimeout: 5_000 }, handler);
      server.setTimeout(timeout);
      // slow connections from many addresses cannot take every descriptor
      guardConnections(server, options.config.httpConnections);
      return server;
    },
    // scalars are coerced from text, never taken from the first element of an array
    ajv: { customOptions: { coerceTypes: true } },
  });
  requestLog(app, options.config);
  refuseLooseNumbers(app);
  await securityHeaders(app, options.config.clientDir);
  app.decorate('ctx', ctx);
  // several instances on one PostgreSQL: rooms hear each other's changes, one of them schedules
  if (engineOf(ctx.db) === 'postgres') ctx.link = await PostgresLink.open(ctx.db, (line) => app.log.info(line));
  const link = ctx.link;
  healthRoutes(app, ctx);
  const counted = await installMetrics(app, ctx, jobs);
  const scheduler = new Scheduler(ctx, counted, undefined, link && (() => link.leads()), (job, message) => app.log.error({ job }, `job failed: ${message}`));
  app.decorate('scheduler', scheduler);
  // the payment simulator is this very server: it learns its own address once it listens
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') ctx.selfBase = `http://${addr.family === 'IPv6' ? `[${loopbackFor(addr.address, '::1')}]` : loopbackFor(addr.address, '127.0.0.1')}:${addr.port}`;
  });
  const paySetups = setups(ctx);
  app.log.info(describeSetups(paySetups));
  await agreeOnPaySettings(ctx, paySetups);
  if (options.schedule !== false) app.addHook('onReady', () => scheduler.start());
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await link?.close();
  });
  app.decorateRequest('caller', null as never);

  // An empty body counts as an empty object; anything else must be valid JSON.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      const body: unknown = JSON.parse(text);
      if (hasNonFinite(body)) return done(new Refusal('参数错误：数字超出范围'), undefined);
      done(null, body);
    } catch {
      done(new Refusal('请求内容不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      req.refusal = err.message;
      return reply.code(200).send(refusalEnvelope(err));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      req.refusal = `参数错误：${fe.message}`;
      return reply.code(200).send({ code: Codes.refused, msg: req.refusal });
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      req.refusal = `请求无效：${fe.message}`;
      return reply.code(200).send({ code: Codes.refused, msg: req.refusal });
    }
    req.failed = true;
    req.log.error({ req, err: { type: fe.name, message: fe.message, stack: fe.stack } }, 'request failed');
    return reply.code(200).send({ code: Codes.serverError, msg: '服务器繁忙，请稍后再试' });
  });

  await app.register(
    async (api) => {
      // registered before the routes: it sets itself up on each route as the route is added
      await api.register(compress, ANSWER_COMPRESSION);
      api.addHook('onRequest', async (req) => {
        req.caller = await identify(ctx.db, tokenOf(req), ctx.now(), req.routeOptions.config.memberIdOnly);
      });
      // limits are counted in the database, so every instance shares them; routes apply their own
      await api.register(rateLimit, { global: false, store: rateLimitStore(ctx.db, ctx.now) });
      for (const register of routeModules) await register(api, ctx);
    },
    { prefix: CONTEXT_PATH },
  );
  // the staff console's API: its own prefix, session and access rules
  await consoleApi(app, ctx, consoleModules);

  // API paths answer with an envelope; anything else is a plain 404 of the static files.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(`${CONTEXT_PATH}/`)) {
      req.refusal = `接口不存在：${req.method} ${logSafeUrl(req.url)}`;
      return reply.code(200).send({ code: Codes.refused, msg: req.refusal });
    }
    // the console's file server sees its API paths too: an unknown one is the API's 404
    if (req.url.startsWith(`${CONSOLE_API}/`)) {
      return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: `接口不存在：${req.method} ${logSafeUrl(req.url)}` });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  await serveConsole(app, options.config.consoleDir);
  await serveClient(app, options.config.clientDir);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** the server's one scheduler: the auction lifecycle and the timed jobs */
    scheduler: Scheduler;
  }
}
