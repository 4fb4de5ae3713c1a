/*
 * Walks through moments where a member could get stuck: a link followed inside the running app, a
 * pull-down refresh, a lost connection, and the way from a won lot to its payment. The first test
 * is one continuous session, so its steps depend on their order: each starts from the home tab the
 * previous one left. The second ends the lot on the server while the room is open and expects the
 * page to react by itself.
 */
import type { Browser, Page } from 'playwright-core';
import { insertLot } from '../server/test/auction-fixtures.ts';
import { describe, expect, it } from 'vitest';
import { navigateTo, openSignedIn, screenshot, serverAndBrowser, topPath, type RunningServer } from './harness.ts';

/** A finger pulling the page down from its top by `by` pixels and letting go. */
async function pullDown(page: Page, by = 260) {
  // Raw touch events go through the DevTools protocol, which Playwright offers only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // Moves in steps of 20: the default 260 gives 13 moves, from 220 to 460. A distance that is not
  // a multiple of 20 stops short, so 250 ends at 440.
  for (let y = 220; y <= 200 + by; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Keeps lookups inside the home screen, as other pages can be in the document at the same time.
 */
const HOME = '[data-page="pages/index/home/home"]';

describe('what a member trips over, walked through in a phone-sized browser', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('opens a link inside the running app, ends the pull-down, and shows the offline error with a retry that works', async () => {
    const { page, errors } = await openSignedIn(server, browser, '13800000001');
    const context = page.context();
    const cards = page.locator(`${HOME} [data-test="lot-card"]`);
    await expect.poll(() => cards.count()).toBeGreaterThan(0);

    // a link tapped in the same tab opens its page on top; back returns
    const { id: lotId } = await server.db.selectFrom('lots').select('id').where('status', '=', 2).where('pay_type', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // Changing only the hash keeps the document alive, so the running app has to notice the new
    // address itself.
    await page.evaluate((id) => void (location.hash = `#/pages/product/index/index?id=${id}`), lotId);
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    await expect.poll(() => page.locator('[data-test="title"]').last().textContent()).not.toBe('');
    await screenshot(page, 'trips-link-opened');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');

    // the pull-down's indicator stops once the requests are out
    let lotPages = 0;
    // Put on after the first list has loaded, so the count of 1 below belongs to the pull alone.
    page.on('request', (r) => void (r.url().includes('queryGoingForJipai') && lotPages++));
    await pullDown(page);
    await expect.poll(() => lotPages).toBe(1);
    await expect.poll(() => page.locator(`${HOME} .van-pull-refresh__head`).textContent(), { timeout: 3000 }).toBe('');
    await screenshot(page, 'trips-pull-down-ended');

    // offline, the list says it could not load and offers a retry, never an empty grid
    await context.setOffline(true);
    await pullDown(page);
    const failed = page.locator(`${HOME} [role="alert"]`);
    await expect.poll(() => failed.count(), { timeout: 5000 }).toBe(1);
    await expect(failed.textContent()).resolves.toContain('加载失败');
    // the client's toast about the failure has gone
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'trips-offline-error');

    // The connection must be back before the retry is tapped, or the tap would only bring the
    // error up again.
    await context.setOffline(false);
    await failed.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    await screenshot(page, 'trips-back-online');
    expect(errors).toEqual([]);
  });

  it('wins a lot in the room, sees the winner notice with the time left, and taps through to the payment', async () => {
    // 14_900 is 149.00, and a fifth of it is 29.80, which both screens show as the whole number
    // 30. A new price here changes those texts.
    const lotId = await insertLot(server.db, Date.now(), { goodname: '机械自动腕表', url: '/renren-fast/pictures/goods-71.svg', qipaiprice: 14_900, hongbao: 100, endIn: 3600_000 });
    const { page, errors } = await openSignedIn(server, browser, '13800000001');

    // the detail and the room say the same deposit: 149.00 at 20 % is 30 points
    await navigateTo(page, `/pages/product/index/index?id=${lotId}`);
    await expect.poll(() => page.locator('.bottom-bar').last().textContent()).toContain('出价需冻结30竞拍积分');
    await navigateTo(page, `/pages/product/auctionsite/auctionsite?jipaiid=${lotId}`);
    await expect.poll(() => page.locator('.footer.auction').count()).toBe(1);
    await expect(page.locator('.footer.auction .sub').textContent()).resolves.toBe('所需竞拍积分:30');
    await expect(page.locator('.notes').textContent()).resolves.toContain('请在15分钟内支付尾款');
    await page.locator('button.bid').click();
    await expect.poll(() => page.locator('.bid-row').count()).toBe(1);

    const end = await fetch(`${server.url}/renren-fast/dev/lots/${lotId}/end`, { method: 'POST' }).then((r) => r.json());
    expect(end.code).toBe(0);
    const notice = page.locator('[data-test="win-notice"]');
    await expect.poll(() => notice.count(), { timeout: 5000 }).toBe(1);
    // Accepts the full 15 minutes and anything down to 14:00, so 00:14:58 passes and 00:13:59 does
    // not. That leaves the run about a minute between the end of the lot and this reading.
    await expect(notice.textContent()).resolves.toMatch(/恭喜您竞拍成功！请在 00:1[45]:\d\d 内支付尾款/);
    await screenshot(page, 'trips-winner-notice');

    await notice.getByRole('button', { name: '去支付' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    // The lot's name on the form shows that the notice led to the order for this lot and not to
    // another one.
    await expect.poll(() => page.locator('.pay-form, [data-page="pages/fillinOrders/newindex"]').last().textContent()).toContain('机械自动腕表');
    await screenshot(page, 'trips-winner-payment');
    expect(errors).toEqual([]);
  });
});
