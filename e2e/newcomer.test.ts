/*
 * Follows one new member through the client in a single long test: registration by text code and
 * invitation, sign-in, a direct purchase that earns points, the Alipay binding and a first bid. A
 * lot inserted at the start ties it together, since its deposit is out of reach at first and
 * affordable once the purchase has been received. Every stage needs the state left by the one
 * before, in the database as well as in the page, so the steps cannot be reordered. Codes and
 * shipping come from the server's development routes, and the points and bids are checked in the
 * database.
 */
import { sql } from 'kysely';
import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertLot } from '../server/test/auction-fixtures.ts';
import { row, value } from '../server/test/sql.ts';
import { navigateTo, phoneContext, screenshot, sentSmsCode, serverAndBrowser, topPath, type RunningServer } from './harness.ts';

/**
 * Covered pages stay mounted, so the same placeholder or button can exist several times. Scoping
 * by the page's path keeps each lookup on the page meant.
 */
const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * Must belong to no seeded member, because the test registers it.
 */
const NEWCOMER = '13912340001';

describe('a new member, from registration to a first accepted bid', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Gives the texts of all toasts in the page, hidden ones included. `toContain` on this array
  // compares whole entries, so an expected text must equal a toast's full text.
  const toasts = (page: Page) => page.locator('.van-toast').allTextContents();

  it('registers, learns where 竞拍积分 come from, earns them by a direct purchase and bids once per tap', async () => {
    // a money lot at ¥299: its first bid freezes 60 竞拍积分, which a new member does not hold
    const lotId = await insertLot(server.db, Date.now(), { goodname: '新人首拍腕表', url: '/renren-fast/pictures/goods-71.svg', qipaiprice: 29_900, endIn: 3600_000 });
    // Registration asks for an invitation code, so one is taken from a seeded member.
    const inviter = (await row(server.db, sql`SELECT yaoqingma FROM members WHERE mobile = '13800000001'`)) as { yaoqingma: string };
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // the lot's link opened signed out: sign-in, and after it the lot again
    await page.goto(`${server.url}/#/pages/product/index/index?id=${lotId}`);
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    const detail = onPage(page, 'pages/product/index/index');
    await detail.getByRole('button', { name: '请先登录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/index');

    // registration: the number, its code, the invitation
    const sms = onPage(page, 'pages/login/index');
    await sms.getByPlaceholder('请输入手机号码').fill(NEWCOMER);
    // Exact matching, because a plain text search would also accept longer texts that contain 注册.
    await sms.getByText('注册', { exact: true }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/code');
    const code = onPage(page, 'pages/login/code');
    await code.getByText('重新获取验证码').click();
    // The countdown is awaited before the code is fetched: `sentSmsCode` asks the server just once
    // and throws when no code is there.
    await expect.poll(() => code.textContent()).toContain('s 后可重新获取验证码');
    await code.getByPlaceholder('请输入六位数验证码').fill(await sentSmsCode(server, NEWCOMER));
    await code.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/invitation');
    const inv = onPage(page, 'pages/login/invitation');
    // The same password is used to sign in further down, so the two must be changed together.
    await inv.getByPlaceholder('请输入密码').fill('newcomer1');
    await inv.getByPlaceholder('请输入邀请码').fill(inviter.yaoqingma);
    await inv.getByPlaceholder('请输入二级密码').fill('246810');
    await inv.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toasts(page)).toContain('注册成功');
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/login/index');

    // signing in by password returns to the lot
    const signIn = onPage(page, 'pages/login/index');
    await signIn.getByText('密码登录').click();
    await expect.poll(() => topPath(page)).toBe('pages/login/login');
    const pw = onPage(page, 'pages/login/login');
    await pw.getByPlaceholder('请输入手机号码').fill(NEWCOMER);
    await pw.getByPlaceholder('请输入登录密码').fill('newcomer1');
    // The consent box is ticked before the sign-in button is pressed.
    await pw.locator('[data-test=consent]').click();
    await pw.getByRole('button', { name: '登 录' }).click();
    // The lot was opened by link while signed out. Coming back to it shows that the target
    // survived the whole way through registration and both sign-in pages.
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    const lot = onPage(page, 'pages/product/index/index');

    // the deposit is in 竞拍积分, and the detail says what is missing and where to get it
    await expect.poll(() => lot.locator('[data-test=deposit]').textContent()).toBe('出价需冻结60竞拍积分');
    const hint = lot.locator('[data-test=points-short]');
    // A new member holds no points, so all 60 of the deposit are lacking and the hint must appear.
    await expect.poll(() => hint.textContent()).toContain('您现有0');
    await screenshot(page, 'newcomer-detail-points-short');
    await hint.click();
    await expect.poll(() => topPath(page)).toBe('pages/zhigou/zhigou');

    // a direct purchase: the first goods return 168 points after receipt
    const zg = onPage(page, 'pages/zhigou/zhigou');
    await zg.locator('[data-test=block]').first().locator('[data-test=item]').first().click();
    await expect.poll(() => topPath(page)).toBe('pages/zhigou/index');
    // the campaign's rules open over the detail first
    await expect.poll(() => page.getByText('活动规则').count()).toBe(1);
    // The rules lie over the detail page and are closed by tapping them. Waiting until they are
    // gone keeps them from catching the tap meant for the order button.
    await page.locator('[data-test=rules]').click();
    await expect.poll(() => page.locator('[data-test=rules]').isVisible()).toBe(false);
    await page.locator('[data-test=order]').click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/fillIn');
    const form = onPage(page, 'pages/fillinOrders/fillIn');
    // The amount promised here, 168, is the one expected on the account after receipt.
    await expect.poll(() => form.locator('[data-test=submit]').textContent()).toContain('立返 168 积分');
    // no address yet: the form leads to the address editor and back
    await form.locator('[data-test=submit]').click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/user/address/manage');
    await page.getByPlaceholder('收货人姓名').fill('新会员');
    await page.getByPlaceholder('收货人手机号码').fill(NEWCOMER);
    await page.getByText('请选择地区').click();
    // All three region columns must be there before confirming. Nothing is scrolled, so the
    // picker's opening choice is taken.
    await expect.poll(() => page.locator('.van-picker-column').count(), { timeout: 5000 }).toBe(3);
    await page.locator('.van-picker__confirm').click();
    await page.getByPlaceholder('请输入详细地址').fill('西湖区文三路1号');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/fillIn');
    // The form has to show the new address before it is submitted again; without one it would lead
    // back to the address editor.
    await expect.poll(() => form.getByText(`新会员 ${NEWCOMER}`).count()).toBe(1);
    await form.locator('[data-way="1"]').click();
    await form.locator('[data-test=submit]').click();
    // the provider's mobile-web cashier (the simulator's), and back to the payment result
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    await expect.poll(() => page.getByText('￥168.00').count()).toBe(1);
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/redMoney');
    await expect.poll(() => page.getByText('支付成功，您已获得红包奖励').count()).toBe(1);
    const member = (await row(server.db, sql`SELECT id FROM members WHERE mobile = ${NEWCOMER}`)) as { id: number };
    // The new member has placed a single order, so member and type are enough to find it.
    const orderId = (await value(server.db, sql`SELECT id FROM orders WHERE member_id = ${member.id} AND type = 4`)) as number;

    // shipped by the staff, received by the member: the points come
    const shipped = await fetch(`${server.url}/renren-fast/dev/orders/${orderId}/ship`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json());
    expect(shipped.code).toBe(0);
    // Opened after the shipping call, so that the detail page reads the shipped order and offers
    // the receipt button.
    await navigateTo(page, `/pages/order/detail/detail?id=${orderId}`);
    const receive = onPage(page, 'pages/order/detail/detail').getByRole('button', { name: '确认收货' });
    await expect.poll(() => receive.count()).toBe(1);
    await receive.click();
    await page.locator('.van-dialog').getByText('确认已收到商品？').waitFor();
    await screenshot(page, 'newcomer-confirm-receipt');
    // Scoped to the dialog, since the page beneath it has buttons of its own.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/order/index/index');
    // The goods' 168 points are on the account only now, after receipt, and cover the deposit of
    // 60.
    expect(await value(server.db, sql`SELECT jifen FROM members WHERE id = ${member.id}`)).toBe(168);

    // back to the lot: 我的 reads the points, the hint is gone, the room asks for the Alipay binding first
    await page.evaluate(() => (window as unknown as { __velmora: { navigator: { switchTab(o: { url: string }): Promise<unknown> } } }).__velmora.navigator.switchTab({ url: '/pages/index/my/my' }));
    await expect.poll(() => onPage(page, 'pages/index/my/my').locator('.amount').nth(1).locator('.value').textContent()).toBe('168');
    await navigateTo(page, `/pages/product/index/index?id=${lotId}`);
    const again = onPage(page, 'pages/product/index/index');
    // The deposit line shows that the detail has loaded. Checking for the absent hint first would
    // pass on a page that is still empty.
    await expect.poll(() => again.locator('[data-test=deposit]').count()).toBe(1);
    expect(await again.locator('[data-test=points-short]').count()).toBe(0);
    await again.getByRole('button', { name: /前往拍卖场/ }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/authZfb/authZfb');
    const binding = onPage(page, 'pages/authZfb/authZfb');
    await binding.getByPlaceholder('支付宝实名账号姓名').fill('新会员');
    await binding.getByPlaceholder('支付宝实名账号/手机号').fill(NEWCOMER);
    await binding.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => toasts(page)).toContain('绑定支付宝成功');
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/product/index/index');
    // The same button as before the binding: then it led to a prompt and the binding page, now it
    // opens the room.
    await again.getByRole('button', { name: /前往拍卖场/ }).click();
    await expect.poll(() => topPath(page)).toBe('pages/product/auctionsite/auctionsite');
    const room = onPage(page, 'pages/product/auctionsite/auctionsite');
    await expect.poll(() => room.locator('.footer.auction').count()).toBe(1);

    // a slow network: the bid waits on the server while the member taps again and again
    let held: Route | undefined;
    let asked = 0;
    // The handler neither continues nor answers the request, so the bid hangs until the test lets
    // it go. It counts each request that reaches it and keeps the latest one.
    await page.route('**/appApi/v1zc/order/chuJia*', (route) => {
      asked++;
      held = route;
    });
    const bid = room.locator('button.bid');
    await bid.click();
    await expect.poll(() => asked).toBe(1);
    await expect.poll(() => bid.isDisabled()).toBe(true);
    await screenshot(page, 'newcomer-bid-busy');
    // `force` skips Playwright's wait for an enabled button; without it the click would hang on
    // the disabled one. These taps must cause no further request.
    await bid.click({ force: true });
    await bid.click({ force: true });
    await held!.continue();
    await expect.poll(() => room.locator('.bid-row').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => bid.isDisabled()).toBe(false);
    // Counted only after the bid has come through and the button is enabled again, so a tap that
    // had been queued during the wait would have had its chance to show up.
    expect(asked).toBe(1);
    await page.unroute('**/appApi/v1zc/order/chuJia*');
    // One row despite three taps, at the lot's start price of 29,900.
    expect(await row(server.db, sql`SELECT COUNT(*) AS n, MIN(price) AS price FROM bids WHERE lot_id = ${lotId} AND member_id = ${member.id}`)).toEqual({ n: 1, price: 29_900 });
    // The deposit is taken from the points balance: 168 - 60 leaves 108.
    expect(await value(server.db, sql`SELECT jifen FROM members WHERE id = ${member.id}`)).toBe(168 - 60);
    await screenshot(page, 'newcomer-first-bid');
    expect(errors).toEqual([]);
  });
});
