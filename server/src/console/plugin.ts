import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API, CSRF_HEADER, STAFF_COOKIE, type ConsoleAnswer } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { insertAudit } from '../db/audit.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { csrfOf, identifyStaff, type SignedInStaff } from '../staff/signIn.ts';
import { accessOf, PUBLIC } from './access.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the console's endpoints, "METHOD /console/api/…" */
    consoleEndpoints: readonly string[];
  }
  interface FastifyRequest {
    /** the signed-in member of staff of a console request */
    staff: SignedInStaff | null;
  }
}

/** A refusal with its HTTP status: the console speaks plain HTTP beside its `{ code, msg }`. */
export class Denied extends Refusal {
  readonly status: 401 | 403 | 404;
  constructor(
    status: 401 | 403 | 404,
    message: string,
  ) {
    super(message, status);
    this.status = status;
  }
}

export const ok = <T>(data?: T): ConsoleAnswer<T> => ({ code: 0, msg: 'success', ...(data === undefined ? {} : { data }) });

export const sessionToken = (req: FastifyRequest): string => {
  const t = req.cookies[STAFF_COOKIE];
  return typeof t === 'string' && /^[0-9a-f]{48}$/.test(t) ? t : '';
};

export function setSessionCookie(reply: FastifyReply, ctx: ServerContext, token: string, maxAgeMs: number): void {
  reply.setCookie(STAFF_COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.config.production,
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

export const clearSessionCookie = (reply: FastifyReply, ctx: ServerContext) =>
  reply.clearCookie(STAFF_COOKIE, { path: '/console', httpOnly: true, sameSite: 'strict', secure: ctx.config.production });

export function signedIn(req: FastifyRequest): SignedInStaff {
  if (!req.staff) throw new Denied(401, '请先登录');
  return req.staff;
}

export interface ConsoleChange {
  /** what the audit calls the change, as the command line names its commands: "order ship" */
  action: string;
  /** what it acted on, e.g. the order's number */
  args: string;
  /** makes the change in the one transaction and says what changed, one line each */
  run(db: Db): Promise<string[]>;
}

/** A console change: whole or not at all, with its audit row naming the member of staff. */
export async function change(ctx: ServerContext, req: FastifyRequest, c: ConsoleChange): Promise<string[]> {
  const who = signedIn(req);
  return inTransaction(ctx.db, async (trx) => {
    const lines = await c.run(trx);
    await insertAudit(trx, { at: ctx.now(), osUser: who.name, staffId: who.id, command: c.action, args: c.args, summary: lines.join('\n') });
    return lines;
  });
}

export type ConsoleRoutes = (api: FastifyInstance, ctx: ServerContext) => Promise<void>;

/**
 * The console's API under its own prefix: the session cookie names the member of staff, the
 * access table decides each endpoint, every change carries the CSRF token, nothing is cached.
 */
export async function consoleApi(app: FastifyInstance, ctx: ServerContext, modules: ConsoleRoutes[]): Promise<void> {
  const endpoints: string[] = [];
  app.decorate('consoleEndpoints', endpoints);
  await app.register(
    async (api) => {
      // every endpoint as the access table names it ("GET /console/api/orders"), for the test that finds one missing there
      api.addHook('onRoute', (r) => {
        for (const m of [r.method].flat()) if (m !== 'HEAD') endpoints.push(`${m} ${r.url}`);
      });
      await api.register(cookie);
      api.decorateRequest('staff', null);
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        const access = accessOf(req.method, req.routeOptions.url ?? '');
        // no route: the not-found answer below; a route without its line in the table: nobody
        if (req.routeOptions.url === undefined) return;
        if (access === undefined) throw new Denied(403, '无权访问');
        const token = sessionToken(req);
        req.staff = (await identifyStaff(ctx.db, token, ctx.now())) ?? null;
        if (access === PUBLIC) return;
        if (!req.staff) throw new Denied(401, '请先登录');
        if (!access.includes(req.staff.role)) throw new Denied(403, '无权访问');
        if (req.method !== 'GET' && req.headers[CSRF_HEADER] !== csrfOf(token)) throw new Denied(403, '请求来源无效，请刷新页面');
      });
      api.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
        if (err instanceof Denied) return reply.code(err.status).send({ code: err.status, msg: err.message });
        if (err instanceof Refusal) return reply.code(400).send({ code: 1, msg: err.message, ...err.extra });
        const fe = err as FastifyError;
        if (fe.validation) return reply.code(400).send({ code: 1, msg: `参数错误：${fe.message}` });
        if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return reply.code(fe.statusCode).send({ code: 1, msg: `请求无效：${fe.message}` });
        req.log.error({ err: { type: fe.name, message: fe.message, stack: fe.stack } }, 'console request failed');
        return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试' });
      });
      api.setNotFoundHandler((req, reply) => {
        reply.header('cache-control', 'no-store');
        return reply.code(404).send({ code: 404, msg: `接口不存在：${req.method} ${req.url.split('?')[0]}` });
      });
      for (const register of modules) await register(api, ctx);
    },
    { prefix: CONSOLE_API },
  );
}
