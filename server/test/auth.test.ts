/*
 * Exercises SMS codes, registration, password reset and the password sign-in limit, mainly through
 * the HTTP routes, with SQL to check what was stored. The usual path is to request a code for a
 * number, read it back from /dev/sms and spend it on a sign-in, a registration or a reset. The
 * variable `s` holds the server of the running test and is replaced before each one. Time comes
 * from `s.clock`, which the tests move by hand, so waits and expiries are met to the millisecond
 * without sleeping. The last block builds its own app, because it needs a production setting and a
 * captured log.
 */
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_RULES } from '../../contract/src/index.ts';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { consumeCode } from '../src/auth/smsCodes.ts';
import { pruneSmsCodes } from '../src/db/sms.ts';
import { seed } from '../src/db/seed/index.ts';
import { makeServer, type TestServer, rows, row, column, value, openTestDatabase, withRestarts } from './helpers.ts';

const MEMBER = '13800000001';
const NEWCOMER = '13912345678';

let s: TestServer;

/**
 * Hands back the raw answer, so a test can assert a refusal; codeFor is the variant for when
 * sending has to succeed.
 */
async function sendCode(phone: string, type = 'login', token = '') {
  return s.call('GET', '/appApi/v1/vcode/send', { token, query: { phoneNum: phone, type } });
}

/** Sends a code and reads it back from the development endpoint, as the browser tests do. */
async function codeFor(phone: string, type = 'login', token = ''): Promise<string> {
  const sent = await sendCode(phone, type, token);
  // A refused send, for example one inside the resend wait, stops the helper here, before it could
  // read a code that this call did not create.
  expect(sent).toMatchObject({ code: 0 });
  const dev = await s.call<{ data: string }>('GET', '/dev/sms', { query: { phone } });
  expect(dev.data).toMatch(/^\d{6}$/);
  return dev.data;
}

/**
 * The declared shape is that of a successful sign-in. A refusal resolves as well, without a token,
 * so callers look at `code` first.
 */
const smsSignIn = (mobile: string, cheyzm: string) =>
  s.call<{ token: string; user: { mobile: string }; expire: number }>('POST', '/app/YzmLogin', { body: { mobile, cheyzm } });

