/*
 * Plays two members bidding against each other in one room and checks that each page follows the
 * other's bids without a reload. `enterRoom` gives each member a separate signed-in browser
 * context, and the test then alternates bids between them. A development endpoint ends the lot,
 * after which the winner's page and the order row are compared.
 */
import { sql } from 'kysely';
import { rows as sqlRows, value } from '../server/test/sql.ts';
import { insertLot } from '../server/test/auction-fixtures.ts';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navigateTo, phoneContext, screenshot, serverAndBrowser, signInByPassword, storeSession, type RunningServer } from './harness.ts';

const ROOM = 'pages/product/auctionsite/auctionsite';

/** A signed-in member's phone with the room of `lotId` open. */
async function enterRoom(browser: Browser, server: RunningServer, mobile: string, lotId: number): Promise<Page> {
  // A context per member keeps their stored sessions apart; in a shared one the second sign-in
  // would replace the first.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // The app is opened first so that the session lands in the storage of its origin, and the reload
  // starts the app again with it.
  await page.goto(server.url);
  await storeSession(page, await signInByPassword(server, mobile));
  await page.reload();
  await navigateTo(page, `/${ROOM}?jipaiid=${lotId}`);
  await expect.poll(() => page.locator('.footer.auction').count()).toBe(1);
  return page;
}

/**
 * A locator is evaluated anew on each use, so polling `rows(page).count()` sees rows that arrive
 * later.
 */
const rows = (page: Page) => page.locator('.bid-row');

describe('the live auction room', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows each member the other one\'s bid live, and the winner the result and an order', async () => {
    // a money lot of our own, so that no seeded bids stand in the way
    const lotId = await insertLot(server.db, Date.now(), { goodname: '浏览器测试拍品', url: '', hongbao: 100, endIn: 3600_000 });
    const a = await enterRoom(browser, server, '13800000001', lotId);
    const b = await enterRoom(browser, server, '13800000003', lotId);

    await a.locator('button.bid').click();
    await expect.poll(() => rows(b).count()).toBe(1);
    expect(await rows(b).first().textContent()).toContain('出价:￥100');
    // The footer already offers the next bid: 100 + 5 = ￥105, the amount the second member then
    // bids.
    expect(await b.locator('.footer .price').textContent()).toBe('￥105');

    await b.locator('button.bid').click();
    await expect.poll(() => rows(a).count()).toBe(2);
    expect(await rows(a).last().textContent()).toContain('￥105');
    await screenshot(a, 'auction-room-live');

    // The lot would run for an hour, so it is ended by request instead of waiting.
    const end = await fetch(`${server.url}/renren-fast/dev/lots/${lotId}/end`, { method: 'POST' }).then((r) => r.json());
    expect(end.code).toBe(0);
    await expect.poll(() => b.locator('.result').count()).toBe(1);
    expect(await b.locator('.footer.auction').count()).toBe(0);
    expect(await rows(b).last().locator('.stamp').count()).toBe(1);
    await screenshot(b, 'auction-room-won');

    const winner = (await value(server.db, sql`SELECT id FROM members WHERE mobile = '13800000003'`));
    // Prices in this table are in fen, so ￥105 reads 10_500. Comparing the whole list also proves
    // that the losing bidder got no order.
    expect((await sqlRows(server.db, sql`SELECT member_id, type, state, price FROM orders WHERE jipaiid = ${lotId}`))).toEqual([
      { member_id: winner, type: 1, state: 1, price: 10_500 },
    ]);
  });
});
