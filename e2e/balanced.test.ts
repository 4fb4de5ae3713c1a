/*
 * Checks that two server instances behind nginx act as one for the people in an auction room. The
 * first test follows a single bid through the win to a paid order. The second finds out from each
 * instance's metrics which one takes the lot's bids, kills it in mid-auction and checks that
 * rooms, bids and the closing carry on at the other. Both share one set of servers, so counters
 * keep what earlier bids added and are compared as differences. The kill is not undone, so a test
 * placed after it would have one instance left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertLot } from '../server/test/auction-fixtures.ts';
import { until } from '../server/test/processes.ts';
import { balancedSkip, metric, startBalanced, type BalancedServers } from './balancer.ts';
import { launchBrowser, navigateTo, openSignedIn, screenshot, topPath, type RunningServer } from './harness.ts';

const ROOM = 'pages/product/auctionsite/auctionsite';
const rows = (page: Page) => page.locator('.bid-row');
/**
 * metric() looks for a line starting with exactly this text and a space, so the label must be
 * written as the server prints it. A misspelt name would read as 0, not fail.
 */
const ACCEPTED = 'velmora_bids_total{outcome="accepted"}';
const REFUSED = 'velmora_bids_total{outcome="refused"}';

/** Taps the bid button until the room shows one more bid: a tap whose request nginx sent to a dead instance gets an error and places nothing. */
async function bidFrom(page: Page, watchers: Page[]): Promise<void> {
  // The count is taken before the tap and must grow by exactly one, so calls have to run one after
  // another. Two bids at once would jump past before + 1.
  const before = await rows(page).count();
  for (let tries = 0; ; tries++) {
    await page.locator('button.bid').click();
    try {
      await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(before + 1);
      break;
    } catch (err) {
      // Five taps in all, tries 0 to 4. The last failure is rethrown, so a room that takes no bids
      // fails with the poll's own message.
      if (tries >= 4) throw err;
    }
  }
  // The watchers must have shown the same number of rows as the bidder before the tap, since they
  // are held to the bidder's count.
  for (const w of watchers) await expect.poll(() => rows(w).count(), { timeout: 10_000 }).toBe(before + 1);
}

