/*
 * Drives a browser through the wallet pages of a running server and checks each outcome on the
 * page, through the member API or in the database. The two tests sign in with different phone
 * numbers. The first is one chain: recharge, withdrawal, rejection and upgrade each start from the
 * balance the step before left, so the steps can't be reordered. The second lets a member reach
 * the top level between placing and paying an upgrade, and follows the money back.
 */
import { sql } from 'kysely';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rows, run } from '../server/test/sql.ts';
import { navigateTo, openSignedIn, screenshot, serverAndBrowser, topPath, type RunningServer } from './harness.ts';

const MOBILE = '13800000001';

describe('the wallet road: recharge, withdrawal and its review, an upgrade from the balance', () => {
  let server: RunningServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Asks the server directly, so a balance check doesn't rest on what the page shows. The HTTP
  // status isn't looked at: the caller gets the JSON body and checks its code where that matters.
  // Without init.body the call is a plain GET that carries just the token header.
  async function api<T = Record<string, unknown>>(path: string, token: string, init: { method?: string; body?: unknown } = {}) {
    const res = await fetch(`${server.url}/renren-fast${path}`, {
      method: init.method ?? 'GET',
      headers: { token, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return (await res.json()) as T & { code: number; msg: string };
  }

  const member = async (token: string) =>
    (await api<{ data: { user: { yve: number; userTypeId: number } } }>('/appApi/v1/user/userInfo', token)).data.user;

  const figures = (page: Page) => page.locator('.amounts .amount .value').first().textContent();

  it('recharges 100, withdraws 50 that review rejects, and buys an upgrade from the balance', async () => {
    const { page, errors, session } = await openSignedIn(server, browser, MOBILE);
    const start = (await member(session.token)).yve;

    // recharge 100 by Alipay in its mobile-web cashier (the simulator's)
    await navigateTo(page, '/pages/user/account/account');
    await expect.poll(() => page.locator('[data-test="amount"]').count()).toBeGreaterThan(0);
    await page.locator('[data-test="amount"]', { hasText: /^100元/ }).click();
    await screenshot(page, 'wallet-recharge');
    await page.getByRole('button', { name: '立即充值' }).click();
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    await expect.poll(() => page.getByText('￥100.00').count()).toBe(1);
    await screenshot(page, 'wallet-recharge-cashier');
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/my/my');
    await expect.poll(() => figures(page)).toBe(String(start + 100));
    await screenshot(page, 'wallet-my-after-recharge');

    // withdraw 50 with the payment password
    await navigateTo(page, '/pages/user/outbalance/outbalance');
    await expect.poll(() => topPath(page)).toBe('pages/user/outbalance/outbalance');
    // The placeholder carries the amount that can be withdrawn, so finding the field already
    // proves that the page knows the recharged balance: with a start of 20 it must read 可提现金额120.
    await page.getByPlaceholder(`可提现金额${start + 100}`).fill('50');
    await page.getByPlaceholder('请输入支付密码').fill(server.config.demoPayPassword);
    await screenshot(page, 'wallet-withdraw');
    await page.getByRole('button', { name: '申请提现' }).click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/user/outbalance/scor');
    const record = page.locator('[data-test="record"]').first();
    await expect.poll(() => record.textContent()).toContain('待审核');
    await expect(page.locator('.totals').textContent()).resolves.toMatch(/50\s*今日提现\(元\)\s*50\s*累计提现/);
    await screenshot(page, 'wallet-records-pending');
    // The amount leaves the balance when the request is made, not when it is approved: start + 100
    // - 50.
    expect((await member(session.token)).yve).toBe(start + 50);

    // the development review rejects it: the balance comes back and the record reads 驳回
    const rows = await api<{ page: { list: { id: number }[] } }>('/appApi/v1/my/withdrawalDetail?page=1', session.token);
    const reviewed = await api(`/dev/withdrawals/review`, '', { method: 'POST', body: { id: rows.page.list[0]!.id, state: 2 } });
    expect(reviewed.code).toBe(0);
    expect((await member(session.token)).yve).toBe(start + 100);
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/user/outbalance/outbalance');
    await expect(page.getByPlaceholder('请输入支付密码').inputValue()).resolves.toBe('');
    await page.getByText('提现记录？').click();
    // record is a locator and is looked up anew at each use, so it finds the row on this second
    // visit although it was defined on the first.
    await expect.poll(() => record.textContent()).toContain('驳回');
    // A rejected request drops out of both totals. Without the ^ the first 0 could be the last
    // digit of 50 and the check would pass too early.
    await expect(page.locator('.totals').textContent()).resolves.toMatch(/^\s*0\s*今日提现\(元\)\s*0\s*累计提现/);
    await screenshot(page, 'wallet-records-rejected');

    // an upgrade from the balance
    const before = await member(session.token);
    await page.evaluate(() =>
      (window as unknown as { __velmora: { navigator: { switchTab(o: { url: string }): Promise<unknown> } } }).__velmora.navigator.switchTab({ url: '/pages/index/my/my' }),
    );
    await expect.poll(() => topPath(page)).toBe('pages/index/my/my');
    await page.getByRole('button', { name: '升级' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/member');
    await screenshot(page, 'wallet-member');
    await page.getByRole('button', { name: '直升VIP' }).click();
    const option = page.locator('[data-test="option"]').first();
    await expect.poll(() => option.count()).toBe(1);
    const price = Number((await option.locator('.money').textContent())!.replace('￥', ''));
    // Way 3 pays from the balance and asks for the payment password; way 1, used in the second
    // test, leads to the cashier.
    await page.locator('.van-popup [data-way="3"]').click();
    await screenshot(page, 'wallet-upgrade-sheet');
    await page.getByRole('button', { name: '确认支付' }).click();
    for (const d of server.config.demoPayPassword) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).first().tap();
    await screenshot(page, 'wallet-upgrade-password');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('pages/index/my/my');
    const after = await member(session.token);
    expect(after.userTypeId).toBeGreaterThan(before.userTypeId);
    // Rounded to whole fen because subtracting yuan in floating point can leave a tail: 100.1 - 99
    // gives 1.0999999999999943, which becomes 1.1.
    expect(after.yve).toBe(Math.round((before.yve - price) * 100) / 100);
    await expect.poll(() => page.locator('.level-text').textContent()).not.toContain('普通会员');
    await screenshot(page, 'wallet-my-upgraded');
    expect(errors).toEqual([]);
  });

  it('an upgrade paid in the mobile-web cashier after the level was reached meanwhile: 我的 says it did not take effect and the money goes back to Alipay', async () => {
    const { page, errors } = await openSignedIn(server, browser, '13800000002');
    await navigateTo(page, '/pages/index/member');
    await expect.poll(() => topPath(page)).toBe('pages/index/member');
    await page.getByRole('button', { name: '直升VIP' }).click();
    await expect.poll(() => page.locator('[data-test="option"]').count()).toBeGreaterThan(0);
    await page.locator('.van-popup [data-way="1"]').click();
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    // meanwhile the member reached the top level (say, from the balance on another phone)
    await run(server.db, sql`UPDATE members SET user_type_id = 4 WHERE mobile = '13800000002'`);
    // The order was placed while the upgrade was still possible; its payment arrives now that the
    // level has been reached.
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/my/my');
    const dialog = page.getByRole('dialog').filter({ hasText: '本次升级未生效' });
    // A failed read counts as empty text, so polling goes on until the dialog is there instead of
    // ending in an error.
    await expect.poll(() => dialog.textContent().catch(() => '')).toContain('会员等级已达到，本次升级未生效，款项将原路退回');
    expect(await page.getByText('充值成功').count()).toBe(0);
    await screenshot(page, 'wallet-upgrade-not-taken');
    // Compares the whole table: there must be exactly one refund, so a refund booked by the test
    // above would fail this one.
    expect(await rows(server.db, sql`SELECT state FROM provider_refunds`)).toEqual([{ state: 'success' }]);
    await dialog.getByRole('button', { name: '知道了' }).click();
    expect(errors).toEqual([]);
  });
});
