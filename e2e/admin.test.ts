/*
 * Drives one lot from creation to shipping in a real browser against a server in production mode.
 * Three parties act on the same database: the command line, run as a separate process for each
 * command, the page the member uses, and the test itself, which moves the lot's start and end
 * times directly in the table. The steps form a chain, so none can be moved: the member must exist
 * to sign in, the lot id leads to the order, and the order must be paid before it is shipped and
 * looked up in the audit output.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dateTimeText } from '../server/src/time.ts';
import { loadConfig } from '../server/src/config.ts';
import { launchBrowser, navigateTo, phoneContext, screenshot, startServer, topPath, type RunningServer } from './harness.ts';
import { afterAll, beforeAll } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const PICTURE = path.join(ROOT, 'app/public/static/share.jpg');

/** The operator's command line as a process on the server's database, as staff run it. */
function admin(server: RunningServer, args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child inherits the test's environment, with the database file replaced by the running
    // server's, so a member or lot it writes is seen by that server.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', DATABASE_FILE: server.config.databaseFile };
    // A DATABASE_URL set for other tests would otherwise be inherited too, and the child would get
    // two database settings at once.
    delete env.DATABASE_URL;
    // A non-zero exit or 30 seconds without finishing sets err, and the promise then rejects with
    // what the command wrote to stderr. On success the caller gets stdout, which the tests match
    // for ids and messages.
    const child = execFile(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/admin/main.ts'), ...args], { env, timeout: 30_000 }, (err, out, errText) =>
      err ? reject(new Error(`admin ${args.join(' ')}: ${errText}`)) : resolve(String(out)),
    );
    // Stdin is closed even when there is no input, so a command that reads it meets the end
    // instead of waiting until the timeout.
    child.stdin?.end(input);
  });
}

