/*
 * Reads back what the server writes to its log. Each app gets a Writable that gathers the output
 * in a string, requests are sent with app.inject(), and the app is closed before the text is
 * examined. The first test searches the whole debug output for secrets; the second parses the
 * lines as JSON and checks which requests get one at info.
 */
import { openTestDatabase } from './helpers.ts';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { seed } from '../src/db/seed/index.ts';

describe('server log', () => {
  it('holds no password, token or secret from a query string, also when a request fails', async () => {
    let log = '';
    const stream = new Writable({
      // Chunks arrive as buffers, hence String(). done() has to be called, or the stream would
      // hold back every later chunk.
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const config = testConfig({ logLevel: 'debug' });
    const db = (await openTestDatabase(':memory:'));
    (await seed({ db, config, now: Date.now() }));
    const app = await buildApp({ db, config, logStream: stream });

    const login = await app.inject({
      method: 'POST',
      url: '/renren-fast/app/login',
      payload: { mobile: '13800000001', password: config.demoPassword },
    });
    const { token } = login.json() as { token: string };
    await app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/user/userInfo', headers: { token } });
    await app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/updateTixianmima/?oldTixianmima=654321&tixianmima=654321', headers: { token } });
    await app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/updatePassword?oldPassword=987654&newPassword=975310&confirmPassword=975310&type=1', headers: { token } });
    // The closing brace is missing, so the body cannot be parsed and the request takes the error
    // path, where the password must not be logged along with the error.
    await app.inject({ method: 'POST', url: '/renren-fast/app/login', headers: { 'content-type': 'application/json' }, payload: '{"password":"hunter2-secret"' });
    await app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/vip?type=1&payment=0&password=918273', headers: { token } });
    await app.close();
    await db.destroy();

    // Guards the checks below: an empty log would hold no secret either.
    expect(log).toContain('/renren-fast/app/login');
    // the log's own numbers (times, durations, the pid) can hold six digits in a row by chance
    const text = log.replace(/"(time|responseTime|pid)":[\d.]+/g, '');
    for (const secret of [config.demoPassword, token, '654321', '987654', '975310', 'hunter2-secret', '918273']) expect(text).not.toContain(secret);
  });

  it('at info logs failures, refusals, slow answers and one in N of the rest, not a line per request', async () => {
    // Builds a fresh app per call, so requests of one case do not count towards the sampling of
    // the next, and returns only the log entries that carry a request.
    const lines = async (over: Parameters<typeof testConfig>[0], run: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<unknown>) => {
      let log = '';
      const stream = new Writable({
        write(chunk, _enc, done) {
          log += String(chunk);
          done();
        },
      });
      const db = await openTestDatabase(':memory:');
      await seed({ db, config: testConfig(), now: Date.now() });
      const app = await buildApp({ db, config: testConfig({ logLevel: 'info', ...over }), logStream: stream });
      // A handler that throws, to reach the failure path.
      app.get('/renren-fast/boom', async () => {
        throw new Error('boom');
      });
      await run(app);
      await app.close();
      await db.destroy();
      // Split only once everything is gathered, as a chunk need not end at a line end.
      // filter(Boolean) drops the empty piece after the last newline, which JSON.parse would
      // reject.
      const all = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string }; refusal?: string; ms?: number });
      // the request lines: on PostgreSQL the scheduler also says it leads
      return all.filter((l) => l.req);
    };
    const list = '/renren-fast/appApi/v1/going/queryGoingForJipai?page=1&payType=0';
    // Seven list requests at one in three give two lines. The limit of 60_000 ms keeps slow
    // answers out of the result.
    const sampled = await lines({ logSampleEvery: 3, logSlowMs: 60_000 }, async (app) => {
      for (let i = 0; i < 7; i++) await app.inject({ url: list });
      await app.inject({ url: '/renren-fast/appApi/v1/product/queryJingPaiDatail?id=0x1' });
      await app.inject({ url: '/renren-fast/boom?password=918273' });
    });
    // The refused and the failed request each have a line outside the sampling, and the urls are
    // logged without their query strings.
    expect(sampled.map((l) => [l.msg, l.req?.url])).toEqual([
      ['request', '/renren-fast/appApi/v1/going/queryGoingForJipai'],
      ['request', '/renren-fast/appApi/v1/going/queryGoingForJipai'],
      ['request refused', '/renren-fast/appApi/v1/product/queryJingPaiDatail'],
      ['request failed', '/renren-fast/boom'],
    ]);
    expect(sampled[2].refusal).toMatch(/参数错误/);
    expect(JSON.stringify(sampled)).not.toContain('918273');
    // a slow answer is logged whatever the sampling, with its time
    const slow = await lines({ logSampleEvery: 0, logSlowMs: 0.001 }, (app) => app.inject({ url: list }));
    // Sampling at 0 adds no line of its own, and at a limit of 0.001 ms the request counts as
    // slow, so exactly one line is left.
    expect(slow.map((l) => [l.msg, l.level])).toEqual([['slow request', 40]]);
    expect(slow[0].ms).toBeGreaterThan(0);
  });
});
