import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './index.ts';

/**
 * Counts one hit of `key` in a fixed window of `windowMs` and answers the count so far; the window
 * starts again once it has run out. One statement, so concurrent hits (and instances) never lose one.
 */
export async function hit(db: Db, key: string, windowMs: number, now: number, by = 1): Promise<{ count: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_hits')
    .values({ key, count: by, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_hits.reset_at <= ${now} THEN ${by} ELSE rate_hits.count + ${by} END`,
        reset_at: sql<number>`CASE WHEN rate_hits.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_hits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), resetAt: Number(row.reset_at) };
}

/** The count of `key` in its current window, without counting. */
export async function hitCount(db: Db, key: string, now: number): Promise<number> {
  const row = await db.selectFrom('rate_hits').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
  return row && Number(row.reset_at) > now ? Number(row.count) : 0;
}

export async function pruneHits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('reset_at', '<=', now).execute();
}

/** A key of the server's own, made once and shared through the database by every instance. */
export async function serverSecret(db: Db, name: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
}

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate limiter's store in the database, so that every instance counts the same hits.
 * `now` is the server's clock; the limiter hands every call its window.
 */
export function rateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  const answer = (p: Promise<{ count: number; resetAt: number }>, t: number, cb: Done) =>
    p.then(
      (r) => cb(null, { current: Math.max(0, r.count), ttl: Math.max(0, r.resetAt - t) }),
      (e: Error) => cb(e),
    );
  const store: FastifyRateLimitStore = {
    incr(key, cb, timeWindow) {
      const t = now();
      answer(hit(db, `rl:${key}`, timeWindow, t), t, cb);
    },
    read(key, cb, timeWindow) {
      const t = now();
      answer(hitCount(db, `rl:${key}`, t).then((count) => ({ count, resetAt: t + timeWindow })), t, cb);
    },
    decr(key, cb, timeWindow) {
      const t = now();
      answer(hit(db, `rl:${key}`, timeWindow, t, -1), t, cb);
    },
    child: () => store,
  };
  return function DbRateLimitStore() {
    return store;
  } as unknown as FastifyRateLimitStoreCtor;
}
