/*
 * Runs the payment form for an order that already exists, inside a test app with canned HTTP
 * answers. Before each test the app is rebuilt with a signed-in member, a member answer and an
 * order answer; a test replaces an answer by registering the same path again, then calls `open`,
 * which adds the addresses and sets the order type. That type decides the request path, the extra
 * id in the body and how amounts are written. Balance payment sends nothing until the password is
 * confirmed, and delayed navigation needs the fake clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, member, type TestApp } from '../../../test/harness.ts';
import { amountDue, createModel } from './newindex.ts';

const INFO = '/appApi/v1/jp/orderInfo';
const ADDR = '/appApi/v1/user/address';
const PAY = '/appApi/v1/jp/payOrder';
let t: TestApp;
const home = { id: 3, name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路', isDefault: 1 };
const other = { ...home, id: 4, isDefault: 0, name: '周明' };

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
  // The stored record has balance 880 and the member answer below has 100, so a test can tell
  // which of them the form shows.
  t.signIn(member({ yve: 880 }));
  t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member() } });
  // No `costPrice` and no `state` here: the amount due falls back to 500 − 50 = 450, and the check
  // for an order already paid is skipped.
  t.http.on('GET', INFO, { code: 0, data: { id: 11, goodname: '手镯', price: 500, baozhengjin: 50, jipaiid: 9, url: 'a.png,b.png', point: 30 } });
});
afterEach(() => vi.useRealTimers());

async function open(list: object[] = [home], ordertype = 1) {
  t.http.on('GET', ADDR, { code: 0, page: { list } });
  return (await t.open(`/pages/fillinOrders/newindex?id=11&jipaiId=9&ordertype=${ordertype}`, createModel)).model;
}

describe('the payment form', () => {
  it('loads the order after the member info and keeps what the result page reads', async () => {
    const m = await open();
    const order = t.http.requests.findIndex((r) => r.path === INFO);
    // If the order were never requested, its index would be -1 and this comparison would fail as
    // well.
    expect(t.http.requests.findIndex((r) => r.path === '/appApi/v1/user/userInfo')).toBeLessThan(order);
    // the balance of the fresh member record, not the stored one
    expect(m.state).toMatchObject({ goodname: '手镯', pic: 'a.png', balance: 100 });
    expect(t.store.state.userInfo?.yve).toBe(100);
    // `renMath` takes the order's own `point`, replacing a figure left by an earlier purchase.
    expect([t.storage.get('createId'), t.storage.get('renMath')]).toEqual([11, 30]);
  });

  it('writes the amounts in the unit the order list and detail use: points for a points order', async () => {
    expect((await open()).amount(450)).toBe('￥450');
    // `payType` 1 switches the unit to points. `amount` only formats what it is given; the 1592
    // below is 1990 − 398, worked out by the test.
    t.http.on('GET', INFO, { code: 0, data: { id: 11, goodname: '保温杯', price: 1990, baozhengjin: 398, jipaiid: 9, url: '', point: 0, payType: 1 } });
    expect((await open()).amount(1592)).toBe('1592积分');
  });

  // Columns: price, deposit, the server's `costPrice`, whether the order has arrived, amount due.
  // A `costPrice` of 0 counts as an answer, not as missing. Without one, 299.9 − 59.98 is taken as
  // 29990 − 5998 = 23992 fen, giving 239.92 with no floating-point residue. The last row has not
  // arrived, so deposit and `costPrice` are both ignored.
  it.each([
    // the server's figure wherever it sent one
    [500, 50, 450, true, 450],
    [100.5, 21, 79.5, true, 79.5],
    [10, 21, 0, true, 0],
    [1990, 398, 1592, true, 1592],
    // an answer without it: the price less the deposit, worked out in fen, never below 0
    [500, 50, undefined, true, 450],
    [500, undefined, undefined, true, 500],
    [299.9, 59.98, undefined, true, 239.92],
    [10, 21, undefined, true, 0],
    [500, 50, 450, false, 500],
  ])('price %s, deposit %s, costPrice %s (arrived %s): %s due', (price, baozhengjin, costPrice, arrived, due) => {
    expect(amountDue({ price, baozhengjin, costPrice }, arrived)).toBe(due);
  });

  it('asks for the amount the server works out, not one of its own', async () => {
    // a deposit above the price: the server asks for nothing more
    t.http.on('GET', INFO, { code: 0, data: { id: 11, goodname: '手镯', price: 10, baozhengjin: 21, costPrice: 0, jipaiid: 9, url: '' } });
    const m = await open();
    // Zero must come through as the amount due; the price alone would ask for ￥10.
    expect(m.amountDue()).toBe(0);
    expect(m.amount(m.amountDue())).toBe('￥0');
  });

  // Columns: case name, stored pick, addresses from the server, ids the form ends up with. In the
  // third row the pick is in the server's list, yet without a default address it is not used.
  it.each([
    ['no pick: the default', undefined, [home, other], [3]],
    ['a pick: the pick', JSON.stringify(other), [home, other], [4]],
    ['a pick but no default: none, and the pick cleared', JSON.stringify(other), [other], []],
    ['garbage in storage: the default', '{oops', [home], [3]],
  ])('%s', async (_n, stored, list, ids) => {
    // Skipped for the first row, so that the storage key is truly absent there.
    if (stored !== undefined) t.storage.set('currentAddress', stored);
    const m = await open(list);
    expect(m.state.addressList.map((a) => a.id)).toEqual(ids);
    // Only the row that ends with no address expects the stored pick to be emptied.
    if (!ids.length) expect(t.storage.get('currentAddress')).toBe('');
  });

  it('without an address toasts and opens the address book 1000 ms later', async () => {
    const m = await open([]);
    await m.submit();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '请填写收获地址', icon: 'none', duration: 1000 });
    vi.advanceTimersByTime(1000);
    await flush();
    // This form opens the address book, while the direct-purchase form opens the editor.
    expect(t.topPath).toBe('pages/user/address/address');
  });
});

describe('online payment', () => {
  it.each([
    ['alipay', 0, 'app_id=x&out_trade_no=VS1', 'app_id=x&out_trade_no=VS1'],
    ['wxpay', 1, { prepayid: 'VS2' }, '{"prepayid":"VS2"}'],
  ])('%s gets the order information as the provider wants it, then the result page', async (provider, index, data, info) => {
    t.http.on('POST', PAY, { code: 0, data });
    const m = await open();
    m.choose(index);
    await m.submit();
    await flush();
    // `orderId` is the number from the loaded order, and `id` is the string from the page query,
    // added only for order type 1. Online payment sends an empty password.
    expect(t.http.sent(PAY)[0].body).toEqual({ addressId: 3, payMethod: index + 1, orderId: 11, isIntegral: 1, password: '', id: '11' });
    expect(t.platform.payment.calls).toEqual([{ provider, orderInfo: info }]);
    expect(t.topPath).toBe('pages/index/redMoney');
  });

  it('a cancelled payment toasts what the service said for 2000 ms and stays', async () => {
    t.http.on('POST', PAY, { code: 0, data: { prepayid: 'VS2' } });
    t.platform.payment.outcomes.push({ ok: false, errMsg: '已取消支付' });
    const m = await open();
    m.choose(1);
    await m.submit();
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '已取消支付', icon: 'none', duration: 2000 });
    // The order existed before this form opened, so after a cancelled payment the member can
    // simply try again here.
    expect(t.topPath).toBe('pages/fillinOrders/newindex');
  });

  it('a direct-purchase order pays through createZhigouOrder with zhigouId; an exchange order chosen online is told to use the balance', async () => {
    t.http.on('POST', '/appApi/v1/createZhigouOrder', { code: 0, data: 'out_trade_no=VS3' });
    const direct = await open([home], 4);
    await direct.submit();
    // `zhigouId` is the loaded order's `jipaiid`, 9, not the id in the page query.
    expect(t.http.sent('/appApi/v1/createZhigouOrder')[0].body).toMatchObject({ zhigouId: 9, orderId: 11 });
    const exchange = await open([home], 2);
    // Type 2 starts on the balance, so an online way has to be chosen explicitly to reach the
    // refusal.
    exchange.choose(0);
    // Only POSTs are counted, because opening the page sends GETs of its own.
    const before = t.http.requests.filter((r) => r.method === 'POST').length;
    await exchange.submit();
    expect(t.http.requests.filter((r) => r.method === 'POST')).toHaveLength(before);
    expect(t.toasts.at(-1)).toBe('兑换及寄拍订单请使用余额支付');
  });
});

describe('balance payment and the password dialog', () => {
  it.each([2, 3])('an exchange or consignment order (type %i) awaiting payment shows points and cash, opens on 余额 and pays both with the password', async (ordertype) => {
    // For these types `price` holds the points, 59, and `money` the cash in yuan, 588; both are
    // owed together.
    t.http.on('GET', INFO, { code: 0, data: { id: 11, ordertype, goodname: '保温杯', price: 59, costPrice: 59, money: 588, payType: 1, baozhengjin: 0, jipaiid: null, url: 'c.png', point: 0, state: 1 } });
    t.http.on('POST', PAY, { code: 0, msg: '支付成功' });
    const m = await open([home], ordertype);
    // The dialog puts the cash first because its figure is written straight after a ￥ sign; the
    // other two texts start with the points.
    expect([m.state.payIndex, m.priceText(), m.dueText(), m.dialogAmount()]).toEqual([2, '59积分+￥588', '59积分+￥588', '588+59积分']);
    await m.submit();
    expect(m.state.dialog.show).toBe(true);
    for (const d of '123456') m.input(d);
    await m.confirmPassword();
    // Neither `id` nor `zhigouId` is sent, as those belong to types 1 and 4.
    expect(t.http.sent(PAY).map((r) => r.body)).toEqual([{ addressId: 3, payMethod: 3, orderId: 11, isIntegral: 1, password: '123456' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.topPath).toBe('pages/index/redMoney');
  });

  it('opens the dialog without a request; the sixth digit hides the keyboard; 确定 pays and opens the result 1000 ms later', async () => {
    t.http.on('POST', PAY, { code: 0 });
    const m = await open();
    m.choose(2);
    await m.submit();
    expect(m.state.dialog.show).toBe(true);
    // Unlike the direct-purchase form, there is no order to create, so opening the dialog sends
    // nothing.
    expect(t.http.sent(PAY)).toEqual([]);
    // The letter is ignored and the seventh digit is dropped, leaving 123456. The keyboard is
    // hidden once, not again for the extra digit.
    for (const d of '12a34567') m.input(d);
    expect(m.state.dialog.digits).toBe('123456');
    expect(t.platform.keyboard.hides).toBe(1);
    await m.confirmPassword();
    expect(t.http.sent(PAY)[0].body).toEqual({ addressId: 3, payMethod: 3, orderId: 11, isIntegral: 1, password: '123456', id: '11' });
    expect(m.state.dialog).toMatchObject({ show: false, digits: '' });
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'none' });
    // One millisecond short of the delay, the form must still be on top, leaving the success toast
    // time to be read.
    vi.advanceTimersByTime(999);
    await flush();
    expect(t.topPath).toBe('pages/fillinOrders/newindex');
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.topPath).toBe('pages/index/redMoney');
  });

  it('a refused payment closes the dialog and forgets the digits; the page stays', async () => {
    t.http.on('POST', PAY, { code: 1, msg: '支付密码不正确' });
    const m = await open();
    m.choose(2);
    await m.submit();
    for (const d of '999999') m.input(d);
    await m.confirmPassword();
    // Runs well past the 1000 ms delay, to show that a refused payment scheduled no move to the
    // result page.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(m.state.dialog).toMatchObject({ show: false, digits: '' });
    expect(t.toasts).toEqual(['支付密码不正确']);
    expect(t.topPath).toBe('pages/fillinOrders/newindex');
  });

  it('忘记密码？ forgets the digits and opens the payment-password page; a short password is not sent', async () => {
    const m = await open();
    m.choose(2);
    await m.submit();
    m.input('1');
    // One digit is too short, so this only toasts and leaves the dialog open for `forgetPassword`
    // to close.
    await m.confirmPassword();
    expect(t.http.sent(PAY)).toEqual([]);
    m.forgetPassword();
    await flush();
    expect(m.state.dialog).toMatchObject({ show: false, digits: '' });
    expect(t.topPath).toBe('pages/index/forgetPass');
  });

  it('reloads the member and the order on every show, and leaves with a message once the order is paid', async () => {
    // Opened first so that the list lies beneath the form and going back has a page to return to.
    await t.open('/pages/order/index/index?state=0');
    t.http.on('GET', '/appApi/v1/user/order/index', { code: 0, data: { list: [] } });
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member({ yve: 5000 }) } });
    const m = await open();
    expect(m.state.balance).toBe(5000);

    // paid from the balance; the result page is opened and then left by back
    t.http.on('GET', '/appApi/v1/user/userInfo', { code: 0, data: { user: member({ yve: 4880 }) } });
    // State 2 is no longer payable, so the next load marks the form as paid instead of filling it
    // in.
    t.http.on('GET', INFO, { code: 0, data: { id: 11, goodname: '手镯', price: 500, baozhengjin: 50, jipaiid: 9, url: 'a.png', state: 2 } });
    await t.navigator.navigateTo({ url: '/pages/index/redMoney' });
    // Coming back runs `onShow`, which reloads the member first and then the order. The balance is
    // therefore fresh even though the load stops at the paid order.
    await t.navigator.navigateBack();
    await flush();
    expect(m.state.balance).toBe(4880);
    expect(t.toasts.at(-1)).toBe('该订单已支付');
    const sent = t.http.requests.length;
    await m.submit();
    // Once marked paid, `submit` only repeats the message and sends nothing.
    expect(t.http.requests.length).toBe(sent);
    // The move away was scheduled when the reload found the order paid, not by the `submit` above.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(t.topPath).toBe('pages/order/index/index');
  });
});
