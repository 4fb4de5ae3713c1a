/*
 * Follows a member's direct purchases in a phone browser against a running server and compares the
 * screens with the database rows. The first test pays from the balance and goes on through
 * shipping and receipt until the points come back; the second cancels at the simulated cashier and
 * later pays the same order from the order list. Both tests use one server but different members,
 * so their balances and order lookups do not mix. In each, the delivery address is created through
 * the API before the app starts with the session, so the order form can open with it filled in.
 */
import { sql } from 'kysely';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { row, value } from '../server/test/sql.ts';
import { navigateTo, phoneContext, screenshot, serverAndBrowser, signInByPassword, storeSession, topPath, type RunningServer } from './harness.ts';

/**
 * The token defaults to empty for the `/dev` routes, which are called here without a member. The
 * HTTP status is ignored, so callers check `code`, where 0 is success.
 */
async function post(server: RunningServer, path: string, body: unknown, token = '') {
  const res = await fetch(`${server.url}/renren-fast${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: { id: number } };
}

describe('direct purchase: from the home strip to the points coming back', () => {
  // Filled in by the callback once both have started, so they are usable inside the tests but not
  // in the body of `describe`.
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('buys with points off the price, pays from the balance and gets the return after receipt', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    // Attached before the first navigation, and it stays with the page through later reloads.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    const session = await signInByPassword(server, '13800000001');
    expect((await post(server, '/appApi/v1/user/address/create', { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 }, session.token)).code).toBe(0);
    await storeSession(page, session);
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    // The starting points and balance, against which the later sums are checked, so the test does
    // not depend on the seeded amounts.
    const before = (await row(server.db, sql`SELECT id, jifen, yve_fen FROM members WHERE mobile = '13800000001'`)) as { id: number; jifen: number; yve_fen: number };

    // the list: blocks of 3, the first opens to 6
    await page.locator('[data-test=zhigou]').click();
    await expect.poll(() => topPath(page)).toBe('pages/zhigou/zhigou');
    await expect.poll(() => page.locator('.van-nav-bar__title').last().textContent()).toBe('新人下单全额返');
    const zg = page.locator('[data-page="pages/zhigou/zhigou"]');
    const first = zg.locator('[data-test=block]').first();
    await expect.poll(() => first.locator('[data-test=item]').count()).toBe(3);
    await expect(first.textContent()).resolves.toContain('下单立返积分168.0');
    await screenshot(page, 'direct-list');
    // a tab scrolls to its block and stays lit by the scroll that follows, to its end
    const area = zg.locator('[data-test=area]');
    type Scrolled = HTMLElement & { scrolled?: Promise<void> };
    // Starts listening before the click, since a short scroll could otherwise end unheard and
    // leave the wait below hanging. The promise is kept on the element because the two `evaluate`
    // calls share nothing else. `void` matters: `evaluate` waits for a promise it is given, and
    // this one settles only after the click that comes next.
    await area.evaluate((el: Scrolled) => void (el.scrolled = new Promise((r) => el.addEventListener('scrollend', () => r(), { once: true }))));
    await zg.locator('[data-test=tab]').nth(1).click();
    // Here the promise is returned on purpose, so the test pauses until the scroll has ended.
    await area.evaluate((el: Scrolled) => el.scrolled);
    // Read once, without polling: the right tab must be lit at the moment the scroll ends, not
    // some time later.
    await expect(zg.locator('[data-test=tab].on').textContent()).resolves.toBe('珠宝首饰');
    await screenshot(page, 'direct-list-tab');
    // No tab is clicked this time, so the change back to the first tab must come from the scroll
    // position.
    await area.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => zg.locator('[data-test=tab].on').textContent()).toBe('茶器茶叶');
    await first.getByText('查看更多').click();
    await expect.poll(() => first.locator('[data-test=item]').count()).toBe(6);

    // the detail: the rules on show, the share sheet, the order bar
    await first.locator('[data-test=item]').first().click();
    await expect.poll(() => topPath(page)).toBe('pages/zhigou/index');
    await expect.poll(() => page.getByText('活动规则').count()).toBe(1);
    await screenshot(page, 'direct-detail-rules');
    await page.locator('[data-test=rules]').click();
    await expect.poll(() => page.locator('[data-test=rules]').isVisible()).toBe(false);
    await expect(page.locator('[data-test=net]').textContent()).resolves.toBe('折后到手￥0');
    await screenshot(page, 'direct-detail');
    await page.locator('[data-test=share]').click();
    await expect.poll(() => page.getByText('点击图片即可保存').count()).toBe(1);
    await screenshot(page, 'direct-share');
    await page.locator('[data-test=share-cancel]').click();
    // Checks visibility and not the count, because a closed sheet may remain in the page as a
    // hidden element.
    await expect.poll(() => page.getByText('点击图片即可保存').isVisible()).toBe(false);

    // the form: the default address, 20 % of 168 yuan in points, the return of the whole price
    await page.locator('[data-test=order]').click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/fillIn');
    await expect.poll(() => page.getByText('林晓 13800000001').count()).toBe(1);
    // 20 % of 168 is 33.6, cut down to 33 whole points, which leaves 168 - 33 = 135 yuan to pay.
    await expect.poll(() => page.locator('[data-test=deduction]').textContent()).toBe('￥33');
    await expect(page.locator('[data-test=due]').textContent()).resolves.toBe('￥135');
    // Switching the points off brings back the full 168, and switching them on again must give the
    // same 135, with no deduction applied twice.
    await page.locator('[data-test=toggle]').click();
    await expect.poll(() => page.locator('[data-test=due]').textContent()).toBe('￥168');
    await page.locator('[data-test=toggle]').click();
    await expect.poll(() => page.locator('[data-test=due]').textContent()).toBe('￥135');
    await expect(page.locator('[data-test=submit]').textContent()).resolves.toContain('立返 168 积分');
    // Way 3 pays from the balance, which is why the payment password is asked for next.
    await page.locator('[data-way="3"]').click();
    await screenshot(page, 'direct-form');
    await page.locator('[data-test=submit]').click();
    await expect.poll(() => page.getByText('请输入支付密码').count()).toBe(1);
    // The pattern is anchored at both ends, so a key matches only if its whole text is that digit.
    // The keys are tapped as on a touch screen.
    for (const d of '123456') await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap();
    await screenshot(page, 'direct-password');
    await page.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/redMoney');
    await page.getByAltText('红包').click();
    // The text may not be there yet while the page changes. The catch turns that into an empty
    // string, so polling goes on instead of failing.
    await expect.poll(() => page.locator('[data-page="pages/index/redMoney"] .back').textContent().catch(() => '')).toBe('订单完成后立返168积分');
    await screenshot(page, 'direct-result');
    const orderId = (await value(server.db, sql`SELECT id FROM orders WHERE member_id = ${before.id} AND type = 4`)) as number;
    // The 135 yuan leave the balance as 13,500 fen and the 33 points are gone, but the return of
    // 168 must not be credited before receipt.
    expect(await row(server.db, sql`SELECT jifen, yve_fen FROM members WHERE id = ${before.id}`)).toEqual({ jifen: before.jifen - 33, yve_fen: before.yve_fen - 13_500 });

    // 直购 待发货, shipped, received
    await navigateTo(page, '/pages/order/index/index?state=1');
    await expect.poll(() => topPath(page)).toBe('pages/order/index/index');
    await page.locator('.s-switch').last().getByText('直购').click();
    const list = page.locator('.order-list').last();
    await expect.poll(() => list.locator(`[data-order="${orderId}"] .status`).textContent().catch(() => '')).toBe('待发货');
    await screenshot(page, 'direct-order-unshipped');
    // Shipping goes through a development route, so this test needs no staff session.
    expect((await post(server, `/dev/orders/${orderId}/ship`, {})).code).toBe(0);
    await navigateTo(page, `/pages/order/detail/detail?id=${orderId}`);
    const receive = page.locator('[data-page="pages/order/detail/detail"] button', { hasText: '确认收货' });
    await expect.poll(() => receive.count()).toBe(1);
    await screenshot(page, 'direct-order-shipped');
    await receive.click();
    await page.locator('.van-dialog').getByText('确认已收到商品？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/order/index/index');

    // Switches tabs through the navigator that the app exposes on `window`. The cast is needed
    // because the browser's `Window` type does not know that property.
    await page.evaluate(() => (window as unknown as { __velmora: { navigator: { switchTab(o: { url: string }): Promise<unknown> } } }).__velmora.navigator.switchTab({ url: '/pages/index/my/my' }));
    await expect.poll(() => topPath(page)).toBe('pages/index/my/my');
    const points = page.locator('.amount').nth(1).locator('.value');
    // The return is worked out on the full price and not on the 135 yuan paid: a member who began
    // with 1000 points would end with 1000 - 33 + 168 = 1135.
    await expect.poll(() => points.textContent()).toBe(String(before.jifen - 33 + 168));
    await screenshot(page, 'direct-my-points');
    expect(errors).toEqual([]);
  });

  it('cancels WeChat Pay in the cashier, comes back to a failed payment, finds the order unpaid in the list and pays it there', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    const session = await signInByPassword(server, '13800000003');
    expect((await post(server, '/appApi/v1/user/address/create', { name: '陈静', phone: '13800000003', province: '上海市', city: '上海市', area: '黄浦区', addressDetails: '南京路1号', isDefault: 1 }, session.token)).code).toBe(0);
    await storeSession(page, session);
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    const member = (await row(server.db, sql`SELECT id, jifen FROM members WHERE mobile = '13800000003'`)) as { id: number; jifen: number };
    const goods = (await row(server.db, sql`SELECT id, price FROM direct_products WHERE name = '淡水珍珠耳钉'`)) as { id: number; price: number };

    // Goes straight to the order form by product id, as the way through list and detail is covered
    // by the first test.
    await navigateTo(page, `/pages/fillinOrders/fillIn?id=${goods.id}`);
    await expect.poll(() => page.getByText('陈静 13800000003').count()).toBe(1);
    // The due of 104 and the deduction of 25 checked at the end add up to a price of 129, whose 20
    // % is 25.8 and is cut down to 25.
    await expect.poll(() => page.locator('[data-test=due]').textContent()).toBe('￥104');
    await page.locator('[data-way="2"]').click();
    await page.locator('[data-test=submit]').click();
    // The browser leaves the app for the cashier's own address, so whatever the app held in memory
    // is gone by the time it comes back.
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    await expect.poll(() => page.getByText('￥104.00').count()).toBe(1);
    await screenshot(page, 'direct-cashier');
    await page.getByRole('button', { name: '取消支付' }).click();

    // the cashier comes back to the payment result, which reads the unpaid order from the server
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/redMoney');
    await expect.poll(() => page.getByText('支付失败').count()).toBe(1);
    await navigateTo(page, '/pages/order/index/index?state=-1');
    await expect.poll(() => topPath(page)).toBe('pages/order/index/index');
    // The order exists although its payment was cancelled. Its id is kept to prove that the second
    // attempt pays this same order.
    const orderId = (await value(server.db, sql`SELECT id FROM orders WHERE member_id = ${member.id} AND type = 4`)) as number;
    await page.locator('.s-switch').last().getByText('直购').click();
    const list = page.locator('.order-list').last();
    await expect.poll(() => list.locator(`[data-order="${orderId}"]`).getByText('立即支付').count()).toBe(1);
    await screenshot(page, 'direct-order-unpaid');
    // The points offered as a deduction must still be with the member while the order is unpaid.
    expect((await row(server.db, sql`SELECT jifen FROM members WHERE id = ${member.id}`))).toEqual({ jifen: member.jifen });

    await list.locator(`[data-order="${orderId}"]`).getByText('立即支付').click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    // The deduction chosen on the first attempt stays with the order, so the amount is again 104
    // and not the full price.
    await expect.poll(() => page.locator('[data-page="pages/fillinOrders/newindex"] .sums').textContent()).toContain('￥104');
    // Limited to this page by `data-page`, so a payment choice on an earlier page that is still in
    // the DOM cannot match.
    await page.locator('[data-page="pages/fillinOrders/newindex"] [data-way="2"]').click();
    await page.locator('[data-page="pages/fillinOrders/newindex"]').getByText('提交订单').click();
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    await expect.poll(() => page.getByText('￥104.00').count()).toBe(1);
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/redMoney');
    // Once the payment is confirmed the order moves to state 2 with its 25 points recorded, and
    // the next check finds the same 25 taken from the member, once.
    expect(await row(server.db, sql`SELECT state, points_deduction FROM orders WHERE id = ${orderId}`)).toEqual({ state: 2, points_deduction: 25 });
    expect((await row(server.db, sql`SELECT jifen FROM members WHERE id = ${member.id}`))).toEqual({ jifen: member.jifen - 25 });
    // one order for the two attempts
    expect(await value(server.db, sql`SELECT COUNT(*) FROM orders WHERE member_id = ${member.id} AND type = 4`)).toBe(1);
    expect(errors).toEqual([]);
  });
});