/**
 * Adds one modulo a million and pads to six digits, so the result is well formed and differs from
 * the code: '000041' gives '000042', and '999999' wraps round to '000000'.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const inviterCode = async () => (await value(s.db, sql`SELECT yaoqingma FROM members WHERE mobile = ${MEMBER}`)) as string;

// Tests count rows and expect their first send to MEMBER to go through, so they depend on a new
// server and no state carried over.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

describe('SMS codes', () => {
  it.each([
    ['an empty number', { phoneNum: '', type: 'login' }, '手机号未填写'],
    ['ten digits', { phoneNum: '1381234567', type: 'login' }, '手机号输入不合法'],
    ['"2" second', { phoneNum: '12812345678', type: 'login' }, '手机号输入不合法'],
    ['an unknown type', { phoneNum: MEMBER, type: 'other' }, /参数错误/],
    ['a missing type', { phoneNum: MEMBER }, /参数错误/],
  ])('refuses %s', async (_name, query, msg) => {
    const r = await s.call('GET', '/appApi/v1/vcode/send', { query });
    expect(r.code).toBe(1);
    // toMatch accepts both forms used in the table: a string has to occur in the message, a
    // regular expression has to match it.
    expect(r.msg).toMatch(msg);
  });

  it('sends one code per number per 120 seconds, any type, and stores only its hash', async () => {
    const code = await codeFor(MEMBER);
    // Stops one second short of the resend wait, which is why the refusal names 1 second. The
    // refused request asks for another type, so the wait is tied to the number and not to the
    // type.
    s.clock.now += SMS_RULES.resendMs - 1_000;
    expect(await sendCode(MEMBER, 'forget')).toMatchObject({ code: 1, msg: '验证码发送太频繁，请1秒后再试' });
    expect((await sendCode(NEWCOMER)).code).toBe(0); // another number is not held back
    s.clock.now += 1_000;
    // Exactly resendMs after the first code a new one is allowed. The refused try in between did
    // not start the wait again.
    expect((await sendCode(MEMBER, 'forget')).code).toBe(0);
    const stored = (await column(s.db, sql`SELECT code_hash FROM sms_codes`)) as string[];
    expect(stored.every((h) => h.startsWith('hmac$'))).toBe(true);
    // Searches whole rows as text, so the plain code turning up in a column other than code_hash
    // would fail too.
    expect(JSON.stringify((await rows(s.db, sql`SELECT * FROM sms_codes`)))).not.toContain(code);
  });

  it('a code signs in once, within 5 minutes, and replaces the member\'s earlier token', async () => {
    const before = await s.signIn();
    const code = await codeFor(MEMBER);
    // Five minutes are 300,000 ms. An age of 299,999 ms passes here and 300,000 ms is refused in
    // the next test, so the end itself is outside the lifetime.
    s.clock.now += 5 * 60_000 - 1;
    const r = await smsSignIn(MEMBER, code);
    expect(r).toMatchObject({ code: 0, expire: 604800, user: { mobile: MEMBER } });
    expect((await s.call('GET', '/appApi/v1/user/userInfo', { token: before })).code).toBe(30004);
    expect((await s.call('GET', '/appApi/v1/user/userInfo', { token: r.token })).code).toBe(0);
    // A used code reads as if none had been requested, not as wrong or expired.
    expect(await smsSignIn(MEMBER, code)).toMatchObject({ code: 1, msg: '请先获取验证码' });
  });

  it('a code expires after 5 minutes', async () => {
    const code = await codeFor(MEMBER);
    s.clock.now += 5 * 60_000;
    expect(await smsSignIn(MEMBER, code)).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' });
  });

  it('the fifth wrong try voids the code, so the right one no longer works', async () => {
    const code = await codeFor(MEMBER);
    for (let i = 0; i < 4; i++) expect(await smsSignIn(MEMBER, wrongOf(code))).toMatchObject({ code: 1, msg: '验证码错误' });
    expect((await smsSignIn(MEMBER, code)).code).toBe(0); // four wrong tries leave it usable

    // Passes the resend wait so that codeFor can send to the same number again. The new code
    // starts with its own count: the four wrong tries above do not shorten the five below.
    s.clock.now += SMS_RULES.resendMs;
    const next = await codeFor(MEMBER);
    // Malformed entries such as 'abcdef' and '12' use up tries like any wrong code. The fifth try
    // still answers "wrong code"; the message about too many tries first comes with the sixth,
    // even though that one carries the right code.
    for (const wrong of [wrongOf(next), 'abcdef', '12', wrongOf(next), wrongOf(next)]) {
      expect((await smsSignIn(MEMBER, wrong)).msg).toBe('验证码错误');
    }
    expect(await smsSignIn(MEMBER, next)).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' });
  });

  it('a newer code replaces the earlier one, and a code serves only its own type', async () => {
    const first = await codeFor(MEMBER);
    s.clock.now += SMS_RULES.resendMs;
    const second = await codeFor(MEMBER);
    // Two random codes can happen to be equal, and then the first would rightly sign in, so the
    // check is skipped in that case.
    if (first !== second) expect((await smsSignIn(MEMBER, first)).code).toBe(1);
    s.clock.now += SMS_RULES.resendMs;
    const reset = await codeFor(MEMBER, 'forget');
    // The same precaution: if the reset code equals the valid sign-in code, a wrong one is sent
    // instead, so that the refusal is certain either way.
    expect((await smsSignIn(MEMBER, reset === second ? wrongOf(reset) : reset)).code).toBe(1);
    // The code exists under 'forget', so asking for it as 'cp' gives 'none' and not 'wrong'.
    expect((await consumeCode(s.db, MEMBER, 'cp', reset, s.clock.now))).toBe('none');
  });

  it('the hourly prune drops codes older than a day and keeps the recent ones', async () => {
    await codeFor(MEMBER);
    s.clock.now += 24 * 3600_000;
    const fresh = await codeFor(NEWCOMER);
    // With MEMBER's code sent at time T, the cutoff is T + 24 h - 24 h + 1 ms = T + 1. That row
    // lies just before it and goes, while NEWCOMER's, a day younger, stays.
    (await pruneSmsCodes(s.db, s.clock.now - 24 * 3600_000 + 1));
    expect((await column(s.db, sql`SELECT phone FROM sms_codes`))).toEqual([NEWCOMER]);
    expect((await smsSignIn(NEWCOMER, fresh)).code).toBe(10010);
  });

  it('other routes can use up a payment-password code with consumeCode', async () => {
    // a payment-password code goes to the signed-in member's own number only
    const code = await codeFor(MEMBER, 'cp', await s.signIn(MEMBER));
    // A wrong try leaves the code in place, the right one uses it up, and after that there is
    // nothing left to find. consumeCode reports these outcomes as return values, so a calling
    // route can choose its own message.
    expect((await consumeCode(s.db, MEMBER, 'cp', wrongOf(code), s.clock.now))).toBe('wrong');
    expect((await consumeCode(s.db, MEMBER, 'cp', code, s.clock.now))).toBe('ok');
    expect((await consumeCode(s.db, MEMBER, 'cp', code, s.clock.now))).toBe('none');
  });

  it('an unknown number with a right code is told to register, and the code stays valid', async () => {
    const code = await codeFor(NEWCOMER);
    // The wrong code gets the plain refusal, so that the number is unregistered is told only along
    // with a right code.
    expect((await smsSignIn(NEWCOMER, wrongOf(code))).code).toBe(1);
    const r = await smsSignIn(NEWCOMER, code);
    expect(r).toMatchObject({ code: 10010, msg: '该手机号未注册，请设置密码完成注册' });
    expect(r).not.toHaveProperty('token');
    // Getting the same answer twice proves that the code was checked without being used up.
    // Registration takes a code of this same 'login' type, so it can follow with no second
    // message.
    expect((await smsSignIn(NEWCOMER, code)).code).toBe(10010);
  });
});

describe('registration', () => {
  // The defaults make a valid request apart from checkCode. `over` is spread last, so a test can
  // replace one field, also with undefined to leave it out.
  const register = async (over: Record<string, unknown> = {}) =>
    s.call('POST', '/appApi/v1/register/register', {
      body: { mobile: NEWCOMER, password: 'secret1', erjiAuth: '246810', yaoqingma: await inviterCode(), ...over },
    });

  it('makes a member tied to the inviter, with an own invitation code and hashed passwords', async () => {
    const checkCode = await codeFor(NEWCOMER);
    // The invitation code goes in as lower case although stored codes are upper case, so the
    // lookup has to ignore case.
    expect(await register({ checkCode, yaoqingma: (await inviterCode()).toLowerCase() })).toMatchObject({ code: 0 });
    const member = (await row(s.db, sql`SELECT * FROM members WHERE mobile = ${NEWCOMER}`)) as Record<string, unknown>;
    const inviterId = (await value(s.db, sql`SELECT id FROM members WHERE mobile = ${MEMBER}`));
    expect(member.inviter_id).toBe(inviterId);
    expect(member.yaoqingma).toMatch(/^[A-Z2-9]{6}$/);
    const codes = (await column(s.db, sql`SELECT yaoqingma FROM members`));
    // A Set drops duplicates, so equal sizes mean that no two members share an invitation code.
    expect(new Set(codes).size).toBe(codes.length);
    expect(member.password_hash).toMatch(/^scrypt\$/);
    expect(member.second_password_hash).toMatch(/^scrypt\$/);

    // the code was used up by the registration; the new member signs in both ways
    expect((await smsSignIn(NEWCOMER, checkCode)).code).toBe(1);
    expect((await s.signIn(NEWCOMER, 'secret1')).length).toBeGreaterThan(0);
    s.clock.now += SMS_RULES.resendMs;
    expect((await smsSignIn(NEWCOMER, await codeFor(NEWCOMER))).user.mobile).toBe(NEWCOMER);
  });

  it('gives the new member the masked number as nickname, so their first profile save goes through', async () => {
    expect((await register({ checkCode: await codeFor(NEWCOMER) })).code).toBe(0);
    const token = await s.signIn(NEWCOMER, 'secret1');
    const { user } = (await s.call('GET', '/appApi/v1/user/userInfo', { token })).data as { user: { id: number; username: string } };
    // The first three and the last four digits stay visible, here 139****5678.
    expect(user.username).toBe(`${NEWCOMER.slice(0, 3)}****${NEWCOMER.slice(7)}`);
    // Sends the profile back as it was read, so the nickname given at registration must itself be
    // accepted by the update route.
    const saved = await s.call('POST', `/appApi/v1/user/updateUser?id=${user.id}`, { token, body: { ...user, birthday: '' } });
    expect(saved).toMatchObject({ code: 0 });
    expect(await value(s.db, sql`SELECT birthday FROM members WHERE mobile = ${NEWCOMER}`)).toBe('');
  });

  it.each([
    ['an unknown invitation code', { yaoqingma: 'ZZZZZZ' }, '邀请码不存在，请核对后重新输入'],
    ['no invitation code', { yaoqingma: undefined }, '请输入邀请码'],
    ['an empty invitation code', { yaoqingma: '' }, '请输入邀请码'],
    ['a short login password', { password: '12345' }, '登录密码至少6位'],
    ['a second-level password with a letter', { erjiAuth: '12345a' }, '二级密码须为至少6位数字'],
    ['a bad number', { mobile: '1234' }, '手机号输入不合法'],
  ])('refuses %s and keeps the code for a corrected try', async (_name, over, msg) => {
    const checkCode = await codeFor(NEWCOMER);
    expect(await register({ checkCode, ...over })).toMatchObject({ code: 1, msg });
    expect((await value(s.db, sql`SELECT count(*) FROM members WHERE mobile = ${NEWCOMER}`))).toBe(0);
    // The same code works once the field is corrected, so a refusal over another field must come
    // before the code is used up.
    expect((await register({ checkCode })).code).toBe(0);
  });

  it('tells a registered number so only to the holder of its code', async () => {
    const theirs = await codeFor(NEWCOMER);
    // A code belongs to its number: NEWCOMER's counts as no code for MEMBER, and the answer does
    // not reveal that MEMBER is registered. The check for an existing member therefore has to come
    // after the code check.
    expect(await register({ mobile: MEMBER, checkCode: theirs })).toMatchObject({ code: 1, msg: '请先获取验证码' });
    const own = await codeFor(MEMBER);
    expect(await register({ mobile: MEMBER, checkCode: own })).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
  });

  it('refuses a wrong code and a missing field', async () => {
    const checkCode = await codeFor(NEWCOMER);
    expect(await register({ checkCode: wrongOf(checkCode) })).toMatchObject({ code: 1, msg: '验证码错误' });
    expect(await register({ checkCode: undefined })).toMatchObject({ code: 1, msg: expect.stringMatching(/参数错误/) });
    expect((await value(s.db, sql`SELECT count(*) FROM members WHERE mobile = ${NEWCOMER}`))).toBe(0);
  });
});

describe('forgotten password', () => {
  const reset = (query: Record<string, string>) => s.call('GET', '/appApi/v1/register/forgetPassword', { query });

  it('sets a new password with a reset code; the old one stops working', async () => {
    const verCode = await codeFor(MEMBER, 'forget');
    // The order matters: a wrong code and then a too short password both leave the code usable,
    // the third call spends it, and the last call below finds it gone.
    expect(await reset({ phone: MEMBER, passWord: 'newpass9', verCode: wrongOf(verCode) })).toMatchObject({ msg: '验证码错误' });
    expect(await reset({ phone: MEMBER, passWord: 'short', verCode })).toMatchObject({ msg: '新密码至少6位' });
    expect(await reset({ phone: MEMBER, passWord: 'newpass9', verCode })).toMatchObject({ code: 0 });
    expect((await s.call('POST', '/app/login', { body: { mobile: MEMBER, password: s.config.demoPassword } })).code).toBe(1);
    expect(await s.signIn(MEMBER, 'newpass9')).toBeTruthy();
    expect(await reset({ phone: MEMBER, passWord: 'again999', verCode })).toMatchObject({ msg: '请先获取验证码' });
  });

  it('does not take a sign-in code', async () => {
    const code = await codeFor(MEMBER, 'login');
    expect(await reset({ phone: MEMBER, passWord: 'newpass9', verCode: code })).toMatchObject({ code: 1, msg: '请先获取验证码' });
    // a number without a member reads like one that asked for no code
    expect(await reset({ phone: NEWCOMER, passWord: 'newpass9', verCode: code })).toMatchObject({ code: 1, msg: '请先获取验证码' });
  });
});

describe('password sign-in limit', () => {
  const attempt = (password: string, mobile = MEMBER) => s.call('POST', '/app/login', { body: { mobile, password } });

  it('lets no more than ten of many parallel guesses through to a password check, and lets one parallel code in once', async () => {
    // The 16 requests are started together. If a failure were counted only after its password
    // check, more than ten could slip through; here ten are checked, six are turned away, and
    // those six add no rows.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => attempt('guess' + i)));
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(10);
    expect(answers.filter((a) => /密码错误次数过多/.test(a.msg))).toHaveLength(6);
    expect(await value(s.db, sql`SELECT COUNT(*) FROM sign_in_failures WHERE mobile = ${MEMBER}`)).toBe(10);

    const code = await codeFor('13800000002');
    // Eight requests carry the same right code and one may win, so checking a code and using it up
    // has to be a single step in the database.
    const signIns = await Promise.all(Array.from({ length: 8 }, () => smsSignIn('13800000002', code)));
    expect(signIns.filter((r) => r.code === 0)).toHaveLength(1);
  });

  it('ten failures in 15 minutes hold the number back, also with the right password; the limit lifts as they age', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await attempt('guess' + i)).msg).toBe('手机号或密码错误');
      s.clock.now += 1000;
    }
    expect(await attempt(s.config.demoPassword)).toMatchObject({ code: 1, msg: '密码错误次数过多，请15分钟后再试' });
    expect((await attempt(s.config.demoPassword, '13800000002')).code).toBe(0);
    // The failures lie at 0 to 9 seconds and the clock stands at 10. The jump brings it to exactly
    // 15 minutes, where the failure at 0 drops out and nine remain, one below the limit.
    s.clock.now += 15 * 60_000 - 10_000; // the first failure has aged out
    expect((await attempt(s.config.demoPassword)).code).toBe(0);
    expect((await attempt('wrong-again')).msg).toBe('手机号或密码错误'); // success cleared the count
  });

  it('counts failures for unknown numbers too', async () => {
    for (let i = 0; i < 10; i++) await attempt('x', NEWCOMER);
    // An unknown number runs into the same limit as a member's, so the limit does not tell the two
    // apart.
    expect((await attempt('x', NEWCOMER)).msg).toMatch(/密码错误次数过多/);
  });

  it('keeps the count across a restart', () =>
    withRestarts(async (start) => {
      const login = (server: TestServer, password: string) => server.call('POST', '/app/login', { body: { mobile: MEMBER, password } });
      const first = await start();
      for (let i = 0; i < 10; i++) await login(first, 'nope');
      await first.close();
      const second = await start();
      // Uses the right password, so the refusal can come only from the kept count. A count held in
      // the first server's memory would have gone with it.
      expect((await login(second, second.config.demoPassword)).msg).toMatch(/密码错误次数过多/);
    }));
});

describe('development SMS outlet', () => {
  // `log` is returned as a function because the string is replaced with each write; returning the
  // string itself would hand out the text as it was at that moment.
  async function serverWithLog(production: boolean) {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        // The stream passes on the next chunk only after this call, so without it the log would
        // stop at the first one.
        done();
      },
    });
    const config = testConfig({ logLevel: 'info', production });
    const db = (await openTestDatabase(':memory:'));
    (await seed({ db, config, now: Date.now() }));
    const app = await buildApp({ db, config, logStream: stream });
    return { app, db, log: () => log };
  }

  it.each([
    [false, true],
    [true, false],
  ])('production %s: the code is in the log and at /dev/sms: %s', async (production, shown) => {
    const { app, db, log } = await serverWithLog(production);
    // app.inject takes the full address, so the /renren-fast prefix that the paths given to s.call
    // leave out is written here.
    const sent = await app.inject({ method: 'GET', url: `/renren-fast/appApi/v1/vcode/send?phoneNum=${NEWCOMER}&type=login` });
    expect(sent.json().code).toBe(0);
    const dev = (await app.inject({ method: 'GET', url: `/renren-fast/dev/sms?phone=${NEWCOMER}` })).json();
    if (shown) {
      expect(dev.data).toMatch(/^\d{6}$/);
      expect(log()).toContain(`"code":"${dev.data}"`);
    } else {
      expect(dev).toMatchObject({ code: 1, msg: expect.stringContaining('接口不存在') });
      // In production the send still succeeds, as checked above, but neither the log nor the
      // development route shows the code.
      expect(log()).not.toMatch(/"code":"\d{6}"/);
    }
    // The test opened the database and lent it to the app, so it closes the app first and then
    // destroys the database itself.
    await app.close();
    await db.destroy();
  });
});
