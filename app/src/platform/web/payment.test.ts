/*
 * Checks the web payment against a stubbed `fetch`, with the page's address and the navigation
 * passed in as functions, so nothing leaves the test page and `went` records where it would have
 * gone. A successful start must navigate and stay pending; a failed one must resolve with a
 * message and not navigate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPayment } from './payment.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the web payment service', () => {
  it('asks the server for the mobile-web cashier of the order information and goes there', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0, data: { url: 'https://cashier.example/pay?x=1' } })));
    vi.stubGlobal('fetch', fetch);
    const went: string[] = [];
    const pay = new WebPayment('http://api.example', (u) => went.push(u), () => 'https://m.example/');
    const settled = vi.fn();
    // Not awaited: on success this promise never settles, so awaiting it would hang the test.
    void pay.requestPayment({ provider: 'wxpay', orderInfo: '{"prepayid":"wx1"}' }).then(settled);
    // The navigation comes only after the answer and its JSON have been awaited, hence the
    // polling.
    await vi.waitFor(() => expect(went).toEqual(['https://cashier.example/pay?x=1']));
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://api.example/renren-fast/payments/web');
    expect(JSON.parse(String(init.body))).toEqual({ provider: 'wxpay', orderInfo: '{"prepayid":"wx1"}', returnBase: 'https://m.example/' });
    expect(settled).not.toHaveBeenCalled();
  });

  // Each row reaches a different exit: a non-zero code keeps the server's message, a non-http
  // address falls back to the general one, and a rejected `fetch` is caught.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ code: 1, msg: '微信支付暂未开通' })), '微信支付暂未开通'],
    ['an address that is not a web address', async () => new Response(JSON.stringify({ code: 0, data: { url: 'javascript:alert(1)' } })), '支付失败，请稍后再试'],
    ['no network', async () => Promise.reject(new TypeError('failed')), '网络异常，请稍后再试'],
  ])('reports %s as a failure and stays', async (_name, answer, errMsg) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const went: string[] = [];
    const r = await new WebPayment('http://api.example', (u) => went.push(u), () => 'https://m.example/').requestPayment({ provider: 'alipay', orderInfo: 'x' });
    expect(r).toEqual({ ok: false, errMsg });
    expect(went).toEqual([]);
  });
});
