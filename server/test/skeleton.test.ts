/*
 * Checks the ground the other endpoints stand on: sign-in and sessions, the code and message of
 * refusals, stored keys, digests in place of secrets, and seeding. Each test gets a server of its
 * own from `beforeEach`, already seeded with the demo member most of them sign in as, and closed
 * afterwards. Requests go through `s.call`, while the table helpers look at what was stored.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putKey } from '../src/db/keys.ts';
import { makeServer, type TestServer, row, column, value } from './helpers.ts';

describe('server skeleton', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it('signs in by password and serves the member record for the token', async () => {
    const login = await s.call<{ token: string; expire: number; user: { mobile: string } }>('POST', '/app/login', {
      body: { mobile: '13800000001', password: 'velmora2026' },
    });
    expect(login).toMatchObject({ code: 0, expire: 604800, user: { mobile: '13800000001', authName: '林晓' } });
    // `toMatchObject` passes over extra fields, so a hash in the reply needs a check of its own.
    expect(login.user).not.toHaveProperty('password_hash');
    const info = await s.call<{ data: { user: { mobile: string } } }>('GET', '/appApi/v1/user/userInfo', { token: login.token });
    expect(info.data.user.mobile).toBe('13800000001');
  });

  it('keeps one session per member: a newer sign-in turns the old token into 30004', async () => {
    const first = await s.signIn();
    const second = await s.signIn();
    // The first token is tried only after the second sign-in; the order matters, as it is the
    // newer session that ends the older one.
    expect((await s.call('GET', '/appApi/v1/user/userInfo', { token: first })).code).toBe(30004);
    expect((await s.call('GET', '/appApi/v1/user/userInfo', { token: second })).code).toBe(0);
  });

  // A wrong password and an unknown number get the same message, so the reply does not tell which
  // numbers are registered. `raw` sends text as it is, which malformed JSON needs.
  it.each([
    ['wrong password', { body: { mobile: '13800000001', password: 'nope' } }, 1, '手机号或密码错误'],
    ['unknown number', { body: { mobile: '13900000000', password: 'velmora2026' } }, 1, '手机号或密码错误'],
    ['missing field', { body: { mobile: '13800000001' } }, 1, /参数错误/],
    ['wrong type', { body: { mobile: { a: 1 }, password: 'x' } }, 1, /参数错误/],
    ['malformed JSON', { raw: '{"mobile":' }, 1, '请求内容不是有效的 JSON'],
    ['a list as body', { raw: '[1,2]' }, 1, /参数错误/],
  ])('refuses a sign-in with %s with a clear message', async (_name, o, code, msg) => {
    const r = await s.call('POST', '/app/login', o);
    expect(r.code).toBe(code);
    // `toMatch` takes a string as a part to be contained and a regular expression as a pattern, so
    // the table may hold both.
    expect(r.msg).toMatch(msg);
  });

  it('answers an unknown path and a guest on a member endpoint with envelopes', async () => {
    expect(await s.call('GET', '/appApi/v1/nothing')).toMatchObject({ code: 1, msg: expect.stringContaining('接口不存在') });
    expect(await s.call('GET', '/appApi/v1/user/userInfo')).toMatchObject({ code: 401, msg: '请先登录' });
    // A token that was never issued counts as no sign-in (401), unlike one replaced by a newer
    // session (30004).
    expect(await s.call('GET', '/appApi/v1/user/userInfo', { token: 'forged' })).toMatchObject({ code: 401 });
  });

  it('serves guests the keys asked for, in the order asked, as they are stored now; unknown ones are left out', async () => {
    const keys = async (array: string[]) =>
      (await s.call<{ data: { tbKey: string; tbValues: string }[] }>('POST', '/appApi/v1/basic/getKeys', { body: { array } })).data;
    await putKey(s.db, 'wechat', 'velmora-a');
    expect(await keys(['wechat', 'missing', 'phone'])).toEqual([
      { tbKey: 'wechat', tbValues: 'velmora-a' },
      { tbKey: 'phone', tbValues: '400-820-2026' },
    ]);
    // Overwrites a key that was just read, so an answer remembered from the first request would
    // fail here; the reversed order shows that the reply follows the request.
    await putKey(s.db, 'wechat', 'velmora-b');
    expect(await keys(['phone', 'wechat'])).toEqual([
      { tbKey: 'phone', tbValues: '400-820-2026' },
      { tbKey: 'wechat', tbValues: 'velmora-b' },
    ]);
    expect(await keys([])).toEqual([]);
    // An empty list is a valid question with an empty answer, but a bare string in place of the
    // list is refused.
    expect(await s.call('POST', '/appApi/v1/basic/getKeys', { body: { array: 'phone' } })).toMatchObject({ code: 1 });
  });

  it('stores passwords and tokens only as digests', async () => {
    const token = await s.signIn();
    const member = (await row(s.db, sql`SELECT password_hash, pay_password_hash FROM members WHERE mobile = ${'13800000001'}`)) as Record<string, string>;
    expect(member.password_hash).toMatch(/^scrypt\$/);
    expect(member.pay_password_hash).toMatch(/^scrypt\$/);
    const tokens = (await column(s.db, sql`SELECT token_digest FROM sessions`));
    expect(tokens).not.toContain(token);
  });

  it('seeds once: a second seed on the same database adds nothing', async () => {
    const { seed } = await import('../src/db/seed/index.ts');
    const before = (await value(s.db, sql`SELECT count(*) FROM members`));
    // The server's database was seeded when it was made, so this is the second run, and the empty
    // list says that it applied nothing.
    expect((await seed({ db: s.db, config: s.config, now: s.clock.now }))).toEqual([]);
    expect((await value(s.db, sql`SELECT count(*) FROM members`))).toBe(before);
  });

  it('seeds no demo members in production', async () => {
    const prod = await makeServer({ config: { production: true } });
    expect((await value(prod.db, sql`SELECT count(*) FROM members`))).toBe(0);
    // Closed here because `afterEach` closes only `s`.
    await prod.close();
  });
});
