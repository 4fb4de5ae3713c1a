/*
 * Follows a referral and a frozen deposit through the pages that report them. The inviter's poster
 * is decoded, and the address found in it is opened in a second context, where a newcomer
 * registers; the inviter's page then shows the new fan. Next the inviter bids over HTTP, and the
 * deposit recorded in the database is compared with the earnings, the statement and the balance.
 * It is one long test because the later steps depend on what the earlier ones left: the code, the
 * session and the new member.
 */
import jsQR from 'jsqr';
import { sql } from 'kysely';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { row, value } from '../server/test/sql.ts';
import { insertLot } from '../server/test/auction-fixtures.ts';
import { navigateTo, phoneContext, screenshot, sentSmsCode, serverAndBrowser, signInByPassword, storeSession, topPath, type RunningServer } from './harness.ts';

const INVITER = '13800000001';
const NEWCOMER = '13900000077';
/**
 * Limits a search to one page's container, so equal elements of other pages still in the document
 * do not match.
 */
const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

/** The text of the QR code in the poster the page shows, read from the drawn picture. */
async function posterQrText(page: Page): Promise<string | undefined> {
  // Runs in the browser, and its result has to cross to the test process as plain data. The pixels
  // are therefore copied into an ordinary array, with four numbers for each pixel.
  const pixels = await page.locator('[data-test=poster]').evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    // The natural size is used, not the displayed one, so the QR code is read at full resolution.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { width: c.width, height: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  // The decoder takes a clamped byte array, so the plain array is turned back into one. If no code
  // is found the result is undefined.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

describe('statements, earnings and referral in a phone-sized browser', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Compares against the texts of the toasts present at that moment, so several may be up at once;
  // one of them must equal the text in full.
  async function toast(page: Page, text: string) {
    await expect.poll(() => page.locator('.van-toast').allTextContents()).toContain(text);
  }

  it('an invitee registers from the poster, the inviter sees the fan, and a frozen deposit shows in earnings and statement', async () => {
    const inviter = await signInByPassword(server, INVITER);
    const code = inviter.user.yaoqingma as string;
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The client is loaded first so that the session is stored under the server's address, and
    // then reloaded to start with it.
    await page.goto(server.url);
    await storeSession(page, inviter);
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');

    // the poster: a picture made by the server whose QR code is the invitation address
    await navigateTo(page, '/pages/index/op/yqhy/yqhy');
    await expect.poll(() => topPath(page)).toBe('pages/index/op/yqhy/yqhy');
    const poster = onPage(page, 'pages/index/op/yqhy/yqhy');
    // The natural width is 0 until the picture has loaded, so this also makes sure that
    // posterQrText has something to draw.
    await expect.poll(() => poster.locator('[data-test=poster]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(300);
    await expect.poll(() => poster.locator('[data-test=invite-code]').textContent()).toBe(code);
    await screenshot(page, 'statements-poster');
    const address = await posterQrText(page);
    expect(address).toBe(`${server.url}/#/pages/login/index?referrer=${code}`);
    // a share icon shares and then saves the capture of the poster
    const download = page.waitForEvent('download');
    // The wait for the download is set up before this click; started afterwards, it could miss the
    // event.
    await poster.locator('[data-test=share-target]').nth(0).click();
    await toast(page, '保存图片成功');
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    // and the save button writes the poster itself
    const saved = page.waitForEvent('download');
    await poster.locator('[data-test=save-poster]').click();
    await toast(page, '图片保存成功');
    // The call to path waits until the download has finished, and the size check rules out an
    // empty file.
    expect(fs.statSync(await (await saved).path()).size).toBeGreaterThan(1000);

    // the newcomer opens the address: the registration form arrives with the code filled in
    const guest = await (await phoneContext(browser)).newPage();
    // The decoded text is opened as it stands, so the referral is tested from the picture onwards.
    // The separate context keeps the newcomer apart from the inviter's session.
    await guest.goto(address!);
    await expect.poll(() => topPath(guest)).toBe('pages/login/index');
    const sms = onPage(guest, 'pages/login/index');
    await sms.getByPlaceholder('请输入手机号码').fill(NEWCOMER);
    await sms.locator('[data-test=register]').click();
    await expect.poll(() => topPath(guest)).toBe('pages/login/code');
    const verify = onPage(guest, 'pages/login/code');
    await verify.getByText('重新获取验证码').click();
    // the countdown starts once the server has answered the send
    await expect.poll(() => verify.textContent()).toContain('s 后可重新获取验证码');
    // The code is fetched only after the countdown has shown, since before the server's answer
    // there might be none to read.
    await verify.getByPlaceholder('请输入六位数验证码').fill(await sentSmsCode(server, NEWCOMER));
    await verify.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => topPath(guest)).toBe('pages/login/invitation');
    const inv = onPage(guest, 'pages/login/invitation');
    // The code came in with the address on the first login page and must survive the step through
    // the verification page to get here.
    await expect.poll(() => inv.getByPlaceholder('请输入邀请码').inputValue()).toBe(code);
    await inv.getByPlaceholder('请输入密码').fill('newcomer1');
    await inv.getByPlaceholder('请输入二级密码').fill('246810');
    await screenshot(guest, 'statements-invited-registration');
    await inv.getByRole('button', { name: '确认' }).click();
    await toast(guest, '注册成功');

    // the inviter's fans: one new today, the number masked by the server
    await navigateTo(page, '/pages/user/account/myfensi');
    const fans = onPage(page, 'pages/user/account/myfensi');
    await expect.poll(() => fans.locator('[data-test=day-fans]').textContent()).toBe('1');
    await expect.poll(() => fans.locator('[data-test=fan-row]').first().textContent()).toContain('139****0077');
    // Looks through the text of the whole page, so the full number may not appear outside the row
    // either.
    expect(await fans.textContent()).not.toContain(NEWCOMER);
    await screenshot(page, 'statements-fans');

    // a bid on a money lot freezes a deposit in points
    const lotId = await insertLot(server.db, Date.now(), { goodname: '押金测试拍品', url: '/static/user-bg.jpg', qipaiprice: 50_000, duoyikouja: 1000, endIn: 3600_000 });
    const bid = await fetch(`${server.url}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, { headers: { token: inviter.token } }).then((r) => r.json());
    expect(bid.code).toBe(0);
    // A freeze is stored as a negative movement, so the sign is turned to get the size of the
    // deposit. The ref limits the query to the lot just inserted.
    const frozen = Number(await value(server.db, sql`SELECT -amount FROM movements WHERE code = 201 AND ref = ${'lot:' + lotId}`));
    // 500.00 yuan at 20 %
    expect(frozen).toBe(100);

    await navigateTo(page, '/pages/index/myOrgengs?id=2');
    const earnings = onPage(page, 'pages/index/myOrgengs');
    const rows = earnings.locator('[data-test=earnings-row]');
    // One matching row among others is enough here; the exact list is checked after the filter.
    await expect.poll(() => rows.allTextContents()).toContainEqual(expect.stringContaining('冻结押金'));
    const freezeRow = rows.filter({ hasText: '冻结押金' }).first();
    expect(await freezeRow.locator('[data-test=amount]').textContent()).toBe(`-${frozen}`);
    await earnings.locator('.van-dropdown-menu__item').click();
    // The options are searched for in the whole page, not only inside the earnings container.
    await page.locator('.van-dropdown-item__option', { hasText: '冻结押金' }).click();
    // the list is emptied and drawn again for the filter: an empty list in between would pass a check of every row
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('冻结押金')]);
    // Waits for the menu to close so that it does not cover the list in the screenshot.
    await page.locator('.van-dropdown-item__content').waitFor({ state: 'hidden' });
    await screenshot(page, 'statements-earnings-deposit');

    await navigateTo(page, '/pages/user/cwmx/cwmx');
    const statement = onPage(page, 'pages/user/cwmx/cwmx');
    await statement.locator('.van-tab', { hasText: '押金' }).click();
    const deposit = statement.locator('[data-test=statement-row]');
    // Exactly one row is expected, so the inviter must have no other deposit movement by this
    // point.
    await expect.poll(() => deposit.count()).toBe(1);
    expect(await deposit.first().locator('[data-test=amount]').textContent()).toBe(`-${frozen}`);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await screenshot(page, 'statements-statement-deposit');

    await navigateTo(page, '/pages/user/balance/balance');
    // Compared with the balance received at sign-in, before the bid: the deposit was taken in
    // points, so the money must not have changed.
    await expect.poll(() => onPage(page, 'pages/user/balance/balance').locator('[data-test=money]').textContent()).toBe(String(inviter.user.yve));
    await screenshot(page, 'statements-balance');
    expect(errors).toEqual([]);
    // The registration must have left exactly one member with this number.
    expect(await row(server.db, sql`SELECT COUNT(*) AS n FROM members WHERE mobile = ${NEWCOMER}`)).toEqual({ n: 1 });
  });
});
