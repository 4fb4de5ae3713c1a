/*
 * Runs end-to-end checks of how the auction server holds up under malformed input, floods of
 * requests, slow connections and money edge cases. Tests mostly build a server with makeServer,
 * drive it through s.call or s.app.inject, and read the outcome from the answers, from s.db or
 * from the /dev routes. Time passes by moving s.clock.now by hand, so waits of a minute or a day
 * cost nothing and the order of clock steps and requests matters. Suites about sockets and
 * payments listen on a real port first, and there the tests wait for counts or close events.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { IMMUTABLE } from '../src/static.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { WebSocket } from 'ws';
import fc from 'fast-check';
import { defaultSocketCaps, RoomHub, type SocketCaps } from '../src/auction/hub.ts';
import { connectionCounts, type ConnectionCaps } from '../src/connections.ts';
import { auctionSettings } from '../src/auction/settings.ts';
import { unpaidPenalty } from '../src/orders/penalty.ts';
import { createAuctionOrder } from '../src/db/orders.ts';
import { answerCashier, fault, listening, noticeFor, openInApp, postNotice, tradeNoOf } from './pay-kit.ts';
import { addBidder, insertLot } from './auction-fixtures.ts';
import { PAY_WINDOW_MS, SMS_RULES } from '../../contract/src/index.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './helpers.ts';

describe('input the schemas used to let through', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  // These are values JavaScript would quietly convert: Number('1e3') is 1000, Number('0x1') is 1,
  // '1e309' overflows to Infinity, and a one-element list turns into its element as a string. A
  // schema that coerces before it checks would accept them, so each row has to be refused as sent.
  it.each([
    ['a page beyond any number on the going lots', 'GET', '/appApi/v1/going/queryGoingForJipai', { query: { page: '1e309' } }],
    ['Infinity as a page of a category list', 'GET', '/appApi/v1/getJingPaiListByCategoryId', { query: { id: 1, page: 'Infinity' } }],
    ['an exponent as a page of the bid history', 'GET', '/appApi/v1/order/bidhistory', { query: { jiPaiId: 1, page: '1e3' } }],
    ['a hexadecimal lot id', 'GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id: '0x1' } }],
    ['a list for the password', 'POST', '/app/login', { body: { mobile: '13800000001', password: ['velmora2026'] } }],
    ['a list for the number', 'POST', '/app/login', { body: { mobile: ['13800000001'], password: 'velmora2026' } }],
    ['a number beyond any in a JSON body', 'POST', '/app/login', { raw: '{"mobile":"13800000001","password":1e309}' }],
  ] as const)('refuses %s with code 1 and a clear message', async (_name, method, path, o) => {
    // The rows are readonly through as const, hence the cast to the options type of s.call. Here
    // path is the row's URL and hides the node:path import.
    const r = await s.call(method, path, o as Parameters<TestServer['call']>[2]);
    expect(r.code).toBe(1);
    expect(r.msg).toMatch(/参数错误|请求无效/);
    // A refused login must not carry a session along with its error code.
    expect(r).not.toHaveProperty('token');
  });

  // The counterpart of the rows above: the strict reading must still take digit strings from a
  // query, including '0', which is falsy once converted.
  it('still reads plain decimal numbers', async () => {
    expect((await s.call('GET', '/appApi/v1/going/queryGoingForJipai', { query: { page: '1', payType: '0' } })).code).toBe(0);
  });
});

describe('security headers', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it('sends a strict policy, nosniff and a referrer policy on the client and the API', async () => {
    // One address is the client page and the other an API route, so a header set on one of the two
    // alone fails here.
    for (const url of ['/', '/renren-fast/appApi/v1/index/auctiongroup']) {
      const r = await s.app.inject({ url });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(r.headers['content-security-policy']);
      // toContain looks for a piece of the header, so further directives and their order are free
      // to change.
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain("'unsafe-eval'");
    }
  });

  it('sends the page its policy, and a hashed file only what a file needs: no page policy, no validators', async () => {
    // The test writes its own client folder, so that the name and content of the hashed file are
    // known.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headers-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12.js'), 'console.log(1)');
    // This second server needs its own clientDir. The suite's afterEach closes just s, so p has to
    // be closed in the finally block, before its folder is deleted.
    const p = await makeServer({ seed: false, config: { clientDir: dir } });
    try {
      const page = await p.app.inject({ url: '/' });
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['x-frame-options']).toBe('DENY');
      const file = await p.app.inject({ url: '/assets/index-Ab12.js' });
      // IMMUTABLE is imported from the server code, so the expected cache-control follows that
      // constant. Comparing the three values as one list shows them together when the test fails.
      expect([file.statusCode, file.body, file.headers['cache-control']]).toEqual([200, 'console.log(1)', IMMUTABLE]);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      expect(file.headers['cross-origin-resource-policy']).toBe('same-origin');
      // The second argument of expect names the header in the failure message, since the loop
      // would not tell which one was present.
      for (const h of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'etag', 'last-modified']) expect(file.headers[h], h).toBeUndefined();
    } finally {
      await p.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('compresses answers of 1 KB and more where the client takes it, and leaves small ones and request bodies alone', async () => {
    // This list is used because its answer is long enough to be compressed; the length check below
    // keeps that true if the seeded lots change.
    const url = '/renren-fast/appApi/v1/going/queryGoingForJipai?page=1&payType=0';
    const plain = await s.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    // Each encoding is paired with its decoder. The decoded answer must equal the plain one, so a
    // shorter but damaged body would not pass.
    for (const [accept, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const r = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.headers['content-encoding']).toBe(accept);
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decode(r.rawPayload).toString())).toEqual(plain.json());
    }
    // An unknown route gives a short JSON error. It has to arrive unencoded although the client
    // offers br.
    const small = await s.app.inject({ url: '/renren-fast/appApi/nothing-here', headers: { 'accept-encoding': 'br' } });
    expect([small.headers['content-encoding'], small.json().code]).toEqual([undefined, 1]);
    // a compressed body is not inflated: it is not JSON as sent
    const zipped = await s.app.inject({ method: 'POST', url: '/renren-fast/app/login', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, payload: gzipSync('{"mobile":"13800000001","password":"x"}') });
    expect(zipped.json().code).not.toBe(0);
  });

  it("runs exactly the simulator cashier's own inline code, framed by our origin only, and returns to web addresses only", async () => {
    // The policy is read from the cashier page itself, asked for with a made-up t, so no payment
    // has to exist for this part.
    const r = await s.app.inject({ url: '/renren-fast/payments/simulator/cashier?t=nothing' });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // The page's script is allowed by its SHA-256 hash. The browser refuses to run an inline
    // script whose text does not match the hash, so the two have to change together.
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).not.toContain('unsafe-inline');
    await listening(s);
    // A cashier with a real payment is needed next: the top-up returns the order data, and
    // openInApp turns that into the t of the cashier page.
    const token = await s.signIn();
    const topUp = await s.call<{ data: Record<string, string> }>('GET', '/app/alipay/pay', { token, query: { money: '10', type: 'wx' } });
    const t = await openInApp(s, 'wxpay', topUp.data);
    const page = await s.app.inject({ url: `/renren-fast/payments/simulator/cashier?t=${t}&redirect_url=${encodeURIComponent('javascript:alert(1)')}` });
    // The javascript: address must be dropped altogether, leaving an empty back value in the page,
    // because following it would run code in the cashier's origin.
    expect(page.body).toContain('"back":""');
  });
});

describe('floods, lockouts and sessions around sign-in', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  /** A request from a given client address. */
  async function from(ip: string, method: 'GET' | 'POST', path: string, o: { query?: Record<string, string>; body?: unknown } = {}) {
    // inject opens no real connection, so remoteAddress decides which client address the server
    // sees. The limits counted per address below depend on it.
    const r = await s.app.inject({ method, url: `/renren-fast${path}`, query: o.query, payload: o.body as object, remoteAddress: ip });
    return r.json() as { code: number; msg: string; token?: string };
  }
  // The type defaults to 'login'; the reset tests pass 'forget'.
  const send = (ip: string, phoneNum: string, type = 'login') => from(ip, 'GET', '/appApi/v1/vcode/send', { query: { phoneNum, type } });
  const signIn = (ip: string, password: string, mobile = '13800000001') => from(ip, 'POST', '/app/login', { body: { mobile, password } });
  // Gives an 11-digit number that differs for each i: 10 becomes 13900000010.
  const number = (i: number) => `139${String(i).padStart(8, '0')}`;

  it('limits SMS sends per client address; another address still gets its code', async () => {
    // Each send goes to another number, so a limit counted per number cannot be what refuses the
    // eleventh.
    for (let i = 0; i < 10; i++) expect((await send('10.0.0.1', number(i))).code).toBe(0);
    expect(await send('10.0.0.1', number(10))).toMatchObject({ code: 1, msg: '验证码发送太频繁，请稍后再试' });
    // The number just refused succeeds from a second address, which shows that the refusal
    // belonged to the address.
    expect((await send('10.0.0.2', number(10))).code).toBe(0);
  });

  it('keeps a share of the server-wide SMS budget for numbers of members, whatever a flood to made-up numbers takes', async () => {
    const answers = [];
    for (let i = 0; i < 300; i++) answers.push((await send(`10.1.${i >> 8}.${i & 255}`, number(i))).code);
    // numbers without a member (made-up ones, and registrations) may take two thirds of it
    expect(answers.filter((c) => c === 0)).toHaveLength(200);
    expect((await send('10.9.9.9', number(999))).msg).toBe('验证码发送太频繁，请稍后再试');
    // members still get their codes from any address
    expect((await send('10.9.9.10', '13800000002')).code).toBe(0);
    expect((await send('10.9.9.11', '13800000003', 'forget')).code).toBe(0);
    // The budget frees up within a minute, so the number refused above now gets its code.
    s.clock.now += 60_000;
    expect((await send('10.9.9.9', number(999))).code).toBe(0);
  });

  it('gives a number ten codes a day', async () => {
    // The address changes with each send and the clock steps past the resend gap, which leaves the
    // number's daily count as the one limit that can be reached.
    for (let i = 0; i < 10; i++) {
      expect((await send(`10.2.0.${i}`, '13800000002')).code).toBe(0);
      s.clock.now += SMS_RULES.resendMs;
    }
    // A fresh address makes no difference to the eleventh code, as the count belongs to the
    // number.
    expect((await send('10.2.1.1', '13800000002')).msg).toBe('该手机号今日验证码次数已用完，请明天再试');
    s.clock.now += 24 * 3600_000;
    expect((await send('10.2.1.1', '13800000002')).code).toBe(0);
  });

  it('lets the owner sign in while wrong passwords from elsewhere hold only the guessing addresses', async () => {
    // Ten wrong passwords from one address for one number are still checked and answered as wrong;
    // the next try is held back.
    for (let i = 0; i < 10; i++) expect((await signIn('10.3.0.1', `guess${i}`)).msg).toBe('手机号或密码错误');
    // the guessing address is held back for the window, with the right password too
    expect((await signIn('10.3.0.1', s.config.demoPassword)).msg).toBe('密码错误次数过多，请15分钟后再试');
    s.clock.now += 1000;
    // The same number and password work from an address that has sent no wrong guess.
    expect((await signIn('10.3.0.2', s.config.demoPassword)).code).toBe(0);
    // Thirty addresses guess once each, so none comes near ten failures of its own, while the
    // number has gathered forty by the end.
    for (let i = 0; i < 30; i++) await signIn(`10.4.0.${i}`, `guess${i}`);
    expect((await signIn('10.3.0.2', s.config.demoPassword)).code).toBe(0);
    // an address that has guessed this number waits behind the number's failures, a minute at most
    expect((await signIn('10.4.0.1', s.config.demoPassword)).msg).toMatch(/^密码错误次数过多，请(\d{1,2}秒|1分钟)后再试$/);
    // A minute is the longest wait the pattern above allows, so after it the right password must
    // be checked again.
    s.clock.now += 60_000;
    expect((await signIn('10.4.0.1', s.config.demoPassword)).code).toBe(0);
  });

  it('keeps a slow distributed guesser slow without keeping the owner out', async () => {
    // Eight addresses share the guessing, so a limit per address alone would multiply their
    // chances by eight.
    const guessers = Array.from({ length: 8 }, (_, i) => `10.13.0.${i + 1}`);
    let checked = 0;
    let ownerIn = 0;
    let ownerTries = 0;
    // ten minutes: every guesser tries again as soon as its wait is over, the owner signs in every half minute
    for (let step = 0; step < 120; step++) {
      // This message means the password was compared and found wrong; a guess that is held back
      // gets the waiting message instead and is not counted.
      for (const ip of guessers) if ((await signIn(ip, `guess${step}`)).msg === '手机号或密码错误') checked++;
      // Six steps of five seconds make the half minute, so the owner signs in 20 times during the
      // 120 steps.
      if (step % 6 === 0) {
        ownerTries++;
        if ((await signIn('10.13.1.1', s.config.demoPassword)).code === 0) ownerIn++;
      }
      s.clock.now += 5_000;
    }
    expect(ownerIn).toBe(ownerTries);
    // guesses reach the password check about once a minute after the first few
    expect(checked, String(checked)).toBeLessThan(40);
    // a right SMS code signs the owner in from any address
    await send('10.13.0.1', '13800000001');
    const cheyzm = (await s.call<{ data: string }>('GET', '/dev/sms', { query: { phone: '13800000001' } })).data;
    expect((await from('10.13.0.1', 'POST', '/app/YzmLogin', { body: { mobile: '13800000001', cheyzm } })).code).toBe(0);
  });

  it('gives a number fresh codes whatever wrong codes other addresses sent, and stops an address guessing all day', async () => {
    // Reads the code last sent to the number from the /dev/sms route, in place of a phone.
    const cheyzm = async () => (await s.call<{ data: string }>('GET', '/dev/sms', { query: { phone: '13800000002' } })).data;
    const smsIn = (ip: string, code: string) => from(ip, 'POST', '/app/YzmLogin', { body: { mobile: '13800000002', cheyzm: code } });
    // Four rounds of five wrong codes make the twenty that use up the address's day. A new code is
    // sent in each round, after the clock has passed the resend gap.
    for (let round = 0; round < 4; round++) {
      expect((await send('10.14.0.1', '13800000002')).code).toBe(0);
      const right = await cheyzm();
      // The code to send wrongly switches to 111111 if the right one happens to be 000000;
      // otherwise a rare run would sign in here and fail the test.
      for (let i = 0; i < 5; i++) expect((await smsIn('10.14.0.1', right === '000000' ? '111111' : '000000')).code).toBe(1);
      s.clock.now += SMS_RULES.resendMs;
    }
    // The second address asks for a code and uses it while the first has its wrong codes behind
    // it, so those must not count against the number.
    expect((await send('10.14.0.2', '13800000002')).code).toBe(0);
    expect((await smsIn('10.14.0.2', await cheyzm())).code).toBe(0);
    // the guessing address has had its twenty wrong codes of the day: not even a right one is checked
    s.clock.now += SMS_RULES.resendMs;
    // Sending a code still works from the held address; what has stopped is the checking of codes.
    expect((await send('10.14.0.1', '13800000002')).code).toBe(0);
    expect((await smsIn('10.14.0.1', await cheyzm())).msg).toBe('验证码错误次数过多，请明天再试');
    s.clock.now += 24 * 3600_000;
    expect((await send('10.14.0.1', '13800000002')).code).toBe(0);
    // A day later the same address is heard again, so the count of wrong codes is not kept for
    // good.
    expect((await smsIn('10.14.0.1', await cheyzm())).code).toBe(0);
  });

  it('slows one address that guesses over many numbers for seconds, not another number for a quarter hour', async () => {
    // Thirty wrong tries, one per number: no number collects more than one failure, so what grows
    // is the address's own count.
    for (let i = 0; i < 30; i++) await signIn('10.5.0.1', 'x', number(i));
    const waited = await signIn('10.5.0.1', s.config.demoPassword);
    // The pattern allows at most 20 seconds, which is why the clock moves on by 20 seconds before
    // the next try.
    expect(waited.msg).toMatch(/^密码错误次数过多，请(\d|1\d|20)秒后再试$/);
    expect((await signIn('10.5.0.2', s.config.demoPassword)).code).toBe(0);
    s.clock.now += 20_000;
    expect((await signIn('10.5.0.1', s.config.demoPassword, '13800000003')).code).toBe(0);
    // a sprayer keeps meeting the wait
    expect((await signIn('10.5.0.1', 'x', number(31))).msg).toBe('手机号或密码错误');
    expect((await signIn('10.5.0.1', 'x', number(32))).msg).toMatch(/^密码错误次数过多/);
  });

  it('ends every earlier sign-in when the password is reset', async () => {
    // This session has to be opened before the reset, since the test is about tokens that already
    // exist.
    const old = await s.signIn();
    await s.call('GET', '/appApi/v1/vcode/send', { query: { phoneNum: '13800000001', type: 'forget' } });
    const verCode = (await s.call<{ data: string }>('GET', '/dev/sms', { query: { phone: '13800000001' } })).data;
    expect((await s.call('GET', '/appApi/v1/register/forgetPassword', { query: { phone: '13800000001', passWord: 'newpass9', verCode } })).code).toBe(0);
    // Code 401 tells the client that the session has ended, unlike the code 1 of an ordinary
    // refusal.
    expect(await s.call('GET', '/appApi/v1/user/userInfo', { token: old })).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
  });

  it('answers a reset code for a number without a member like any other, and sends nothing', async () => {
    // Success is reported although the number has no member; a different answer would let anyone
    // find out which numbers are registered.
    expect((await send('10.6.0.1', '13912345678', 'forget')).code).toBe(0);
    // The /dev/sms route has nothing to show for the number, so the good answer above did not cost
    // a message.
    expect((await s.call('GET', '/dev/sms', { query: { phone: '13912345678' } })).code).toBe(1);
  });

  it('throttles invitation-code guesses per address, even with a right SMS code', async () => {
    await send('10.7.0.1', '13912345678');
    const checkCode = (await s.call<{ data: string }>('GET', '/dev/sms', { query: { phone: '13912345678' } })).data;
    // The registration is complete and right except for the invitation code, so that code is what
    // decides the answer.
    const register = (yaoqingma: string) =>
      from('10.7.0.1', 'POST', '/appApi/v1/register/register', { body: { mobile: '13912345678', checkCode, password: 'secret1', erjiAuth: '246810', yaoqingma } });
    for (let i = 0; i < 10; i++) expect((await register(`ZZZZ${i}A`)).msg).toBe('邀请码不存在，请核对后重新输入');
    // The eleventh guess gets the throttling message instead of the news that the code does not
    // exist, so it no longer tells whether a code is real.
    expect((await register('ZZZZZZ')).msg).toBe('邀请码错误次数过多，请稍后再试');
  });

  it('rewrites a password hash of an older cost at the next sign-in', async () => {
    const salt = randomBytes(16);
    // Builds a stored hash in the older layout: the name, the cost 16384, the salt and a 32-byte
    // key. Options not given to scryptSync keep Node's defaults.
    const old = `scrypt$16384$${salt.toString('base64')}$${scryptSync(s.config.demoPassword, salt, 32, { N: 16384 }).toString('base64')}`;
    await s.db.updateTable('members').set({ password_hash: old }).where('mobile', '=', '13800000002').execute();
    // This sign-in has to succeed against the old hash. Only then does the server hold the plain
    // password it needs to compute a new one.
    await s.signIn('13800000002');
    const now = (await s.db.selectFrom('members').select('password_hash').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()).password_hash;
    // The new layout has two more numbers, 8 and 3, between the cost and the salt. The cost itself
    // is left open, so raising it does not break the test.
    expect(now).toMatch(/^scrypt\$\d+\$8\$3\$/);
    // Signing in again proves that the rewritten hash still matches the password.
    await s.signIn('13800000002');
  });
});