describe('a production server run by its operator', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    // online payment through the simulator: a production server without a provider would refuse it
    server = await startServer({ production: true, pay: loadConfig({ PAY_SANDBOX: '1' }).pay });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a failed setup: if the server did not start, browser is still
    // undefined here.
    await browser?.close();
    await server?.close();
    delete process.env.PAY_SANDBOX;
  });

  it('the first member signs in, bids on the lot put up by the command line, wins, pays and sees the tracking number', async () => {
    // An empty table proves that this server starts without demo members, so the one created next
    // really is the first.
    expect(await server.db.selectFrom('members').select('id').execute()).toEqual([]);
    // The first input line is the password typed into the login form below.
    const created = await admin(server, ['member', 'create', '13900000001'], 'firstpass1\n246810\n');
    expect(created).toMatch(/Created member \d+ 13900000001, invitation code \w{6} \(no inviter\)/);
    // money lots take bids only with a bound Alipay account, as the binding form would leave it
    await server.db.updateTable('members').set({ alipay_account: 'first@example.com', alipay_name: '首位会员' }).where('mobile', '=', '13900000001').execute();

    const page = await (await phoneContext(browser)).newPage();
    // Collected from before the first navigation, so a script error on any page of the walk fails
    // the last assertion.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/#/pages/login/login`);
    await expect.poll(() => topPath(page)).toBe('pages/login/login');
    const login = page.locator('[data-page="pages/login/login"]');
    await login.getByPlaceholder('请输入手机号码').fill('13900000001');
    await login.getByPlaceholder('请输入登录密码').fill('firstpass1');
    await login.locator('[data-test=consent]').click();
    await login.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');

    // a lot that starts in an hour: the command line refuses a start in the past, and this one must
    // not start before the room has shown it waiting, however long the steps take on a busy machine
    const start = Date.now() + 3600_000;
    const end = start + 3600_000;
    const added = await admin(server, ['lot', 'add', '--name', '运营上架青瓷瓶', '--picture', PICTURE, '--start', dateTimeText(start), '--end', dateTimeText(end), '--price', '88', '--increment', '2', '--deposit', '0']);
    // The id comes from the command's own output. If the text does not match, exec returns null
    // and the test stops here with a TypeError.
    const lotId = Number(/Added lot (\d+)/.exec(added)![1]);

    // The home page was loaded before the lot existed, so it is loaded again. The member must
    // still be signed in afterwards, which the next line checks.
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    const card = page.getByText('运营上架青瓷瓶').first();
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, 'admin-home-lot');

    await navigateTo(page, `/pages/product/auctionsite/auctionsite?jipaiid=${lotId}`);
    await expect.poll(() => page.locator('.footer.not-started').count()).toBe(1);
    await screenshot(page, 'admin-room-waiting');
    // its start moved to now, as if the hour had passed: the server's scheduler starts it and the room follows
    await server.db.updateTable('lots').set({ qipaitime: Date.now() }).where('id', '=', lotId).execute();
    await expect.poll(() => page.locator('.footer.auction button.bid').count(), { timeout: 5000 }).toBe(1);
    await page.locator('.footer.auction button.bid').click();
    await expect.poll(() => page.locator('.bid-row').count()).toBe(1);
    // The first bid is at the starting price, 88, without the increment of 2 added.
    expect(await page.locator('.bid-row').first().textContent()).toContain('￥88');
    await screenshot(page, 'admin-room-bid');
    // and its end: the scheduler closes it with the member's bid as the winner
    await server.db.updateTable('lots').set({ jieshutime: Date.now() }).where('id', '=', lotId).execute();
    await expect.poll(() => page.locator('.result').count(), { timeout: 5000 }).toBe(1);

    // The order is not made by the test: it appears once the lot has closed with a winner. It is
    // in state 1 until paid and in state 2 after the cashier.
    const order = await server.db.selectFrom('orders').select(['id', 'state']).where('jipaiid', '=', lotId).executeTakeFirstOrThrow();
    expect(order.state).toBe(1);
    // The client stores the token as JSON, quotes included, so it is parsed before it can serve as
    // a header.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string);
    // The address is made through the API with the member's own token. The order form must then
    // show its name and phone before the order is submitted.
    const address = await fetch(`${server.url}/renren-fast/appApi/v1/user/address/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ name: '首位会员', phone: '13900000001', province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 }),
    }).then((r) => r.json());
    expect(address.code).toBe(0);

    await navigateTo(page, '/pages/order/index/index');
    await expect.poll(() => topPath(page)).toBe('pages/order/index/index');
    await page.locator('.s-switch').last().getByText('竞拍').click();
    const list = page.locator('.order-list').last();
    await expect.poll(() => list.locator(`[data-order="${order.id}"]`).getByText('立即支付').count()).toBe(1);
    await list.locator(`[data-order="${order.id}"]`).getByText('立即支付').click();
    await expect.poll(() => topPath(page)).toBe('pages/fillinOrders/newindex');
    const form = page.locator('[data-page="pages/fillinOrders/newindex"]');
    await expect.poll(() => form.getByText('首位会员 13900000001').count()).toBe(1);
    await form.locator('[data-way="1"]').click();
    await form.getByText('提交订单').click();
    // Submitting leaves the app for the simulator's cashier page, hence a wait on the URL instead
    // of on topPath. Confirming there brings the browser back into the app.
    await page.waitForURL(/\/payments\/simulator\/cashier/, { timeout: 10_000 });
    await expect.poll(() => page.getByText('￥88.00').count()).toBe(1);
    await page.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/index/redMoney');
    expect((await server.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).state).toBe(2);

    // The id in the arguments is the order just paid, and the same tracking number is then
    // expected on the member's page and in the audit output.
    expect(await admin(server, ['order', 'ship', String(order.id), 'SF2026122301'])).toContain('tracking number SF2026122301');
    await navigateTo(page, `/pages/order/detail/detail?id=${order.id}`);
    const detail = page.locator('[data-page="pages/order/detail/detail"]');
    await expect.poll(() => detail.locator('.ship .code').textContent()).toBe('SF2026122301');
    await screenshot(page, 'admin-order-shipped');

    const audit = await admin(server, ['audit']);
    expect(audit).toMatch(/order ship \d+ SF2026122301/);
    expect(audit).toContain('lot add');
    expect(errors).toEqual([]);
  }, 120_000);
});
