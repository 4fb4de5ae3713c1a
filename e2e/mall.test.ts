/*
 * Walks two signed-in members through the points mall on one running server: the first exchanges a
 * good for points, the second consigns an auction order, and the first buys that item for points
 * and cash. Both purchases go through one helper, which starts from an open product page and
 * returns the order id that later steps use to find rows in the lists. What the screens show is
 * compared with the database, against balances read before the purchases. The steps build on one
 * another, so their order matters: address before order form, consignment before purchase, payment
 * before the sold state.
 */
import { sql } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { row, run, value } from '../server/test/sql.ts';
import { openSignedIn, screenshot, serverAndBrowser, topPath, type RunningServer } from './harness.ts';

/**
 * Calls the API without going through a page. With no token given the header goes out empty, which
 * is how the development route for auction orders is called below. The HTTP status is not looked
 * at: success is read from the body's `code`, which is 0 when the call worked.
 */
async function post(server: RunningServer, path: string, body: unknown, token = '') {
  const res = await fetch(`${server.url}/renren-fast${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: { id: number } };
}

/**
 * Uses the client's debugging handle without waiting for it to be set, so the page must have
 * started already; `openSignedIn` sees to that by polling `topPath`.
 */
const switchTab = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __velmora: { navigator: { switchTab(o: { url: string }): Promise<unknown> } } }).__velmora.navigator.switchTab({ url: u }), url);

describe('the points mall and the consignment zone', () => {
  let server: RunningServer;
  let browser: Browser;
  // The callback runs in a `beforeAll`, so `server` and `browser` are unset while this block is
  // being collected. They may be read only inside tests or in functions that tests call.
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Each call opens a browser context of its own, with separate storage, so buyer and seller stay
  // signed in side by side without overwriting each other's session.
  const signedIn = (mobile: string) => openSignedIn(server, browser, mobile);

  /** From the product page: "点击兑换", a remark, "提交订单", then the order list; the new order's id. */
  async function order(page: Page, remark: string, shot: string): Promise<number> {
    // The product page must already be on top. Locators are scoped by `data-page` because covered
    // pages stay mounted and could match the same selectors.
    const product = page.locator('[data-page="pages/product/pointProduct/index"]');
    await product.locator('[data-test=exchange]').click();
    await expect.poll(() => topPath(page)).toBe('pages/order/create/order');
    const form = page.locator('[data-page="pages/order/create/order"]');
    // The address is filled in after the form opens. Waiting for it here keeps the submit from
    // going out before the form has the default address.
    await expect.poll(() => form.locator('[data-test=address]').textContent()).toContain('林晓 13800000001');
    await form.locator('[data-test=remark] input').fill(remark);
    await screenshot(page, shot);
    await form.locator('[data-test=submit]').click();
    // the toast of an earlier order stays in the page, hidden: only a shown one is this order's
    const toast = page.locator('.van-toast:visible', { hasText: '下单成功' });
    // First the toast is seen, then the order list opens, then the toast has to be gone. The last
    // wait keeps it out of the caller's screenshots and lets the next order start from a count of
    // zero.
    await expect.poll(() => toast.count()).toBe(1);
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/order/index/index');
    await expect.poll(() => toast.count()).toBe(0);
    // The page does not hand over the new id, so the order is found by its remark. Each call
    // therefore needs a remark that no other order in this database carries.
    return (await value<number>(server.db, sql`SELECT id FROM orders WHERE remark = ${remark}`))!;
  }

  it('exchanges a good from the mall tab, then buys an item another member consigned', async () => {
    const buyer = await signedIn('13800000001');
    const { page } = buyer;
    // Created before any order form opens and marked as default, so that the form picks it up by
    // itself; `order` waits for exactly this name and number.
    expect((await post(server, '/appApi/v1/user/address/create', { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 }, buyer.session.token)).code).toBe(0);
    // The starting point for the later sums: `jifen` is the points balance and `yve_fen` the money
    // balance in hundredths of a yuan, so 58,800 there is ￥588 on the screen.
    const before = (await row<{ id: number; jifen: number; yve_fen: number }>(server.db, sql`SELECT id, jifen, yve_fen FROM members WHERE mobile = '13800000001'`))!;

    await page.getByRole('tab', { name: '积分商城' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/jifen/jifen');
    const mall = page.locator('[data-page="pages/index/jifen/jifen"]');
    await expect.poll(() => mall.locator('[data-test=zone-good]').count()).toBe(10);
    await expect.poll(() => mall.locator('[data-test=banner]').first().getAttribute('src')).toContain('/pictures/mall-');
    await screenshot(page, 'mall-tab');

    // the first good: 1200 points, no cash part
    await mall.locator('[data-test=zone-good]').first().click();
    await expect.poll(() => topPath(page)).toBe('pages/product/pointProduct/index');
    const product = page.locator('[data-page="pages/product/pointProduct/index"]');
    await expect.poll(() => product.locator('[data-test=points]').textContent()).toBe('所需积分:1200');
    await expect.poll(() => product.locator('[data-test=carousel-pic]').count()).toBeGreaterThan(2);
    await screenshot(page, 'mall-product');
    const exchangeId = await order(page, '工作日送货', 'mall-order-form');

    // the list opens on the order's own type
    await expect.poll(() => page.locator('.s-switch').last().locator('.selected').textContent()).toBe('兑换');
    // Covered pages keep their own lists mounted, so `last()` takes the newest one. The locator is
    // looked up afresh at each use, which is why it also serves for the list opened after the
    // second purchase.
    const list = page.locator('.order-list').last();
    // The row may not be there yet. A failed lookup is turned into an empty string, so the poll
    // tries again instead of ending on the error.
    await expect.poll(() => list.locator(`[data-order="${exchangeId}"] .status`).textContent().catch(() => '')).toBe('待发货');
    await expect(list.locator(`[data-order="${exchangeId}"]`).textContent()).resolves.toContain('1200积分');
    await screenshot(page, 'mall-order-list');

    await switchTab(page, '/pages/index/my/my');
    await expect.poll(() => topPath(page)).toBe('pages/index/my/my');
    // The second amount on this page is the points balance, which must have dropped by the price
    // of the good, 1200.
    await expect.poll(() => page.locator('.amount').nth(1).locator('.value').textContent()).toBe(String(before.jifen - 1200));
    await screenshot(page, 'mall-my-points');

    // a second member consigns a finished auction order from the order list
    const seller = await signedIn('13800000002');
    const made = await post(server, '/dev/orders/auction', { mobile: '13800000002', price: 58_800, goodsName: '和田玉手镯', pic: '/renren-fast/pictures/lot-3.svg' });
    // Sets the state straight in the database, which spares the test the payment and delivery
    // steps. It has to happen before the order list is opened, so that the list reads the order in
    // this state.
    await run(server.db, sql`UPDATE orders SET state = 4 WHERE id = ${made.data.id}`);
    // Read before the sale, as the seller's balance is later expected to grow by exactly the cash
    // part.
    const sellerBefore = (await value<number>(server.db, sql`SELECT yve_fen FROM members WHERE mobile = '13800000002'`))!;
    await seller.page.evaluate(() => (window as unknown as { __velmora: { navigator: { navigateTo(o: { url: string }): Promise<unknown> } } }).__velmora.navigator.navigateTo({ url: '/pages/order/index/index?state=3' }));
    await expect.poll(() => topPath(seller.page)).toBe('pages/order/index/index');
    await seller.page.locator('.s-switch').last().getByText('竞拍').click();
    const sellerRow = seller.page.locator('.order-list').last().locator(`[data-order="${made.data.id}"]`);
    await sellerRow.getByText('寄拍').click();
    await seller.page.getByPlaceholder('请输入密码').fill('123456');
    await screenshot(seller.page, 'mall-consign-dialog');
    await seller.page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => seller.page.locator('.van-toast:visible', { hasText: '寄拍成功' }).count()).toBe(1);

    // the first member finds it in the consignment zone and buys it
    await switchTab(page, '/pages/index/jifen/jifen');
    await mall.locator('[data-test=consignment-zone]').click();
    await expect.poll(() => topPath(page)).toBe('pages/index/streaming/streaming');
    const zone = page.locator('[data-page="pages/index/streaming/streaming"]');
    await zone.locator('[data-test=zone-tab]', { hasText: '寄拍' }).click();
    // One good is expected because this test's consignment is the only one in the database; the
    // unfiltered queries on `consignments` below rest on the same fact.
    await expect.poll(() => zone.locator('[data-test=zone-good]').count()).toBe(1);
    await expect(zone.locator('[data-test=zone-price]').textContent()).resolves.toBe('59积分+￥588');
    await screenshot(page, 'mall-consignment-zone');
    await zone.locator('[data-test=zone-good]').first().click();
    // `product` was defined for the first purchase and now resolves to the page just opened, this
    // time with a cash part: 58,800 in the database, ￥588 here.
    await expect.poll(() => product.locator('[data-test=cash]').textContent()).toBe('所需价格:￥588');
    await screenshot(page, 'mall-consignment-product');
    const boughtId = await order(page, '寄拍好物', 'mall-consignment-order');

    // consignment purchases are listed with the exchanges, and the list opens there; its cash part
    // has not left the balance: the order awaits its payment, the listing held for it
    await expect.poll(() => page.locator('.s-switch').last().locator('.selected').textContent()).toBe('兑换');
    const bought = list.locator(`[data-order="${boughtId}"]`);
    // 待付款: its payment window counts down beside 立即支付
    await expect.poll(() => bought.locator('.countdown').textContent().catch(() => '')).toMatch(/^\d{2}:\d{2}/);
    expect(await value(server.db, sql`SELECT yve_fen FROM members WHERE id = ${before.id}`)).toBe(before.yve_fen);
    // Between order and payment the listing stays `listed` but already names the buyer's order.
    // Payment changes the state to `sold` and leaves that order id in place.
    expect(await row(server.db, sql`SELECT state, buyer_order_id FROM consignments`)).toEqual({ state: 'listed', buyer_order_id: boughtId });
    await screenshot(page, 'mall-consignment-unpaid');

    // 立即支付: the payment form, on 余额, pays both parts with the payment password
    await bought.getByText('立即支付').click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    const form = page.locator('[data-page="pages/fillinOrders/newindex"]');
    await expect.poll(() => form.locator('[data-test=due]').textContent()).toBe('59积分+￥588');
    await form.getByText('提交订单').click();
    await expect.poll(() => page.getByText('请输入支付密码').count()).toBe(1);
    await expect(page.locator('.pw .amount').textContent()).resolves.toBe('￥588+59积分');
    // The digits are tapped one after another, each awaited, since their order is the password.
    // The anchored pattern matches a key only when the digit is its whole label.
    for (const d of '123456') await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap();
    await screenshot(page, 'mall-consignment-password');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/redMoney');
    await expect.poll(() => page.locator('[data-test=paid]').textContent().catch(() => '')).toBe('支付成功');
    await screenshot(page, 'mall-consignment-paid');

    // Opened anew so that the list is read after the payment; the list opened right after ordering
    // showed the order as unpaid.
    await page.evaluate(() => (window as unknown as { __velmora: { navigator: { navigateTo(o: { url: string }): Promise<unknown> } } }).__velmora.navigator.navigateTo({ url: '/pages/order/index/index?state=-1&ordertype=3' }));
    await expect.poll(() => topPath(page)).toBe('pages/order/index/index');
    const paidList = page.locator('.order-list').last();
    await expect.poll(() => paidList.locator(`[data-order="${boughtId}"] .status`).textContent().catch(() => '')).toBe('待发货');
    await screenshot(page, 'mall-consignment-in-list');
    const listRow = paidList.locator(`[data-order="${boughtId}"]`);
    await listRow.getByText('查询详情').click();
    await expect.poll(() => topPath(page)).toBe('pages/order/detail/detail');
    await expect.poll(() => page.locator('[data-page="pages/order/detail/detail"] .price').first().textContent()).toBe('59积分+￥588');
    await screenshot(page, 'mall-consignment-detail');
    expect(await row(server.db, sql`SELECT state, buyer_order_id FROM consignments`)).toEqual({ state: 'sold', buyer_order_id: boughtId });
    // The cash part moves whole from one balance to the other: the seller gains 58,800 and the
    // buyer, two lines below in the same unit, loses 58,800. The 59 points do not touch `yve_fen`.
    expect(await value(server.db, sql`SELECT yve_fen FROM members WHERE mobile = '13800000002'`)).toBe(sellerBefore + 58_800);
    expect(await value(server.db, sql`SELECT yve_fen FROM members WHERE id = ${before.id}`)).toBe(before.yve_fen - 58_800);
    // Checked last so that it covers script errors from the whole run on both members' pages;
    // `openSignedIn` collects them from before the first load.
    expect([...buyer.errors, ...seller.errors]).toEqual([]);
  });
});