describe('what the member record carries to the phone', () => {
  it('masks the ID number and the Alipay account in the sign-in and member answers', async () => {
    const s = await makeServer();
    // Gives the account a known phone-like value, so the expected mask can be written out below.
    await s.db.updateTable('members').set({ alipay_account: '13912345678' }).where('mobile', '=', '13800000001').execute();
    const login = await s.call<{ token: string; user: { idNumber: string; account: string } }>('POST', '/app/login', {
      body: { mobile: '13800000001', password: s.config.demoPassword },
    });
    const info = await s.call<{ data: { user: { idNumber: string; account: string } } }>('GET', '/appApi/v1/user/userInfo', { token: login.token });
    // Both answers carry the member, so both are checked. The ID number keeps its first four and
    // last four characters, the phone-like account its first three and last four.
    for (const user of [login.user, info.data.user]) {
      expect(user.idNumber).toBe('1101****1234');
      expect(user.account).toBe('139****5678');
    }
    // Searching the whole answer also catches the full number in a field the loop does not look
    // at.
    expect(JSON.stringify(info)).not.toContain('110101199001011234');
    await s.close();
  });
});

describe('connections one client can hold', () => {
  /** Opens a room socket: 'open', or the status the server refused it with. */
  function connect(url: string, lotId: number): Promise<{ outcome: string; ws: WebSocket }> {
    // The first event to arrive settles the promise and later ones change nothing, so an error
    // after 'open' still reads as 'open'.
    return new Promise((resolve) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/renren-fast/websocket/${lotId}/13800000001`);
      ws.once('open', () => resolve({ outcome: 'open', ws }));
      // ws raises this event when the server answers the upgrade with an ordinary HTTP status;
      // that is how a refusal by the caps, 429, becomes visible.
      ws.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), ws }));
      ws.once('error', () => resolve({ outcome: 'error', ws }));
    });
  }

  async function withHub(caps: SocketCaps, fn: (url: string, hub: RoomHub) => Promise<void>) {
    const hub = new RoomHub({ lotExists: async () => true, welcome: async (_id, admit) => admit(undefined, 0) }, 30_000, caps);
    const plain = http.createServer();
    hub.attach(plain);
    // Port 0 lets the system pick a free port, which can be read from address() once the server
    // listens.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    try {
      await fn(`http://127.0.0.1:${(plain.address() as AddressInfo).port}`, hub);
    } finally {
      // The hub ends its room sockets first, because close() on an HTTP server does not end
      // upgraded ones.
      await hub.closeAll();
      plain.close();
    }
  }

  it('caps room sockets per address and gives a place back when one closes', async () => {
    await withHub({ perAddress: 3, perLot: 100, total: 100, uncapped: [] }, async (url, hub) => {
      const open = await Promise.all([1, 2, 3].map(() => connect(url, 1)));
      expect(open.map((o) => o.outcome)).toEqual(['open', 'open', 'open']);
      // The fourth socket asks for another lot and is refused all the same: the cap counts an
      // address across lots.
      expect((await connect(url, 2)).outcome).toBe('429');
      open[0].ws.close();
      // the place comes back once the sending process reports the close, later on a busy machine
      while (hub.watchers(1) > 2) await new Promise((r) => setTimeout(r, 10));
      expect((await connect(url, 2)).outcome).toBe('open');
    });
  });

  it('caps the sockets of one lot and of the process, also for uncapped addresses', async () => {
    await withHub({ perAddress: 1, perLot: 2, total: 3, uncapped: ['127.0.0.1'] }, async (url) => {
      // The awaits inside the list run one after another, so it is surely the third socket that
      // meets perLot 2. The second one opening despite perAddress 1 shows that the uncapped
      // address skips that cap.
      expect([(await connect(url, 1)).outcome, (await connect(url, 1)).outcome, (await connect(url, 1)).outcome]).toEqual(['open', 'open', '429']);
      expect((await connect(url, 2)).outcome).toBe('open');
      // Lot 3 has no watcher yet; the refusal comes from the total of 3, filled by two sockets in
      // lot 1 and one in lot 2.
      expect((await connect(url, 3)).outcome).toBe('429');
    });
  });

  it("the process's cap by default is what its sending processes hold within their descriptors, not the server thread's", () => {
    // 20 000 descriptors a process, as on the machines the instance is sized for: one lot's 20 000 watchers fit in eight senders
    expect([1, 2, 8].map((senders) => defaultSocketCaps(senders, 20_000).total)).toEqual([19_936, 30_000, 30_000]);
    expect(defaultSocketCaps(8, 20_000).perLot).toBe(20_000);
    // Below the ceiling the senders simply add up: 4 × (1024 - 64) = 3840.
    expect(defaultSocketCaps(4, 1024).total).toBe(3840);
    // With null in place of a descriptor count, the ceiling alone sets the total.
    expect(defaultSocketCaps(4, null).total).toBe(30_000);
  });

  it('closes a request whose body drips in, and an idle connection', async () => {
    // The short timeout lets the test see the server close connections in real time; the
    // hand-moved clock has no effect on sockets.
    const s = await makeServer({ config: { requestTimeoutMs: 600 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    // Opens a connection, lets write send the start of a request, then adds a byte every 100 ms
    // and resolves with the milliseconds until the connection closes.
    const closedAfter = (write: (sock: net.Socket) => void) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const sock = net.connect(port, '127.0.0.1', () => write(sock));
        // read what the server answers (a 408), or the end behind it is never seen
        sock.resume();
        // The steady bytes keep the connection from ever looking idle, so a timeout on silence
        // would not end it. At this pace the announced 100 000 bytes would take almost three
        // hours. Writing stops once the socket is no longer writable.
        const drip = setInterval(() => sock.writable && sock.write('a'), 100);
        // The server may reset the connection while bytes are on the way; without a listener that
        // error would be thrown and stop the test run.
        sock.on('error', () => {});
        sock.on('close', () => {
          clearInterval(drip);
          resolve(Date.now() - started);
        });
      });
    const dripping = closedAfter((sock) =>
      sock.write('POST /renren-fast/app/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{'),
    );
    // This socket sends nothing at all, so no request has begun. It runs alongside the dripping
    // one, and both are timed from their own start.
    const idle = new Promise<number>((resolve) => {
      const started = Date.now();
      const sock = net.connect(port, '127.0.0.1');
      sock.resume();
      sock.on('error', () => {});
      sock.on('close', () => resolve(Date.now() - started));
    });
    // Without the race, a connection the server kept open would leave the test hanging instead of
    // failing with a clear number.
    const within = (p: Promise<number>) => Promise.race([p, new Promise<number>((r) => setTimeout(() => r(Infinity), 8_000))]);
    // a connection still open when the wait runs out reads as Infinity
    expect(await within(dripping), 'the dripping request').toBeLessThan(8_000);
    expect(await within(idle), 'the idle connection').toBeLessThan(8_000);
    await s.close();
  });
});

describe('red packets, penalties and the soft close', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  // For pay type 0 the amount due is turned into points at 100 units a point: 10 050 - 9 000 = 1
  // 050, 80 % of it is 840, which is 8.4 and rounds up to 9. For pay type 1 the units are points
  // already: 1 000 - 900 = 100 gives 80. The result is capped by the points held, so 64 in the
  // first row becomes 20.
  it.each([
    // payType, price, deposit (order unit), held points → penalty points
    [0, 10_000, 2_000, 20, 20], // 80 % of 80.00 due is past the 20 points held
    [0, 10_000, 9_000, 90, 8], // 80 % of 10.00 due
    [0, 10_050, 9_000, 90, 9], // 80 % of 10.50 = 8.4, rounded up
    [1, 1_000, 900, 900, 80],
    [1, 1_000, 1_000, 1_000, 0], // nothing was due
  ])('the penalty of an unpaid order (%i, %i, %i, %i) is %i', (payType, price, baozhengjin, held, penalty) => {
    expect(unpaidPenalty({ payType, price, baozhengjin, held })).toBe(penalty);
  });

  async function wonLot(hongbao: number) {
    const lot = await insertLot(s.db, s.clock.now, { hongbao, endIn: 600_000 });
    const [a, b] = [await s.signIn('13800000001'), await s.signIn('13800000003')];
    // The two take turns, so a makes the last bid and wins, and each has bid twice. The red packet
    // sums below rest on those two bids.
    for (const t of [b, a, b, a]) expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token: t, query: { jipaiid: lot } })).code).toBe(0);
    // The end is forced by the dev route, ten minutes ahead of the planned one, and the order
    // looked up next exists from then on.
    await s.call('POST', `/dev/lots/${lot}/end`);
    const orderId = (await s.db.selectFrom('orders').select('id').where('jipaiid', '=', lot).executeTakeFirstOrThrow()).id;
    return { lot, a, b, orderId };
  }
  const coupons = async () =>
    (await s.db.selectFrom('members').select(['mobile', 'coupon_fen']).where('mobile', 'in', ['13800000001', '13800000003']).orderBy('mobile').execute()).map((m) => m.coupon_fen);

  it("credits a lot's red packets when the winner pays, to every bidder", async () => {
    // Balances are compared with a starting reading, so the test does not depend on what the
    // seeded members hold.
    const before = await coupons();
    const { a, orderId } = await wonLot(300);
    // Winning alone credits nothing; the packets wait for the payment.
    expect(await coupons()).toEqual(before);
    const addressId = (await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token: a, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号', isDefault: 1 } })).data.id;
    expect((await s.call('POST', '/appApi/v1/jp/payOrder', { token: a, body: { addressId, payMethod: 3, orderId, password: '123456' } })).code).toBe(0);
    // Two bids at 300 each make 600 for both bidders, the loser included.
    expect(await coupons()).toEqual([before[0] + 600, before[1] + 600]);
  });

  it('lets the red packets lapse and keeps the penalty when the winner does not pay', async () => {
    const before = await coupons();
    await wonLot(300);
    // The clock has to be past the payment window before the jobs run, as they are what ends the
    // unpaid order.
    s.clock.now += PAY_WINDOW_MS + 60_000;
    await s.runJobs();
    expect(await coupons()).toEqual(before);
  });

  it('moves the end for late bids only up to the longest extension', async () => {
    // The planned end is worked out before any bid, because the limit is measured from it and not
    // from an end that has already moved.
    const planned = s.clock.now + 20_000;
    const lot = await insertLot(s.db, s.clock.now, { endIn: 20_000 });
    const tokens = [await s.signIn('13800000001'), await s.signIn('13800000003')];
    const end = async () => (await s.db.selectFrom('lots').select('jieshutime').where('id', '=', lot).executeTakeFirstOrThrow()).jieshutime;
    for (let i = 0; i < 40; i++) {
      // Each bid is placed one second before the end as it stands, so it is both in time and late
      // enough to ask for an extension.
      s.clock.now = (await end()) - 1_000;
      expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token: tokens[i % 2], query: { jipaiid: lot } })).code).toBe(0);
    }
    // Exact equality shows two things: the end did move up to the limit, and the remaining bids
    // were still accepted without moving it further.
    expect(await end()).toBe(planned + auctionSettings().softCloseMaxMs);
  });

  it('whatever a group does on one lot, if the winner does not pay it ends with no more than it had', async () => {
    // The runs share one server and database, so the run number goes into the mobile numbers to
    // keep bidders from colliding: run 1, bidder 2 is 13600010002.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 2, max: 4 }), fc.array(fc.nat(3), { minLength: 1, maxLength: 25 }), fc.integer({ min: 0, max: 2_000 }), async (size, turns, hongbao) => {
        run++;
        const group = await Promise.all(Array.from({ length: size }, (_, i) => addBidder(s.db, s.clock.now, { mobile: `136${String(run).padStart(4, '0')}${String(i).padStart(4, '0')}`, jifen: 5_000, zorvan: 5_000 })));
        // Adds up what the group owns in one unit: a jifen weighs 100, the other three balances
        // count as they are. Value that merely moves between members or balances leaves the sum
        // alone.
        const total = async () => {
          const ms = await s.db.selectFrom('members').select(['yve_fen', 'jifen', 'zorvan_jifen', 'coupon_fen']).where('id', 'in', group.map((g) => g.id)).execute();
          return ms.reduce((t, m) => t + m.yve_fen + m.jifen * 100 + m.zorvan_jifen + m.coupon_fen, 0);
        };
        const before = await total();
        const lot = await insertLot(s.db, s.clock.now, { hongbao, endIn: 600_000, duoyikouja: 100 });
        // Each turn picks a bidder by remainder, so with a size of 2 the turn 3 is bidder 1. The
        // answers are not checked, as a refused bid, for example from one bidder twice in a row,
        // is part of what may happen.
        for (const t of turns) await s.call('GET', '/appApi/v1zc/order/chuJia', { token: group[t % size].token, query: { jipaiid: lot } });
        await s.call('POST', `/dev/lots/${lot}/end`);
        s.clock.now += PAY_WINDOW_MS + 60_000;
        await s.runJobs();
        // Losing value is allowed, since the winner's penalty takes some; what must not happen is
        // a gain from bidding and then not paying.
        expect(await total()).toBeLessThanOrEqual(before);
      }),
      { numRuns: 30 },
    );
  });
});

