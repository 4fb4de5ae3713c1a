/*
 * Follows a won lot to its payment in a real browser, and then a transfer made by scanning a
 * member's code. winLot works over HTTP and SQL: it puts in a lot, bids on it, ends it and reads
 * the id of the resulting order, which the browser steps use to find or open that order. Screens
 * settle at their own pace, so most steps poll for a state before they act on it. The cashier and
 * scan tests also compare what the database holds afterwards.
 */
import { sql } from 'kysely';
import { row, value } from '../server/test/sql.ts';
import { insertLot } from '../server/test/auction-fixtures.ts';
import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { navigateTo, openSignedIn, screenshot, serverAndBrowser, signInByPassword, topPath, type RunningServer } from './harness.ts';

const open = navigateTo;

/**
 * The HTTP status is not looked at: callers check the code in the body and expect 0. The return
 * type is a cast, so a reply without data.id still compiles and shows up only where the id is
 * used.
 */
async function post(server: RunningServer, path: string, body: unknown, token = '') {
  const res = await fetch(`${server.url}/renren-fast${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: { id: number } };
}

/** A lot in auction that `mobile` bids on and wins when the development control ends it; the winner's order id. */
async function winLot(server: RunningServer, mobile: string, goodsName: string): Promise<number> {
  // Prices are whole hundredths, so 50_000 opens the lot at 500.00. The tests expect 400.00 left
  // to pay, a fifth less, and a new price here means new expected texts there. 3600_000 is an hour
  // in milliseconds, which leaves the ending to the call below and not to the clock.
  const lotId = await insertLot(server.db, Date.now(), { goodname: goodsName, url: '/static/user-bg.jpg', qipaiprice: 50_000, duoyikouja: 1000, endIn: 3600_000 });
  const { token } = await signInByPassword(server, mobile);
  const bid = await fetch(`${server.url}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, { headers: { token } }).then((r) => r.json());
  expect(bid.code).toBe(0);
  expect((await post(server, `/dev/lots/${lotId}/end`, {})).code).toBe(0);
  // Read once, without polling: the order row must exist by the time the end call has answered.
  return (await value(server.db, sql`SELECT id FROM orders WHERE jipaiid = ${lotId}`)) as number;
}

