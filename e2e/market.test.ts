/*
 * Checks the auction market as guests and members meet it on a phone: browsing and ranking, the
 * Alipay prompt, the cleaning of lot descriptions, the share poster and the Android update prompt.
 * One server and browser serve the whole file, and each test opens a fresh context, so sessions do
 * not carry over while database rows do. Tests either pick a lot from the seeded data by a
 * condition or insert what they need, then open it by its deep link and compare the screen with
 * those rows.
 */
import { sql } from 'kysely';
import { row, column } from '../server/test/sql.ts';
import { insertLot } from '../server/test/auction-fixtures.ts';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { putKey } from '../server/src/db/keys.ts';
import { PHONE, phoneContext, screenshot, serverAndBrowser, signInByPassword, storeSession, topPath, type RunningServer } from './harness.ts';


/** opens a deep link; a hash change alone does not reload the client */
async function openAt(page: Page, url: string) {
  // The blank page in between forces a full load. Going straight to a URL that differs only after
  // the `#` would keep the running client, along with what it had read from storage.
  await page.goto('about:blank');
  await page.goto(url);
}

/** every picture in the selector has loaded with a size */
const picturesLoaded = (page: Page, selector: string) =>
  page.$$eval(selector, (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

describe('the auction market in a phone-sized browser', () => {
  let server: RunningServer;
  let browser: Browser;
  // The condition is spliced in as SQL text, because a bound parameter can carry a value but not a
  // condition; pass only literals written in this file. The lowest id wins, which keeps the choice
  // stable among several matches.
  const lotWhere = async (where: string) => (await row(server.db, sql`SELECT id, good_id FROM lots WHERE ${sql.raw(where)} ORDER BY id LIMIT 1`)) as { id: number; good_id: number };
  // The route sits behind the `#`, so the server sees only `/` and the client itself opens the
  // lot. Use `openAt` when the page already shows the client.
  const detailUrl = (l: { id: number; good_id: number }) => `${server.url}/#/pages/product/index/index?id=${l.id}&goodid=${l.good_id}`;

  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('a guest browses the three tabs, opens a lot, sees its countdown tick and its ranking, and is asked to sign in', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    // Looked up again at each use, so the same locator reads the cards of whichever tab or day is
    // selected at that moment.
    const cards = page.locator('[data-page="pages/index/home/home"] [data-test="lot-card"]');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await expect.poll(() => picturesLoaded(page, '[data-test="lot-card"] img')).toBe(true);
    expect(await cards.first().textContent()).toContain('正在热拍');
    await screenshot(page, 'market-home');

    const tabs = page.locator('[data-test="tab"]');
    await tabs.nth(1).click();
    await expect.poll(() => page.locator('[data-test="group"]').allTextContents()).toEqual(['全部', 'Zorvan一组', 'Zorvan二组', 'Zorvan三组']);
    await expect.poll(() => cards.first().textContent()).toContain('Zorvan积分');
    await tabs.nth(2).click();
    await expect.poll(() => page.locator('[data-test="day"]').allTextContents()).toEqual(['今天', '明天', '后天']);
    await page.locator('[data-test="day"]').nth(1).click();
    await expect.poll(() => cards.first().textContent()).toContain('起拍价:');

    // the ranking of a lot about to start, from bids of an earlier round; one at least ten minutes
    // off, as the seed spreads today's lots over what is left of the day (seconds apart just before midnight)
    const lot = (await row(server.db, sql`SELECT id, good_id, qipaiprice FROM lots WHERE status = 1 AND qipaitime > ${Date.now() + 600_000} ORDER BY qipaitime LIMIT 1 OFFSET 1`)) as {
      id: number;
      good_id: number;
      qipaiprice: number;
    };
    // Sorted by id so that the positions are fixed: the ranking check below expects the number
    // ending in 0001 at `members[0]`.
    const members = (await column(server.db, sql`SELECT id FROM members WHERE mobile IN ('13800000001', '13800000002') ORDER BY id`)) as number[];
    // Three bids from two members, 100 apart: with a start price of 1000 the first member bids
    // 1000, the second 1100, the first again 1200. The ranking must then show two rows, not three,
    // with the first member on top.
    for (const [i, m] of [members[0], members[1], members[0]].entries()) {
      await server.db
        .insertInto('bids')
        .values({ lot_id: lot.id, member_id: m, price: lot.qipaiprice + i * 100, red_packet: 100, deposit_state: 'released', created_at: Date.now() })
        .execute();
    }

    await openAt(page, detailUrl(lot));
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    const clock = page.locator('[data-test="countdown"]');
    await expect.poll(() => clock.count()).toBe(1);
    const before = await clock.textContent();
    expect(before).toMatch(/^\d+:\d+:\d+$/);
    // The text read above is the reference, so the poll passes as soon as the clock shows another
    // value. Three seconds leave room for a tick on a slow machine.
    await expect.poll(() => clock.textContent(), { timeout: 3000 }).not.toBe(before);
    const rows = page.locator('[data-test="rank-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('138****0001');
    // The masked number in the first row is not enough: this looks through the whole ranking for
    // either bidder's full number.
    expect(await page.locator('[data-test="ranking"]').textContent()).not.toMatch(/1380000000\d/);
    await expect.poll(() => picturesLoaded(page, '.carousel img')).toBe(true);
    await screenshot(page, 'market-detail');

    await page.getByRole('button', { name: '请先登录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/index');
    expect(errors).toEqual([]);
  });

  it('asks a member without Alipay to bind it before the room of a money lot', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    // Storage belongs to the origin, so the server's page must be open before the session is
    // written. The client is already running by then; `openAt` loads it again and lets it start
    // with the session.
    await storeSession(page, await signInByPassword(server, '13800000002'));
    await openAt(page, detailUrl(await lotWhere('status = 2 AND pay_type = 0')));
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    await page.locator('[data-test="action"] button').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('你未绑定支付宝帐号，请先绑定。');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the member on the lot, neither in the room nor on the binding page.
    expect(await topPath(page)).toBe('pages/product/index/index');
  });

  it('shows a description without running its scripts, handlers or javascript: links', async () => {
    // The description carries four scripts, each setting `__pwned` to its own number: 1 from the
    // image handler, 2 from the plain script, 3 from the link, 4 from the script inside the SVG.
    // If one ran, the value found later tells which. The lot starts in an hour, so it stays
    // unstarted throughout the test.
    const id = await insertLot(server.db, Date.now(), {
      goodname: '描述测试',
      url: '',
      status: 1,
      startIn: 3_600_000,
      endIn: 7_200_000,
      qipaiprice: 100,
      duoyikouja: 10,
      xiangqing:
        '<p>说明<br/>第二行</p><img src="/renren-fast/pictures/lot-1.svg"><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a id="bad" href="javascript:window.__pwned=3">链接</a><svg><script>window.__pwned=4</script></svg><div id="layer" style="position:fixed;inset:0;z-index:99;color:red">盖层</div><img id="far" src="https://elsewhere.example/track.png">',
    });
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}/#/pages/product/index/index?id=${id}&goodid=1`);
    const rich = page.locator('[data-test="rich"]');
    await expect.poll(() => rich.textContent()).toContain('说明');
    const link = page.locator('[data-test="rich"] a');
    // the script address is gone before anyone taps, so the tap has nothing to run
    expect((await link.getAttribute('href')) ?? '').not.toMatch(/^\s*javascript:/i);
    await link.click();
    // the tap handled and two frames drawn since: a script the tap had queued would have run by then
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const html = await rich.innerHTML();
    // Looks at the markup as well as the effect, since a handler or script could be left in the
    // page without having run yet.
    expect(html).not.toMatch(/onerror|<script|javascript:/i);
    expect(html).not.toContain('<br');
    expect(await page.locator('[data-test="rich"] img').first().getAttribute('style')).toContain('max-width:100% !important');
    // no layer over the screen, no picture from another host
    expect(await page.locator('#layer').evaluate((el) => getComputedStyle(el).position)).toBe('static');
    // Of the original style only the color is kept; position, inset and z-index are dropped, and a
    // width limit is put in front.
    expect(await page.locator('#layer').getAttribute('style')).toBe('max-width:100% !important; color:red');
    // The image element itself stays and only its address is removed: `getAttribute` returns null
    // here because the attribute is absent, not the element.
    expect(await page.locator('#far').getAttribute('src')).toBeNull();
  });

  it('opens the share sheet with a poster of the lot picture and its link, and closes it', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(detailUrl(await lotWhere('status = 2 AND pay_type = 1')));
    await page.locator('[data-test="share"]').click();
    const poster = page.locator('[data-test="poster"] img');
    // The source turns into a PNG data URL once the poster is ready, so this poll is also the wait
    // before the screenshot.
    await expect.poll(() => poster.getAttribute('src')).toMatch(/^data:image\/png/);
    expect(await page.locator('[data-test="share-pop"]').textContent()).not.toContain('朋友圈');
    await screenshot(page, 'market-share');
    await page.locator('[data-test="share-cancel"]').click();
    await expect.poll(() => page.locator('[data-test="share-pop"]').isVisible()).toBe(false);
  });

  it('on Android shows the update prompt from the server description, without cancel when asked', async () => {
    // Written before the page loads, so that the client finds it at its start. The key is not
    // removed afterwards and stays in this file's database for whatever runs next.
    await putKey(
      server.db,
      'android',
      JSON.stringify({ version: '9.0.0', title: '发现新版本9.0', con: '竞拍房间更流畅', downUrl: '/downloads/v9.apk', hidCancelbtn: true, btnBgColor: '#123456' }),
    );
    // Built by hand because the user agent has to be given when the context is created, and
    // `phoneContext` takes no options.
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const dialog = page.locator('.vm-updater');
    await expect.poll(() => dialog.textContent()).toContain('发现新版本9.0');
    expect(await dialog.textContent()).toContain('竞拍房间更流畅');
    // `hidCancelbtn` is true in the description, so the update button must be the only one.
    expect(await dialog.getByRole('button').count()).toBe(1);
    const color = await dialog.getByRole('button', { name: '立即更新' }).evaluate((b) => getComputedStyle(b).color);
    // #123456 in decimal: 0x12 is 18, 0x34 is 52, 0x56 is 86. The configured `btnBgColor` shows up
    // as the color of the button's text.
    expect(color).toBe('rgb(18, 52, 86)');
    await context.close();
  });
});
