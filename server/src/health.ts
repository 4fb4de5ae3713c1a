import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from './context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on `/readyz` answers 503 (shutdown has begun); requests are still served. */
    startDraining(): void;
  }
}

/** a database that takes longer than this to answer `SELECT 1` counts as unreachable */
const PROBE_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** Why this instance should not get traffic now, or undefined when it may. */
async function notReady(ctx: ServerContext, draining: boolean): Promise<string | undefined> {
  if (draining) return 'draining';
  try {
    await within(sql`SELECT 1`.execute(ctx.db), PROBE_MS);
  } catch {
    return 'database unreachable';
  }
  if (ctx.link && !ctx.link.connected) return 'room link down';
  return undefined;
}

/**
 * The load balancer's and orchestrator's checks, plain answers outside the API's envelope:
 * `/healthz` says the process answers, `/readyz` that it can serve (its database answers and, on
 * PostgreSQL, it hears the other instances' room changes) and is not shutting down.
 */
export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  let draining = false;
  app.decorate('startDraining', () => {
    draining = true;
  });
  // checks come every few seconds from every balancer: they stay out of the log
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => reply.type('text/plain').send('ok'));
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    const why = await notReady(ctx, draining);
    return reply
      .code(why ? 503 : 200)
      .type('text/plain')
      .header('cache-control', 'no-store')
      .send(why ? `not ready: ${why}` : 'ready');
  });
}
