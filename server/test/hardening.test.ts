import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './helpers.ts';

describe('input the schemas used to let through', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it.each([
    ['a page beyond any number on the going lots', 'GET', '/appApi/v1/going/queryGoingForJipai', { query: { page: '1e309' } }],
    ['Infinity as a page of a category list', 'GET', '/appApi/v1/getJingPaiListByCategoryId', { query: { id: 1, page: 'Infinity' } }],
    ['an exponent as a page of the bid history', 'GET', '/appApi/v1/order/bidhistory', { query: { jiPaiId: 1, page: '1e3' } }],
    ['a hexadecimal lot id', 'GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id: '0x1' } }],
    ['a list for the password', 'POST', '/app/login', { body: { mobile: '13800000001', password: ['velmora2026'] } }],
    ['a list for the number', 'POST', '/app/login', { body: { mobile: ['13800000001'], password: 'velmora2026' } }],
    ['a number beyond any in a JSON body', 'POST', '/app/login', { raw: '{"mobile":"13800000001","password":1e309}' }],
  ] as const)('refuses %s with code 1 and a clear message', async (_name, method, path, o) => {
    const r = await s.call(method, path, o as Parameters<TestServer['call']>[2]);
    expect(r.code).toBe(1);
    expect(r.msg).toMatch(/参数错误|请求无效/);
    expect(r).not.toHaveProperty('token');
  });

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
    for (const url of ['/', '/renren-fast/appApi/v1/index/auctiongroup']) {
      const r = await s.app.inject({ url });
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain("'unsafe-eval'");
    }
  });

  it('lets only our own origin frame the cashier, runs exactly its own inline code and posts only to its own origin', async () => {
    const r = await s.app.inject({ url: '/renren-fast/payments/sandbox/cashier?no=VSnothing' });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).not.toContain('unsafe-inline');
    expect(r.body).not.toContain("postMessage(msg, '*')");
    expect(r.body).toContain('postMessage(msg, location.origin)');
  });
});
