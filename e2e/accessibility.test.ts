// Every screen as a screen reader and a keyboard meet it: axe-core finds nothing serious (the
// screenshot step checks), the controls have their roles and names, and what happens is read out.
import { sql } from 'kysely';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertLot } from '../server/test/auction-fixtures.ts';
import { value } from '../server/test/sql.ts';
import { navigateTo, openSignedIn, screenshot, serverAndBrowser, signInByPassword, topPath, type RunningServer } from './harness.ts';
import type { Browser } from 'playwright-core';

/** The page on top: covered pages stay mounted, hidden. */
const top = (page: Page): Locator => page.locator('.page-frame').filter({ visible: true }).last();
/** The one region everything read out goes through. */
const spoken = (page: Page) => page.locator('.app-live-region').textContent();

async function open(page: Page, url: string, path = url.replace(/^\//, '').replace(/\?.*$/, '')) {
  expect((await navigateTo(page, url)).ok).toBe(true);
  await expect.poll(() => topPath(page)).toBe(path);
}

/** A named control the keyboard reaches: its role and name as the accessibility tree has them, and a tab stop. */
async function control(where: Locator, role: 'button' | 'tab' | 'img' | 'textbox' | 'switch', name: string | RegExp) {
  const found = where.getByRole(role, { name }).first();
  await expect.poll(() => found.count(), { message: `${role} "${name}"` }).toBe(1);
  if (role !== 'img') expect(await found.evaluate((el) => (el as HTMLElement).tabIndex >= 0)).toBe(true);
  return found;
}

async function api(server: RunningServer, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${server.url}/renren-fast${path}`, {
    method,
    headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string };
}

describe('accessibility of every screen', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('names the controls of the shop screens, and every toast is read out', async () => {
    const { page, errors } = await openSignedIn(server, browser, '13800000001');
    const home = top(page);
    await expect.poll(() => home.getByRole('tab').count()).toBeGreaterThanOrEqual(3);
    expect(await home.getByRole('tab', { selected: true }).count()).toBeGreaterThanOrEqual(1);
    await control(home, 'button', '查看下单全额返');
    await expect.poll(() => home.locator('.strip-item img[role=button]').count()).toBe(3);
    expect(await home.locator('.strip-item img[role=button]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).alt !== ''))).toBe(true);
    await expect.poll(() => home.locator('[data-test=category][role=button]').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('[data-test=lot-card][role=button]').count()).toBeGreaterThan(0);
    await screenshot(page, 'a11y-home');

    // a card answers the keyboard as it answers a tap
    await home.locator('[data-test=lot-card]').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    const detail = top(page);
    await control(detail, 'button', '返回');
    await control(detail, 'button', '分享');
    await screenshot(page, 'a11y-lot-detail');
    await (await control(detail, 'button', '返回')).press('Enter');
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');

    await page.getByRole('tab', { name: '分类' }).click();
    await expect.poll(() => top(page).locator('.cat[role=button]').count()).toBeGreaterThan(0);
    await screenshot(page, 'a11y-classify');
    await page.getByRole('tab', { name: '积分商城' }).click();
    await control(top(page), 'button', '积分兑换');
    await control(top(page), 'button', '寄拍专区');
    await screenshot(page, 'a11y-mall');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => top(page).locator('.cell[role=button]').count()).toBeGreaterThan(3);
    await screenshot(page, 'a11y-my');

    await open(page, '/pages/zhigou/zhigou');
    await expect.poll(() => top(page).getByRole('tab').count()).toBeGreaterThan(1);
    await control(top(page), 'button', '返回');
    await screenshot(page, 'a11y-direct-list');
    const goods = (await value(server.db, sql`SELECT MIN(id) FROM direct_products`)) as number;
    await open(page, `/pages/zhigou/index?id=${goods}`);
    await control(top(page), 'button', /分享/);
    await screenshot(page, 'a11y-direct-detail');
    // the rules shown over the detail close with a key too
    await page.locator('[data-test=rules]').press('Enter');
    await expect.poll(() => page.locator('[data-test=rules]').isVisible()).toBe(false);

    await open(page, '/pages/order/index/index?state=-1');
    await expect.poll(() => top(page).getByRole('tab').count()).toBe(5);
    expect(await top(page).getByRole('tab', { selected: true }).count()).toBe(1);
    await screenshot(page, 'a11y-orders');
    // the consign dialog is named by its title
    await page.evaluate(() => (window as unknown as { __velmora: { navigator: { top: { model: { openConsign(o: object): void } } } } }).__velmora.navigator.top.model.openConsign({ id: 1 }));
    await expect.poll(() => page.getByRole('dialog', { name: '寄拍' }).count()).toBe(1);
    await screenshot(page, 'a11y-consign-dialog');
    await page.getByRole('dialog', { name: '寄拍' }).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '寄拍' }).count()).toBe(0);

    // the withdrawal form's refusal is a toast, and it is read out
    await open(page, '/pages/user/outbalance/outbalance');
    await page.getByText('申请提现').click();
    await expect.poll(() => spoken(page)).toBe('请填写金额');
    await screenshot(page, 'a11y-withdrawal');

    await open(page, '/pages/user/address/manage');
    await page.getByText('请选择地区').click();
    await expect.poll(() => page.locator('.van-picker-column').count(), { timeout: 5000 }).toBe(3);
    expect(await page.locator('.van-picker-column__wrapper').evaluateAll((uls) => uls.every((u) => u.getAttribute('role') === 'none'))).toBe(true);
    await screenshot(page, 'a11y-region-picker');

    for (const url of ['/pages/user/userinfo/userinfo', '/pages/index/op/yqhy/yqhy', '/pages/user/account/myfensi']) {
      await open(page, url);
      await control(page.locator('body'), 'button', '返回');
      await screenshot(page, `a11y-${url.split('/').at(-1)}`);
    }
    expect(errors).toEqual([]);
  });

  it('the payment-password dialog: named, its close mark a button, the cells a keyboard types into', async () => {
    const { page, errors, session } = await openSignedIn(server, browser, '13800000001');
    expect((await api(server, 'POST', '/appApi/v1/user/address/create', session.token, { name: '林晓', phone: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 })).code).toBe(0);
    // the address book: the address a button, its edit mark a named button beside it
    await open(page, '/pages/user/address/address');
    await control(top(page), 'button', /文三路1号/);
    await control(top(page), 'button', '编辑地址');
    await screenshot(page, 'a11y-address-book');
    const goods = (await value(server.db, sql`SELECT MIN(id) FROM direct_products`)) as number;
    await open(page, `/pages/fillinOrders/fillIn?id=${goods}`);
    await control(top(page), 'switch', /可用积分/);
    await top(page).getByRole('radio', { name: /余额/ }).click();
    await page.getByText('提交订单').click();
    const dialog = page.getByRole('dialog', { name: '请输入支付密码' });
    await expect.poll(() => dialog.count()).toBe(1);
    await control(dialog, 'button', '关闭');
    await control(dialog, 'button', '忘记密码？');
    const cells = await control(dialog, 'textbox', '支付密码，6位数字');
    await expect.poll(() => cells.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('123');
    await expect.poll(() => dialog.locator('.count').textContent()).toBe('已输入3位，共6位');
    await page.keyboard.press('Backspace');
    await expect.poll(() => dialog.locator('.count').textContent()).toBe('已输入2位，共6位');
    // 收起, then a click opens the keyboard again
    await page.getByText('收起').tap();
    await expect.poll(() => page.locator('.van-number-keyboard').isVisible()).toBe(false);
    await cells.click();
    await expect.poll(() => page.locator('.van-number-keyboard').isVisible()).toBe(true);
    await screenshot(page, 'a11y-pay-password');
    expect(errors).toEqual([]);
  });

  it('the room reads out a new bid, being outbid and the win, and names its pictures', async () => {
    const lotId = await insertLot(server.db, Date.now(), { goodname: '读屏测试拍品', url: '', hongbao: 100, endIn: 3600_000 });
    const { page, errors } = await openSignedIn(server, browser, '13800000001');
    await open(page, `/pages/product/auctionsite/auctionsite?jipaiid=${lotId}`);
    await expect.poll(() => page.locator('.footer.auction').count()).toBe(1);
    const other = await signInByPassword(server, '13800000003');
    const bid = (token: string) => api(server, 'GET', `/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, token);

    expect((await bid(other.token)).code).toBe(0);
    await expect.poll(() => spoken(page)).toMatch(/^新出价：.+出价￥100$/);
    await page.locator('button.bid').click();
    await expect.poll(() => page.locator('.bid-row').count()).toBe(2);
    expect((await bid(other.token)).code).toBe(0);
    await expect.poll(() => spoken(page)).toMatch(/^您的出价已被超过，.+出价￥110$/);
    const room = top(page);
    await expect.poll(() => room.getByRole('img', { name: /的头像$/ }).count()).toBe(3);
    expect(await room.getByRole('img', { name: '红包' }).count()).toBe(3);
    await screenshot(page, 'a11y-room');

    await page.locator('button.bid').click();
    await expect.poll(() => page.locator('.bid-row').count()).toBe(4);
    expect((await fetch(`${server.url}/renren-fast/dev/lots/${lotId}/end`, { method: 'POST' }).then((r) => r.json())).code).toBe(0);
    await expect.poll(() => spoken(page)).toBe('恭喜您竞拍成功');
    await control(room, 'img', '成交');
    await screenshot(page, 'a11y-room-won');
    expect(errors).toEqual([]);
  });
});
