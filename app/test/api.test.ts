/*
 * Drives the app's request client against scripted HTTP answers and checks what it sends, how it
 * sorts the answer and what else it sets off. A case scripts a route with `t.http.on`, calls
 * `t.services.api`, then reads the recorded requests, the toasts and the session. Answers come
 * back as one of three kinds: `envelope` for the caller to read, `empty` when the client has dealt
 * with the code itself, and `failure` for a broken transport or body. The token is kept in storage
 * and in the store, so the session cases look at both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, member, type TestApp } from './harness.ts';

describe('api', () => {
  let t: TestApp;
  beforeEach(() => {
    // A new app for each case, so `requests[0]` is the case's own first request and no session or
    // toast carries over.
    t = createTestApp();
  });

  it('sends the stored token, or an empty token header when none is stored', async () => {
    t.http.on('GET', '/x', { code: 0, msg: 'ok' });
    await t.services.api.get('/x');
    // The whole header object is compared: signed out, the token header is still sent, with empty
    // text.
    expect(t.http.requests[0].headers).toEqual({ token: '' });
    t.signIn(member(), 'tok-9');
    await t.services.api.get('/x');
    expect(t.http.requests[1].headers).toEqual({ token: 'tok-9' });
  });

  it('reads the token from storage at the moment of the request', async () => {
    t.http.on('GET', '/x', { code: 0 });
    // Written past `signIn`, after the app was built, so the value can reach the header only by a
    // read of storage at request time.
    t.storage.set('accessToken', 'from-storage');
    await t.services.api.get('/x');
    expect(t.http.requests[0].headers?.token).toBe('from-storage');
    // A storage that cannot be read must not stop the request; it goes out with an empty token.
    t.storage.failReads = true;
    await t.services.api.get('/x');
    expect(t.http.requests[1].headers?.token).toBe('');
  });

  // A missing leading slash is added, while a double slash inside the path and a query already
  // there are kept as they stand.
  it.each([
    ['appApi/v1/createZhigouOrder', 'http://test.local/renren-fast/appApi/v1/createZhigouOrder'],
    ['/appApi/v1/createZhigouOrder', 'http://test.local/renren-fast/appApi/v1/createZhigouOrder'],
    ['/appApi/v1//index/directPurchaseList', 'http://test.local/renren-fast/appApi/v1//index/directPurchaseList'],
    ['/appApi/v1/updateTixianmima/?oldTixianmima=1', 'http://test.local/renren-fast/appApi/v1/updateTixianmima/?oldTixianmima=1'],
  ])('addresses %s as %s', (path, url) => {
    expect(t.services.api.url(path)).toBe(url);
  });

  it('appends query parameters encoded, after an existing query with "&"', async () => {
    t.http.on('GET', '/appApi/v1/going/queryGoingForJipai', { code: 0 });
    // The path already has a query, though its value is empty, so the parameters join with "&".
    // `payType: 0` must be sent, not dropped as if it were absent.
    await t.services.api.get('/appApi/v1/going/queryGoingForJipai?groupId=', { page: 1, payType: 0 });
    await t.services.api.get('/appApi/v1/going/queryGoingForJipai', { q: 'a b&c' });
    expect(t.http.requests[0].url).toBe('http://test.local/renren-fast/appApi/v1/going/queryGoingForJipai?groupId=&page=1&payType=0');
    // The "&" inside the value becomes %26; left as it is, it would split `q` into two parameters.
    expect(t.http.requests[1].url).toBe('http://test.local/renren-fast/appApi/v1/going/queryGoingForJipai?q=a%20b%26c');
  });

  it('sends bodies of post, put and delete as JSON bodies', async () => {
    t.http.on('POST', '/p', { code: 0 }).on('PUT', '/p', { code: 0 }).on('DELETE', '/p', { code: 0 });
    await t.services.api.post('/p', { a: 1 });
    await t.services.api.put('/p', { b: 2 });
    await t.services.api.delete('/p', { c: 3 });
    expect(t.http.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', { a: 1 }],
      ['PUT', { b: 2 }],
      ['DELETE', { c: 3 }],
    ]);
  });

  // Nobody is signed in here, and code 401 is handed to the caller as an envelope. With a token
  // sent, the cases below get `empty` for the same code.
  it.each([
    [{ code: 0, msg: 'ok' }, 'envelope'],
    [{ code: 0 }, 'envelope'],
    [{ code: 2, msg: '已认证' }, 'envelope'],
    [{ code: 401, msg: '请先登录' }, 'envelope'],
    [{ code: 1, msg: '余额不足' }, 'empty'],
    [{ code: 500, msg: '服务器繁忙' }, 'empty'],
    [{ code: 30004, msg: 'x' }, 'empty'],
  ])('an HTTP 200 answer %j is a %s result', async (body, kind) => {
    t.http.on('GET', '/x', body);
    expect((await t.services.api.get('/x')).kind).toBe(kind);
  });

  it('toasts the message of codes 1 and 500 for 1000 ms and hands it on as the error text', async () => {
    t.http.on('GET', '/x', { code: 1, msg: '余额不足' });
    const r = await t.services.api.get('/x');
    expect(t.ui.toasts).toEqual([{ title: '余额不足', icon: 'none', duration: 1000 }]);
    expect(r).toEqual({ kind: 'empty', message: '余额不足' });
  });

  it('a token the server no longer takes ends the session once, whatever the number of answers', async () => {
    t.signIn();
    t.http.on('GET', '/x', { code: 30004, msg: '' });
    // Both requests carry the same token. The first answer ends the session, and the second must
    // find it ended and stay silent.
    await Promise.all([t.services.api.get('/x'), t.services.api.get('/x')]);
    // The server's `msg` is empty, so the client supplies its own text; the 401 below brings a
    // text, and that one is shown.
    expect(t.ui.toasts).toEqual([{ title: '当前用户在其它设备上登录', icon: 'none', duration: 2000 }]);
    expect(t.store.getters.hasLogin).toBe(false);
    expect(t.storage.get('accessToken')).toBeUndefined();

    // Empties the list in place, so the next check sees the second session's toasts alone.
    t.ui.toasts.length = 0;
    t.signIn(member(), 'tok-2');
    t.http.on('GET', '/y', { code: 401, msg: '登录已过期，请重新登录' });
    const answers = await Promise.all([t.services.api.get('/y'), t.services.api.get('/y')]);
    expect(answers.map((r) => r.kind)).toEqual(['empty', 'empty']);
    expect(t.toasts).toEqual(['登录已过期，请重新登录']);
    expect(t.store.getters.hasLogin).toBe(false);
  });

  it('an answer for a token already replaced by a new sign-in leaves the new session alone', async () => {
    t.signIn(member(), 'old');
    let release!: () => void;
    // The answer is held back until `release` is called, which leaves time to sign in again while
    // the request is out.
    t.http.on('GET', '/slow', () => new Promise((ok) => (release = () => ok({ status: 200, data: { code: 401, msg: '请先登录' } }))));
    const pending = t.services.api.get('/slow');
    // Lets the request leave with the old token, and `release` be set, before the new sign-in
    // replaces it.
    await Promise.resolve();
    t.signIn(member(), 'new');
    release();
    expect((await pending).kind).toBe('empty');
    expect(t.toasts).toEqual([]);
    expect(t.store.state.accessToken).toBe('new');
  });

  it.each([
    [204, undefined],
    [502, '<html>bad gateway</html>'],
    [404, { code: 404, data: 'gone' }],
  ])('HTTP %i is a failure with a member-readable text, toasted once', async (status, data) => {
    t.http.on('GET', '/x', () => ({ status, data }));
    const r = await t.services.api.get('/x');
    expect(r.kind).toBe('failure');
    if (r.kind === 'failure') {
      expect(r.status).toBe(status);
      // Neither markup nor raw JSON from the body may reach the member.
      expect(r.message).not.toMatch(/[<{]/);
      expect(t.ui.toasts).toEqual([{ title: r.message, icon: 'none', duration: 2000 }]);
    }
  });

  it('a transport error or a body that is no envelope is a failure, never a crash', async () => {
    // Repeated toasts are held back by time, so the clock stands still until the case moves it.
    vi.useFakeTimers();
    const none = await t.services.api.get('/nothing-scripted');
    expect(none).toMatchObject({ kind: 'failure', message: '网络连接失败，请检查网络后重试' });
    t.http.on('GET', '/text', () => ({ status: 200, data: 'not json' }));
    expect((await t.services.api.get('/text')).kind).toBe('failure');
    t.http.on('GET', '/list', () => ({ status: 200, data: [1, 2] }));
    expect((await t.services.api.get('/list')).kind).toBe('failure');
    // the same failure at once is one toast; later, it speaks again
    await Promise.all([t.services.api.get('/nothing'), t.services.api.get('/nothing')]);
    vi.advanceTimersByTime(500);
    await t.services.api.get('/nothing');
    // Six requests, four toasts. `/list` repeats the text of `/text` at the same moment and is
    // silent, and the pair of `/nothing` gives one. The third entry repeats the first without any
    // time passing, since another text was toasted in between. The fourth follows after 500 ms.
    expect(t.ui.toasts.map((x) => x.title)).toEqual([
      '网络连接失败，请检查网络后重试',
      '服务器返回的数据无法识别，请稍后再试',
      '网络连接失败，请检查网络后重试',
      '网络连接失败，请检查网络后重试',
    ]);
    vi.useRealTimers();
  });
});
