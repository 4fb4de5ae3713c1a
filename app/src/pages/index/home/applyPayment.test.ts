/*
 * Runs the scan-to-pay model inside a test app and judges it by its toasts, sent requests, storage
 * and page stack. Each case gets a newly created, signed-in app, and open() mounts the model on
 * its route only after the case has stored its scanned code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, flush, type TestApp } from '../../../../test/harness.ts';
import { scanToPay } from '../../../common/scanToPay.ts';
import { createModel } from './applyPayment.ts';

const APPLY = '/appApi/v1/applyPayment';
let t: TestApp;
beforeEach(() => {
  t = createTestApp();
  t.signIn();
});
const open = async () => (await t.open('/pages/index/home/applyPayment', createModel)).model;

describe('scan-to-pay', () => {
  it.each([
    [undefined, '', '', '请重新扫描'],
    ['velmora://pay?code=A', '', '', '请填写金额'],
    ['velmora://pay?code=A', '10', '', '请填写支付密码'],
  ])('scanned %j, amount %j, password %j: %s', async (code, money, password, text) => {
    // Without a code the key stays unset, so the scan check answers first although amount and
    // password are empty too.
    if (code) t.storage.set('resultZhiFu', code);
    const m = await open();
    Object.assign(m.state, { money, password });
    await m.apply();
    expect(t.toasts).toEqual([text]);
    expect(t.http.sent(APPLY)).toEqual([]);
  });

  it('sends the request in field order; success goes home, a refusal keeps the form', async () => {
    t.storage.set('resultZhiFu', 'velmora://pay?code=A');
    // The answer queued last is used first: the first apply gets the refusal with code 2, the
    // second the success.
    t.http.once('POST', APPLY, { code: 0 }).once('POST', APPLY, { code: 2, msg: '收款方不存在' });
    const m = await open();
    Object.assign(m.state, { money: '12.5', password: '123456' });
    await m.apply();
    expect(t.toasts).toEqual(['收款方不存在']);
    expect(m.state.money).toBe('12.5');
    await m.apply();
    await flush();
    // Comparing the serialized text pins the key order, which toEqual on an object would ignore.
    expect(JSON.stringify(t.http.sent(APPLY)[0].body)).toBe('{"money":"12.5","tixianmima":"123456","qrCode":"velmora://pay?code=A"}');
    expect(t.toasts.at(-1)).toBe('支付申请成功');
    expect(t.topPath).toBe('pages/index/home/home');
  });

  it('the scan stores the text and opens the page on top; a cancelled scan opens nothing', async () => {
    const ctx = { ...t.services, page: t.navigator.top! };
    await scanToPay(ctx);
    expect(t.navigator.stack.map((p) => p.entry.path)).not.toContain('pages/index/home/applyPayment');
    t.platform.scanner.next = { ok: true, value: 'velmora://pay?code=B' };
    await scanToPay(ctx);
    expect(t.storage.get('resultZhiFu')).toBe('velmora://pay?code=B');
    expect(t.topPath).toBe('pages/index/home/applyPayment');
  });
});
