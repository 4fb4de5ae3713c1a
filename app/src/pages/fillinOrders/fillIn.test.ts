/*
 * Runs the direct-purchase form's model inside a test app with canned HTTP answers, and checks
 * what it sends, stores, toasts and opens. The app `t` is rebuilt before each test, and `open`
 * registers the member, goods and address answers before opening the page, which requests them at
 * once. Tests then call model methods as taps would; balance payment goes choose, submit, type
 * digits, confirm. Timers are faked, so delays pass only when advanced, and `flush` lets
 * navigation that the model starts without awaiting settle before the path is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECT_CASES } from '../../../../contract/test/direct-cases.ts';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { createModel } from './fillIn.ts';

const DETAIL = '/appApi/v1/product/queryZhiGouDetail';
const ADDR = '/appApi/v1/user/address';
const CREATE = '/appApi/v1/createZhigouOrder';
const PAY = '/appApi/v1/zhigouCallback';
const home = { id: 3, name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路', isDefault: 1 };
/**
 * With these defaults and enough points, 100 × 0.2 gives ￥20 off and ￥80 due. Two photo paths are
 * joined by a comma because the model keeps just the first.
 */
const goods = (over: object = {}) => ({
  id: 8,
  goodname: '真丝围巾',
  price: 100,
  integral: 1,
  integralProportion: 0.2,
  photoUrl: '/p/a.svg,/p/b.svg',
  details: '',
  ...over,
});

let t: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  t.signIn(member());
});
afterEach(() => vi.useRealTimers());

/**
 * `jifen` sits beside `user` in the answer, while the balance is `user.yve`, here 321. The `??`
 * defaults let a test pass 0 points or an empty address list and have it respected.
 */
async function open(o: { goods?: object; jifen?: number; addresses?: object[] } = {}) {
  t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { jifen: o.jifen ?? 500, user: member({ yve: 321 }) } });
  t.http.on('GET', DETAIL, { code: 0, data: o.goods ?? goods() });
  t.http.on('GET', ADDR, { code: 0, page: { list: o.addresses ?? [home] } });
  return (await t.open('/pages/fillinOrders/fillIn?id=8', createModel)).model;
}

describe('the direct-purchase form: amounts', () => {
  it.each(DIRECT_CASES)(
    'price $price, ratio $integralProportion, integral $integral, $points points, use $useIntegral: $deduction off, $due due, $returned back',
    async (c) => {
      const m = await open({ goods: goods(c), jifen: c.points });
      // The model starts with points on when they are usable, so one toggle turns them off. When
      // they are not usable the toggle does nothing and points are already off.
      if (!c.useIntegral) m.toggleIntegral();
      expect(m.showToggle.value).toBe(c.toggle);
      expect(m.amounts.value.deduction).toBe(c.deduction);
      expect(m.dueText.value).toBe(String(c.due));
      expect(m.amounts.value.returnPoints).toBe(c.returned);
      // `renMath` is written once, while the goods load, and the toggle does not write it again.
      // The stored figure therefore has to match cases with points off too.
      expect(t.storage.get('renMath')).toBe(c.returned);
    },
  );

  it('the first display and the display after turning points off and on again agree', async () => {
    const m = await open({ goods: goods({ integral: 0.1 }) });
    // Taken before the first toggle, so it holds what loading alone produced: 100 × 0.2 = 20 off,
    // 80 due.
    const first = [m.deductionText.value, m.dueText.value];
    m.toggleIntegral();
    expect([m.deductionText.value, m.dueText.value]).toEqual(['0', '100']);
    m.toggleIntegral();
    expect([m.deductionText.value, m.dueText.value]).toEqual(first);
    expect(first).toEqual(['20', '80']);
  });

  it('the ⓘ beside the points explains the deduction and leaves it as it was', async () => {
    // The cap in the text is worked out as if the member had unlimited points, so it stays 20
    // although only 15 are held.
    const m = await open({ jifen: 15 });
    m.explainIntegral();
    expect(m.state.isIntegral).toBe(true);
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '积分抵扣', showCancel: false });
    expect(t.ui.dialogs.at(-1)?.content).toContain('本商品最多可用20积分抵扣，您现有15积分');
  });

  it('goods that take no points: no toggle, ￥0 off, isIntegral 0 sent', async () => {
    t.http.on('POST', CREATE, { code: 0, data: 'out_trade_no=VS1', shoderid: 41 });
    const m = await open({ goods: goods({ integralProportion: 0 }) });
    expect([m.showToggle.value, m.deductionText.value, m.dueText.value]).toEqual([false, '0', '100']);
    // With the toggle hidden, `toggleIntegral` returns early. Otherwise this call would switch
    // points on and the order would carry isIntegral 1.
    m.toggleIntegral();
    expect(m.state.isIntegral).toBe(false);
    await m.submit();
    expect(t.http.sent(CREATE)[0].body).toEqual({ addressId: 3, payMethod: 1, zhigouId: 8, isIntegral: 0 });
  });

  it('reads the points and the balance from the member info, then the goods', async () => {
    const m = await open({ jifen: 77 });
    const paths = t.http.requests.map((r) => r.path);
    // The order matters: once the goods arrive, `isIntegral` is set from the points already read.
    // Read the other way round, it would be decided with 0 points.
    expect(paths.indexOf('/appApi/v1/user/userInfo')).toBeLessThan(paths.indexOf(DETAIL));
    expect(t.http.sent(DETAIL)[0].query.get('id')).toBe('8');
    expect(m.state).toMatchObject({ jifen: 77, balance: 321, pic: '/p/a.svg' });
  });
});