describe('one order, one payment', () => {
  it('a trade left open when the balance pays is refunded to the provider once when its money comes after all', async () => {
    const s = await makeServer();
    await listening(s);
    const token = await s.signIn();
    // Read before any payment, so that yve_fen serves as the starting balance further down.
    const member = (await s.db.selectFrom('members').selectAll().where('mobile', '=', '13800000001').executeTakeFirstOrThrow());
    // The order belongs to no lot, and the cast gets null past the number type. With the deposit
    // of 6 000 taken off the price of 30 000, 24 000 is left to pay.
    const orderId = await createAuctionOrder(s.db, { memberId: member.id, lotId: null as unknown as number, payType: 0, goodsName: '青花瓷瓶', goodsPic: '', price: 30_000, baozhengjin: 6_000, now: s.clock.now });
    const addressId = (await s.call<{ data: { id: number } }>('POST', '/appApi/v1/user/address/create', { token, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号', isDefault: 1 } })).data.id;
    // Pay method 2 opens a trade with the provider and leaves the order unpaid; method 3, further
    // down, pays from the balance.
    const wx = await s.call<{ data: Record<string, string> }>('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 2, orderId } });
    const cashier = await openInApp(s, 'wxpay', wx.data);
    // the member pays in the provider's cashier just before the balance payment, whose close of that
    // trade then comes too late; the notice is on its way meanwhile
    await fault(s, 'notify', 'drop');
    await answerCashier(s, cashier, 'paid');
    await fault(s, 'notify');
    expect((await s.call('POST', '/appApi/v1/jp/payOrder', { token, body: { addressId, payMethod: 3, orderId, password: '123456' } })).code).toBe(0);
    const paidBalance = (await s.db.selectFrom('members').select('yve_fen').where('id', '=', member.id).executeTakeFirstOrThrow()).yve_fen;
    expect(paidBalance).toBe(member.yve_fen - 24_000);

    // its notice comes, twice
    const no = await tradeNoOf(s, 'wxpay', wx.data);
    expect((await postNotice(s, 'wxpay', await noticeFor(s, no))).received).toBe(true);
    // The repeated notice is acknowledged like the first but must have no further effect, which
    // the counts of refunds below confirm.
    expect((await postNotice(s, 'wxpay', await noticeFor(s, no))).received).toBe(true);
    // The late money goes back through the provider and does not turn into balance.
    expect((await s.db.selectFrom('members').select('yve_fen').where('id', '=', member.id).executeTakeFirstOrThrow()).yve_fen).toBe(paidBalance);
    expect(await s.db.selectFrom('payment_refunds').selectAll().execute()).toHaveLength(1);
    // The simulator's own record agrees: a single refund, for this trade and for the full 24 000.
    expect(await s.db.selectFrom('sim_refunds').select(['out_trade_no', 'amount']).execute()).toEqual([{ out_trade_no: no, amount: 24_000 }]);
    // No balance movement refers to the late trade, and the order below still shows the payment
    // that settled it.
    expect(await s.db.selectFrom('movements').selectAll().where('ref', '=', no).execute()).toEqual([]);
    expect((await s.db.selectFrom('orders').select('pay_method').where('id', '=', orderId).executeTakeFirstOrThrow()).pay_method).toBe(3);
    await s.close();
  });
});

describe('the mobile-web cashier opens only for order information of ours', () => {
  it('refuses altered or made-up order information and opens the cashier for what the member received', async () => {
    const s = await makeServer();
    const base = await listening(s);
    const token = await s.signIn();
    // Asks for the web cashier the way a page of the given origin would. The return address stays
    // on our base, so a test can vary the origin alone.
    const web = (provider: string, orderInfo: string, origin = base) =>
      s.app.inject({ method: 'POST', url: '/renren-fast/payments/web', headers: { origin, 'content-type': 'application/json' }, payload: { provider, orderInfo, returnBase: `${base}/` } }).then((r) => r.json() as { code: number; msg: string; data?: { url: string } });
    // The two providers hand over order information in different shapes: a signed query string for
    // alipay, an object for wxpay that is sent on as JSON.
    const ali = (await s.call<{ data: string }>('GET', '/app/alipay/pay', { token, query: { money: '10', type: 'zfb' } })).data;
    const wx = (await s.call<{ data: Record<string, string> }>('GET', '/app/alipay/pay', { token, query: { money: '10', type: 'wx' } })).data;
    // The cases change one thing at a time: the amount from 10.00 to 0.01 under the old signature,
    // the signature under the old content, or the prepay id. The others are made up altogether,
    // and 'not json' must end in the same refusal instead of a server error.
    const cases: [string, string][] = [
      ['alipay', ali.replace(/total_amount%22%3A%2210.00/, 'total_amount%22%3A%220.01')],
      ['alipay', ali.replace(/sign=[^&]+/, 'sign=AAAA')],
      ['alipay', 'app_id=1&method=alipay.trade.app.pay&biz_content=%7B%7D&sign=x'],
      ['wxpay', JSON.stringify({ ...wx, prepayid: 'wx0000' })],
      ['wxpay', JSON.stringify({ ...wx, sign: 'AAAA' })],
      ['wxpay', 'not json'],
    ];
    for (const [provider, info] of cases) expect((await web(provider, info)).msg).toBe('支付信息无效，请重新下单');
    // a return address of another origin is refused
    expect((await web('alipay', ali, 'https://elsewhere.example')).msg).toBe('返回地址无效');
    // The same information, unaltered, opens the cashier, which ties the refusals above to the
    // changes made to it.
    for (const [provider, info] of [['alipay', ali], ['wxpay', JSON.stringify(wx)]] as const) {
      const r = await web(provider, info);
      expect(r.code).toBe(0);
      expect(r.data!.url.startsWith(`${base}/renren-fast/payments/simulator/`)).toBe(true);
    }
    await s.close();
  });
});

describe('what one member can pile up', () => {
  it('keeps at most twenty addresses per member', async () => {
    const s = await makeServer();
    const token = await s.signIn();
    const create = () => s.call('POST', '/appApi/v1/user/address/create', { token, body: { name: '林晓', phone: '13800000001', addressDetails: '文三路1号' } });
    // The 25 requests are started together, so a server that counts the addresses first and
    // inserts later without a lock would let more than twenty through.
    const answers = await Promise.all(Array.from({ length: 25 }, create));
    // Exactly twenty succeed, which also relies on the member starting without an address.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(20);
    expect(answers.find((a) => a.code !== 0)?.msg).toBe('收货地址最多20个，请先删除不用的地址');
    await s.close();
  });

  it("counts a lot's watchers once per member or device, not once per request", async () => {
    const s = await makeServer();
    const lot = await insertLot(s.db, s.clock.now);
    const watchers = async () => (await s.db.selectFrom('lots').select('guanzhushu').where('id', '=', lot).executeTakeFirstOrThrow()).guanzhushu;
    const before = await watchers();
    const token = await s.signIn();
    // A look without a token sends an empty header, which leaves the client address to tell one
    // guest from another.
    const look = (o: { token?: string; ip?: string }) =>
      s.app.inject({ url: `/renren-fast/appApi/v1/product/queryJingPaiDatail?id=${lot}`, headers: { token: o.token ?? '' }, remoteAddress: o.ip ?? '127.0.0.1' });
    for (let i = 0; i < 5; i++) await look({ token });
    for (let i = 0; i < 5; i++) await look({ ip: '10.8.0.1' });
    await look({ ip: '10.8.0.2' });
    // Eleven looks make three watchers: the member, the first address and the second address.
    expect(await watchers()).toBe(before + 3);
    await s.close();
  });
});

describe('plain connections from many addresses', () => {
  // The server is made by start() and not in a beforeEach, since the caps are part of its
  // configuration. A test has to call start() before any of the helpers below, which read s and
  // port.
  let s: TestServer;
  let port: number;
  const opened: net.Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none. They are destroyed ahead of the server's close.
    for (const sock of opened.splice(0)) sock.destroy();
    await s.close();
  });
  async function start(caps: Partial<ConnectionCaps>) {
    // With max 12 and a reserve of 4, shedding starts beyond 8 open connections. The /30 range
    // covers four addresses, those ending in 64 to 67.
    s = await makeServer({ config: { httpConnections: { perAddress: 3, max: 12, reserve: 4, uncapped: ['127.0.0.1', '127.0.0.64/30'], ...caps } } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  }
  const counts = () => connectionCounts(s.app.server)!;
  /** Waits for the server's counts to reach what the test expects; a busy machine only makes it later. */
  async function until(what: () => boolean) {
    while (!what()) await new Promise((r) => setTimeout(r, 5));
  }
  /** A connection from `from` that sends the start of a request's headers and then nothing. */
  function dripper(from: string): { sock: net.Socket; closed: Promise<void> } {
    // Binding to different 127.0.0.x addresses makes one machine look like many clients; it needs
    // a system where that whole range is loopback, as on Linux.
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(sock);
    sock.on('error', () => {});
    // The headers stop in the middle of X-Slow without the closing blank line, so the server goes
    // on waiting for a request that is not complete.
    sock.on('connect', () => sock.write('GET /renren-fast/appApi/v1/index/auctiongroup HTTP/1.1\r\nHost: x\r\nX-Slow: '));
    sock.resume();
    return { sock, closed: new Promise((r) => sock.once('close', () => r())) };
  }
  function get(from: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // agent: false gives the request a connection of its own, so it has to pass the caps as a
      // new client and cannot reuse an open one.
      http.get({ port, host: '127.0.0.1', localAddress: from, path: '/renren-fast/appApi/v1/index/auctiongroup', agent: false }, (res) => {
        // The body has to be read off even though just the status matters, or the response would
        // not finish and the connection would linger.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
  }

  it('caps one address, shedding its own oldest slow connection for a new one; proxies and loopback are capped only in all', async () => {
    await start({});
    const first = Array.from({ length: 3 }, () => dripper('127.0.0.2'));
    // Connecting is asynchronous; the fourth connection may start only once the server has counted
    // three.
    await until(() => counts().of('127.0.0.2') === 3);
    const fourth = dripper('127.0.0.2');
    await first[0].closed;
    // Shedding one for the new one leaves the count at three, and the fourth connection must be
    // the one that stays.
    await until(() => counts().of('127.0.0.2') === 3 && counts().open === 3);
    expect(fourth.sock.destroyed).toBe(false);
    expect(await get('127.0.0.3')).toBe(200);
    // the trusted proxies' range holds more than three
    for (let i = 0; i < 5; i++) dripper('127.0.0.65');
    // Three from the capped address and five from the range make 8. Waiting for that also covers
    // the connection of the request above going away.
    await until(() => counts().open === 8);
    // Just the first connection was shed, so neither the page request nor the five from the range
    // pushed anything out.
    expect(counts().shed).toBe(1);
  });

  it('keeps a reserve for new clients: past it the oldest slow connections go first, and a page still answers', async () => {
    await start({});
    // Each connection has its own address, which keeps the cap per address out of play; eight is
    // exactly the 12 less the reserve of 4.
    const early = Array.from({ length: 8 }, (_, i) => dripper(`127.0.0.${10 + i}`));
    await until(() => counts().open === 8);
    // from here on each new connection sheds the oldest slow one
    const late = Array.from({ length: 4 }, (_, i) => dripper(`127.0.0.${20 + i}`));
    await Promise.all(early.slice(0, 4).map((d) => d.closed));
    await until(() => counts().open === 8);
    // The four oldest are gone, so the later four of the early ones and the four new ones must
    // still be open.
    expect(early.slice(4).concat(late).every((d) => !d.sock.destroyed)).toBe(true);
    // New clients get their page while eight slow connections are still held, as the room kept
    // free is there for them.
    for (let i = 0; i < 3; i++) expect(await get(`127.0.0.${30 + i}`)).toBe(200);
    expect(counts().open).toBeLessThanOrEqual(12);
  });

  it('lets a room socket go once the sending process holds it: many more watchers than the cap come and go, and the next still gets in', async () => {
    await start({});
    const lot = await insertLot(s.db, s.clock.now);
    const join = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/renren-fast/websocket/${lot}/13900000001`);
        // Waits for the first message and not for 'open', so the socket is known to be served by
        // the room before the test goes on.
        ws.once('message', () => resolve(ws));
        ws.once('error', reject);
      });
    // watchers that left used to stay counted here for good, until every new connection was cut
    const held: WebSocket[] = [];
    // Ten sockets stay and thirty more come and go, 40 against a maximum of 12. They come from an
    // uncapped address, so the overall maximum is the limit that matters.
    for (let i = 0; i < 10; i++) held.push(await join());
    for (let i = 0; i < 30; i++) (await join()).close();
    // The count falls to zero while the ten held sockets are still open: a connection handed to
    // the sending process no longer takes a place here.
    await until(() => counts().open === 0);
    for (const ws of held) ws.close();
    expect(await get('127.0.0.1')).toBe(200);
    (await join()).close();
  });
});