describe.skipIf(balancedSkip !== undefined)('through nginx in front of two instances on PostgreSQL', () => {
  let b: BalancedServers;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    b = await startBalanced();
    server = b.server;
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await b?.close();
  });

  async function enterRoom(mobile: string, lotId: number) {
    const { page, errors } = await openSignedIn(server, browser, mobile);
    await navigateTo(page, `/${ROOM}?jipaiid=${lotId}`);
    // This footer shows that the lot is running in the room, so callers can go straight to the bid
    // button.
    await expect.poll(() => page.locator('.footer.auction').count()).toBe(1);
    return { page, errors };
  }

  it('one bid and its payment: the room, the win, the balance payment', async () => {
    // Prices are stored in hundredths: 14_900 is ￥149. The end is an hour away, so the lot closes
    // when the test asks for it and not by itself.
    const lotId = await insertLot(b.db, Date.now(), { goodname: '负载均衡拍品', url: '/renren-fast/pictures/goods-71.svg', qipaiprice: 14_900, hongbao: 100, endIn: 3600_000 });
    const { page, errors } = await enterRoom('13800000001', lotId);
    await page.locator('button.bid').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string);
    const address = await fetch(`${server.url}/renren-fast/appApi/v1/user/address/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: session },
      body: JSON.stringify({ name: '林晓', phone: '13800000001', province: '北京市', city: '北京市', area: '东城区', addressDetails: '文三路1号', isDefault: 1 }),
    }).then((r) => r.json());
    expect(address.code).toBe(0);

    expect((await fetch(`${server.url}/renren-fast/dev/lots/${lotId}/end`, { method: 'POST' }).then((r) => r.json())).code).toBe(0);
    const notice = page.locator('[data-test="win-notice"]');
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    await notice.getByRole('button', { name: '去支付' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    await expect.poll(() => page.getByText('林晓 13800000001').count()).toBe(1);
    await page.locator('[data-way="3"]').click();
    await page.getByText('提交订单').click();
    await expect.poll(() => page.getByText('请输入支付密码').count()).toBe(1);
    // The pattern is anchored because hasText with a plain string matches any key that merely
    // contains the digit.
    for (const d of server.config.demoPayPassword) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/redMoney');
    // A failed read counts as empty text, so the poll tries again instead of throwing.
    await expect.poll(() => page.locator('[data-test=paid]').textContent().catch(() => '')).toBe('支付成功');
    await screenshot(page, 'balanced-paid');
    // Comparing the whole array also proves that the lot produced a single order.
    const order = await b.db.selectFrom('orders').select(['state', 'price']).where('jipaiid', '=', lotId).execute();
    expect(order).toEqual([{ state: 2, price: 14_900 }]);
    expect(errors).toEqual([]);
  });

  it('the live room with two members, its bids on one instance, and that instance killed while the lot runs: the rooms and the bids move to the other, no bid is lost, the lot ends once', async () => {
    const lotId = await insertLot(b.db, Date.now(), { goodname: '双实例直播拍品', url: '', hongbao: 100, endIn: 3600_000 });
    const accepted = () => Promise.all(b.metrics.map((m) => metric(m, ACCEPTED)));
    const answered = () => Promise.all(b.metrics.map(async (m) => (await metric(m, ACCEPTED)) + (await metric(m, REFUSED))));
    // Baselines for each instance, in the order of b.metrics. Bids from the test above are already
    // in these counters.
    const start = await accepted();
    const startAnswered = await answered();
    const a = await enterRoom('13800000001', lotId);
    const c = await enterRoom('13800000003', lotId);
    await bidFrom(a.page, [c.page]);
    expect(await rows(c.page).first().textContent()).toContain('出价:￥100');
    await bidFrom(c.page, [a.page]);
    await screenshot(a.page, 'balanced-room-live');

    // nginx sends a lot's bids to one instance, refused ones too (here the top bidder's own, one
    // after another with nothing between them, which round robin would split): that one dies,
    // holding a room socket too
    const token = await c.page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string);
    // The second member holds the top bid after the two bids above, so these four requests are
    // refused and the room stays at two rows.
    for (let i = 0; i < 4; i++) {
      const r = await fetch(`${server.url}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, { headers: { token } }).then((x) => x.json());
      expect(r.code).not.toBe(0);
    }
    const placed = (await accepted()).map((n, i) => n - start[i]);
    // Sorted as a copy, because placed must keep its instance order for indexOf below. With [0, 2]
    // the victim is 1 and the survivor 0.
    expect([...placed].sort()).toEqual([0, 2]);
    const victim = placed.indexOf(2);
    // Two accepted bids and four refused ones make 6, all on the instance about to be killed.
    expect((await answered()).map((n, i) => n - startAnswered[i])[victim]).toBe(6);
    const survivor = 1 - victim;
    const watchers = () => Promise.all(b.metrics.map((m) => metric(m, 'velmora_room_watchers')));
    expect((await watchers()).reduce((x, y) => x + y)).toBe(2);
    // the sockets go round robin: a room reopened lands on the other instance next
    for (let tries = 0; (await watchers())[victim] === 0; tries++) {
      if (tries >= 6) throw new Error('no room socket reached the instance taking the bids');
      await c.page.reload();
      // Waits for a total of 2 again, so the loop does not judge the counts while the old socket
      // is still counted or the new one is not yet open.
      await until('the room back', async () => (await watchers()).reduce((x, y) => x + y) === 2, 30_000);
    }
    await expect.poll(() => rows(c.page).count(), { timeout: 10_000 }).toBe(2);
    // SIGKILL cannot be caught, so the instance has no chance to close its sockets or hand
    // anything over.
    b.instances[victim].proc.kill('SIGKILL');
    await b.instances[victim].exited;
    await until('both rooms on the survivor', async () => (await metric(b.metrics[survivor], 'velmora_room_watchers')) === 2, 60_000);

    await bidFrom(a.page, [c.page]);
    await bidFrom(c.page, [a.page]);
    // the lot's bids moved to the survivor
    expect((await metric(b.metrics[survivor], ACCEPTED)) - start[survivor]).toBe(2);
    // Four seconds ahead, written straight to the table: the surviving instance has to pick up the
    // new end from the database and close the lot itself.
    const end = Date.now() + 4000;
    await b.db.updateTable('lots').set({ jieshutime: end }).where('id', '=', lotId).execute();
    for (const p of [a.page, c.page]) await expect.poll(() => p.locator('.result').count(), { timeout: 30_000 }).toBe(1);
    await screenshot(c.page, 'balanced-room-won');

    const lot = await b.db.selectFrom('lots').select(['status', 'jieshutime']).where('id', '=', lotId).executeTakeFirstOrThrow();
    expect(Number(lot.status)).toBe(0);
    // In id order the prices climb by 500 from 10_000, two bids from before the kill and two from
    // after. The last, bids[3], must be the winner's.
    const bids = await b.db.selectFrom('bids').select(['id', 'member_id', 'price']).where('lot_id', '=', lotId).orderBy('id').execute();
    expect(bids.map((x) => x.price)).toEqual([10_000, 10_500, 11_000, 11_500]);
    // every accepted bid in both rooms, once
    for (const p of [a.page, c.page]) expect(await rows(p).count()).toBe(4);
    const orders = await b.db.selectFrom('orders').select(['member_id', 'price', 'created_at']).where('jipaiid', '=', lotId).execute();
    expect(orders).toMatchObject([{ member_id: bids[3].member_id, price: 11_500 }]);
    // An order dated before the end would mean that the lot was closed too early.
    expect(Number(orders[0].created_at)).toBeGreaterThanOrEqual(end);
    expect(b.instances[survivor].log()).toContain('scheduler: this instance leads');
    expect([...a.errors, ...c.errors]).toEqual([]);
  });
});