describe('the direct-purchase form: addresses', () => {
  it('without an address toasts and opens the address editor 800 ms later', async () => {
    const m = await open({ addresses: [] });
    await m.submit();
    expect(t.toasts).toEqual(['请填写收货地址']);
    // Stopping at 799 ms and then adding 1 pins the delay exactly; the toast stays readable before
    // the editor covers it.
    vi.advanceTimersByTime(799);
    await flush();
    expect(t.topPath).toBe('pages/fillinOrders/fillIn');
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.topPath).toBe('pages/user/address/manage');
    // The address check comes before the creation request, so no order is left behind without an
    // address.
    expect(t.http.sent(CREATE)).toEqual([]);
  });

  it('uses the pick from the address picker, opened with the goods id', async () => {
    const other = { ...home, id: 5, isDefault: 0, name: '周明' };
    // The picker hands its choice over as a JSON string under `currentAddress`. It wins over the
    // default address and narrows the list to one entry, whose id the order then carries.
    t.storage.set('currentAddress', JSON.stringify(other));
    const m = await open({ addresses: [home, other] });
    expect(m.state.addressList.map((a) => a.id)).toEqual([5]);
    m.openPicker();
    await flush();
    // The id comes from the loaded goods, not from the page's own query, so the picker can only
    // receive it after the goods have arrived.
    expect(t.navigator.top?.query).toEqual({ id: '8' });
  });
});

describe('the direct-purchase form: online payment', () => {
  // Columns: provider, index in the list of payment ways, `data` from the creation answer, order
  // information handed to the provider, toasts. A string passes through unchanged and an object is
  // serialised to JSON. Only wxpay gets a success toast from the form.
  it.each([
    ['alipay', 0, 'app_id=x&out_trade_no=VS1', 'app_id=x&out_trade_no=VS1', []],
    ['wxpay', 1, { prepayid: 'VS2' }, '{"prepayid":"VS2"}', [{ title: '支付成功', icon: 'none', duration: 5000 }]],
  ])('%s: creates the order, keeps shoderid for the result page and pays', async (provider, index, data, info, toasts) => {
    t.http.on('POST', CREATE, { code: 0, data, shoderid: 41 });
    const m = await open();
    m.choose(index);
    await m.submit();
    await flush();
    expect(t.http.sent(CREATE)[0].body).toEqual({ addressId: 3, payMethod: index + 1, zhigouId: 8, isIntegral: 1 });
    expect(t.platform.payment.calls).toEqual([{ provider, orderInfo: info }]);
    // Online creation answers with `shoderid`, whereas the balance path stores `id` under the same
    // key.
    expect(t.storage.get('createId')).toBe(41);
    expect(t.topPath).toBe('pages/index/redMoney');
    expect(t.ui.toasts).toEqual(toasts);
  });

  it('a cancelled payment says so and opens the order list', async () => {
    t.http.on('POST', CREATE, { code: 0, data: { prepayid: 'VS2' }, shoderid: 41 });
    // Queued before submitting, so the next payment call ends with this outcome.
    t.platform.payment.outcomes.push({ ok: false, errMsg: '已取消支付' });
    const m = await open();
    m.choose(1);
    await m.submit();
    await flush();
    expect(t.toasts).toEqual(['已取消支付']);
    // The order already exists when the payment is cancelled, so the form moves on to the list
    // where it waits instead of staying put.
    expect(t.navigator.top?.entry.path).toBe('pages/order/index/index');
    expect(t.navigator.top?.query).toEqual({ state: '-1' });
  });

  it('a refused creation leaves the page as it was', async () => {
    // On a refusal `payWithProvider` returns before storing `createId` and before calling the
    // provider.
    t.http.on('POST', CREATE, { code: 1, msg: '积分不足' });
    const m = await open();
    await m.submit();
    await flush();
    expect(t.platform.payment.calls).toEqual([]);
    expect(t.topPath).toBe('pages/fillinOrders/fillIn');
  });
});