describe('the road of one bid and its payment', () => {
  let server: RunningServer;
  let browser: Browser;
  // Both variables are filled by this callback, so read them inside a test or in a function called
  // from one, as signedInPage does, not in the describe body itself.
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  const signedInPage = (mobile: string) => openSignedIn(server, browser, mobile);

  it('pays the won lot from the balance after adding a first address, and is told it is paid', async () => {
    const orderId = await winLot(server, '13800000001', '和田玉手镯');
    const { page, errors } = await signedInPage('13800000001');

    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/my/my');
    await expect(page.locator('.phone').textContent()).resolves.toContain('138****0001');
    await screenshot(page, 'orders-my-tab');

    await page.getByText('我的订单').click();
    await expect.poll(() => topPath(page)).toBe('pages/order/index/index');
    await page.locator('.s-switch').getByText('竞拍').click();
    // Shadows the imported SQL helper of the same name for the rest of this test. A locator is
    // looked up afresh on each use, so it can be made before the list has loaded.
    const row = page.locator(`[data-order="${orderId}"]`);
    await expect.poll(() => row.count()).toBe(1);
    await expect(row.textContent()).resolves.toContain('应付款￥400');
    await screenshot(page, 'orders-list-unpaid');

    await row.getByText('立即支付').click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    // The member must have no address at this point: that is what makes the submit below lead to
    // the address book and not to the payment.
    await expect.poll(() => page.getByText('请添加收货地址').count()).toBe(1);
    await page.getByText('提交订单').click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/user/address/address');

    await page.getByText('新增地址').click();
    await expect.poll(() => topPath(page)).toBe('pages/user/address/manage');
    await page.getByPlaceholder('收货人姓名').fill('林晓');
    await page.getByPlaceholder('收货人手机号码').fill('13800000001');
    await page.getByText('请选择地区').click();
    await expect.poll(() => page.locator('.van-picker-column').count(), { timeout: 5000 }).toBe(3);
    await screenshot(page, 'orders-region-picker');
    // Confirmed without turning a column, so the region is the one the picker starts on.
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('.region .van-cell__value').textContent()).toBe('北京市北京市东城区');
    await page.getByPlaceholder('请输入详细地址').fill('西湖区文三路1号');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/user/address/address');
    await expect.poll(() => page.getByText('林晓 13800000001').count()).toBe(1);
    await screenshot(page, 'orders-address-book');

    // The address form has closed back onto the address book, so a single step back reaches the
    // order form, which must now show the new address.
    await page.evaluate(() => history.back());
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    await expect.poll(() => page.getByText('林晓 13800000001').count()).toBe(1);
    await page.locator('[data-way="3"]').click();
    await page.getByText('提交订单').click();
    await expect.poll(() => page.getByText('请输入支付密码').count()).toBe(1);
    // The anchors make each digit match a key whose whole text is that digit. tap() works only in
    // a browser context with touch switched on.
    for (const d of '123456') await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap();
    await screenshot(page, 'orders-password');
    await page.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/redMoney');
    // an auction order returns no points: no red packet is offered for nothing
    await expect.poll(() => page.locator('[data-test=paid]').textContent().catch(() => '')).toBe('支付成功');
    expect(await page.getByAltText('红包').count()).toBe(0);
    await screenshot(page, 'orders-paid');

    await open(page, '/pages/order/index/index?state=1');
    await expect.poll(() => topPath(page)).toBe('pages/order/index/index');
    // The list opened earlier can still be in the document beneath this one, so last() picks the
    // one on top.
    await page.locator('.s-switch').last().getByText('竞拍').click();
    await expect.poll(() => page.locator('.tab.current').last().textContent()).toBe('待发货');
    const top = page.locator('.order-list').last();
    await expect.poll(() => top.locator(`[data-order="${orderId}"]`).count()).toBe(1);
    await expect(top.locator(`[data-order="${orderId}"] .status`).textContent()).resolves.toBe('待发货');
    await screenshot(page, 'orders-list-unshipped');

    await top.locator(`[data-order="${orderId}"]`).getByText('查询详情').click();
    await expect.poll(() => topPath(page)).toBe('pages/order/detail/detail');
    const detail = page.locator('.detail');
    // paid, not shipped: nothing to receive yet, and nothing to pay
    await expect.poll(() => detail.locator('.where').count()).toBe(1);
    // These counts are read once and would also be 0 on a page still loading, so they must stay
    // after the poll that sees the address.
    expect(await detail.getByText('确认收货').count()).toBe(0);
    expect(await detail.getByText('立即支付').count()).toBe(0);
    await expect(page.locator('.detail .where').textContent()).resolves.toBe('北京市 北京市 东城区 西湖区文三路1号');
    await screenshot(page, 'orders-detail-paid');
    expect(errors).toEqual([]);
  });

  // Each row has its own member, so neither run finds the address or the order of the other.
  it.each([
    ['Alipay', 1, '13800000003', '紫砂壶'],
    ['WeChat Pay', 2, '13800000005', '青瓷碗'],
  ] as const)("pays a won lot through %s's mobile-web cashier and lands on the result page", async (name, way, mobile, goods) => {
    const orderId = await winLot(server, mobile, goods);
    const { page, errors, session } = await signedInPage(mobile);
    // Added through the API as the default address, so the order form already has one when it
    // opens and the test goes straight to the choice of payment.
    const made = await post(server, '/appApi/v1/user/address/create', { name: '陈静', phone: mobile, addressDetails: '南京路1号', isDefault: 1 }, session.token);
    expect(made.code).toBe(0);

    await open(page, `/pages/fillinOrders/newindex?id=${orderId}&jipaiId=&ordertype=1`);
    await expect.poll(() => page.getByText(`陈静 ${mobile}`).count()).toBe(1);
    await page.locator(`[data-way="${way}"]`).click();
    await page.getByText('提交订单').click();
    // the provider's cashier (the simulator's) in place of the app
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    await expect.poll(() => page.getByText('￥400.00').count()).toBe(1);
    await screenshot(page, `orders-cashier-${way === 1 ? 'alipay' : 'wxpay'}`);
    await page.getByRole('button', { name: '确认支付' }).click();

    // The cashier replaced the app's document, so the app has to load again before topPath can
    // answer; hence the longer wait.
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/redMoney');
    await expect.poll(() => page.locator('[data-test=paid]').textContent().catch(() => '')).toBe('支付成功');
    const state = (await value(server.db, sql`SELECT state FROM orders WHERE id = ${orderId}`));
    // The provider's name is the failure message, which tells the two rows apart.
    expect(state, name).toBe(2);
    expect(errors).toEqual([]);
  });

  it('scans a payee\'s code from a picture and pays them from the balance', async () => {
    const { page, errors } = await signedInPage('13800000004');
    // Read before the payment, as the check at the end is on the difference. This member also pays
    // in the WeChat Pay row above, so a fixed balance could not be relied on.
    const payee = (await row(server.db, sql`SELECT id, yaoqingma, yve_fen FROM members WHERE mobile = '13800000005'`)) as {
      id: number; yaoqingma: string; yve_fen: number;
    };
    const picture = await QRCode.toBuffer(`velmora://pay?code=${payee.yaoqingma}`, { width: 300 });

    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByLabel('扫码付款').click();
    await expect.poll(() => page.getByRole('button', { name: '从相册选择二维码', exact: true }).count()).toBe(1);
    // Sets the file on the input directly, with no system file chooser. The poll before it makes
    // sure the scan screen is up.
    await page.locator('input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/home/applyPayment');

    await page.getByPlaceholder('支付金额').fill('12.50');
    await page.getByPlaceholder('支付密码').fill('123456');
    await screenshot(page, 'orders-scan-to-pay');
    await page.getByRole('button', { name: '申请支付' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    // 12.50 typed in the form is 1250 in the database's hundredths. The balance is read once, so
    // the transfer must be stored before the app returns home.
    expect((await value(server.db, sql`SELECT yve_fen FROM members WHERE id = ${payee.id}`))).toBe(payee.yve_fen + 1250);
    expect(errors).toEqual([]);
  });
});