describe('the direct-purchase form: balance payment', () => {
  async function openBalance() {
    // The answer has no `costPrice`, so the charge stays unknown, the dialog keeps the form's own
    // figure and the comparison on confirming finds no difference.
    t.http.on('POST', CREATE, { code: 0, id: 52 });
    const m = await open();
    // Index 2 is payMethod 3, the balance.
    m.choose(2);
    return m;
  }

  it('opens the dialog and creates the order at once; 确定 pays it and opens the result page', async () => {
    t.http.on('POST', PAY, { code: 0, msg: '支付成功' });
    const m = await openBalance();
    await m.submit();
    expect(m.state.dialog.show).toBe(true);
    expect(t.http.sent(CREATE)[0].body).toEqual({ addressId: 3, payMethod: 3, zhigouId: 8, isIntegral: 1 });
    expect(t.storage.get('createId')).toBe(52);
    for (const d of '123456') m.pw.input(d);
    await m.confirmPassword();
    await flush();
    // The payment repeats the body the order was created with and adds the password and order id,
    // so later changes on the form cannot alter what is paid.
    expect(t.http.sent(PAY)[0].body).toEqual({ addressId: 3, payMethod: 3, zhigouId: 8, isIntegral: 1, password: '123456', orderId: 52 });
    expect(t.toasts).toEqual(['支付成功']);
    expect(t.topPath).toBe('pages/index/redMoney');
  });

  it('the dialog shows what the created order charges; confirmed against another amount, nothing is paid until typed again', async () => {
    // the member's points dropped since the form read them: the order takes fewer and charges more
    t.http.on('POST', PAY, { code: 0, msg: '支付成功' });
    const m = await open();
    m.choose(2);
    // Receives the resolver of the pending creation request, so the test decides when the server
    // answers.
    let answer: (v: { status: number; data: unknown }) => void = () => {};
    t.http.on('POST', CREATE, () => new Promise((resolve) => (answer = resolve)));
    // Not awaited, because `submit` finishes only after the creation answer, which is still held
    // back. The flush lets the request go out and sets `answer`.
    void m.submit();
    await flush();
    expect(m.chargeText.value).toBe('80');
    for (const d of '123456') m.pw.input(d);
    // The amount on display, 80, is remembered as soon as this is called; then it waits for the
    // order still being created.
    const confirming = m.confirmPassword();
    // 94 yuan becomes 9400 fen against the 8000 confirmed, so the payment stops and the dialog
    // opens again.
    answer({ status: 200, data: { code: 0, id: 52, costPrice: 94 } });
    await confirming;
    await flush();
    expect(t.http.sent(PAY)).toHaveLength(0);
    expect(t.toasts.at(-1)).toBe('应付金额为￥94，请重新输入支付密码');
    expect([m.state.dialog.show, m.chargeText.value]).toEqual([true, '94']);
    for (const d of '123456') m.pw.input(d);
    // Now both the displayed and the charged amounts are 94, so the same order is paid without
    // being created again.
    await m.confirmPassword();
    await flush();
    expect(t.http.sent(PAY)).toHaveLength(1);
  });

  it('shown again after paying (back from the result): the figures are read again and no second order is offered', async () => {
    t.http.on('POST', PAY, { code: 0, msg: '支付成功' });
    const m = await openBalance();
    await m.submit();
    for (const d of '123456') m.pw.input(d);
    await m.confirmPassword();
    await flush();
    // Changed before going back, because the return triggers `onShow`, which reads the member
    // again only when the form was shown before and its goods have arrived.
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { jifen: 480, user: member({ yve: 241 }) } });
    await t.navigator.navigateBack();
    await flush();
    expect(t.topPath).toBe('pages/fillinOrders/fillIn');
    expect([m.state.jifen, m.state.balance, m.state.paid]).toEqual([480, 241, true]);
    await m.submit();
    // Still the one creation from before: `submit` stops at `paid` before reaching the request.
    expect(t.http.sent(CREATE)).toHaveLength(1);
    expect(t.toasts.at(-1)).toBe('该订单已支付，可在订单列表查看');
  });

  it('a wrong password forgets the digits and stays; the close mark leads to the order list', async () => {
    t.http.on('POST', PAY, { code: 1, msg: '支付密码错误' });
    const m = await openBalance();
    await m.submit();
    for (const d of '999999') m.pw.input(d);
    await m.confirmPassword();
    await flush();
    // The dialog is closed before the payment is sent, so the digits are gone whatever the server
    // answers.
    expect(m.state.dialog).toMatchObject({ show: false, digits: '' });
    expect(t.toasts).toEqual(['支付密码错误']);
    expect(t.topPath).toBe('pages/fillinOrders/fillIn');
    // Reopens the dialog by posting the creation again, which is needed before the close mark can
    // be tried.
    await m.submit();
    m.closeDialog();
    await flush();
    expect(t.navigator.top?.query).toEqual({ state: '-1' });
  });

  it('offline, the payment says so, the order waits, and the next try pays it', async () => {
    t.http.on('POST', PAY, () => Promise.reject({ errMsg: 'request:fail' }));
    const m = await openBalance();
    await m.submit();
    for (const d of '123456') m.pw.input(d);
    await m.confirmPassword();
    await flush();
    expect(t.toasts).toEqual(['网络连接失败，请检查网络后重试']);
    expect(t.topPath).toBe('pages/fillinOrders/fillIn');
    // The flags are reset in `finally`; if either stayed true, the second `submit` below would
    // return at once.
    expect(m.state).toMatchObject({ paying: false, submitting: false });
    t.http.on('POST', PAY, { code: 0, msg: '支付成功' });
    await m.submit();
    for (const d of '123456') m.pw.input(d);
    await m.confirmPassword();
    await flush();
    // Each submit posts a creation, and the canned answer gives 52 both times, as for an order
    // handed back while it waits. Both payment attempts must name it.
    expect(t.http.sent(PAY).map((r) => (r.body as { orderId: number }).orderId)).toEqual([52, 52]);
    expect(t.topPath).toBe('pages/index/redMoney');
  });

  it('a tap while the order is being made starts nothing further; a short password is not sent', async () => {
    const m = await openBalance();
    const first = m.submit();
    // `submitting` is set before the first await, so this second call sees it and returns without
    // a request.
    void m.submit();
    await first;
    expect(t.http.sent(CREATE)).toHaveLength(1);
    m.pw.input('1');
    await m.confirmPassword();
    expect(t.http.sent(PAY)).toEqual([]);
    expect(t.toasts).toEqual(['请输入6位支付密码']);
  });

  it('a refused creation closes the dialog, as there is nothing to pay', async () => {
    t.http.on('POST', CREATE, { code: 1, msg: '积分不足' });
    const m = await open();
    m.choose(2);
    await m.submit();
    expect(m.state.dialog.show).toBe(false);
    // Six digits alone are not enough: the creation resolved to false, so confirming ends before a
    // payment is posted.
    for (const d of '123456') m.pw.input(d);
    await m.confirmPassword();
    expect(t.http.sent(PAY)).toEqual([]);
  });
});
