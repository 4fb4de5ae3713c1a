/*
 * Drives the staff console in a real browser against a server started for this run, then confirms
 * the outcome on the page, in the database or on a member's phone. The tests form one sequence and
 * share state: the sign-in test leaves `admin` for the tour of the screens, the lot test leaves
 * `operator` and `lotId` for the tests after it, and the withdrawal test leaves `finance` for the
 * balance adjustment. Running one of the later tests alone, or moving it, therefore breaks it.
 * Script errors from the staff pages collect in one list that the last test expects to be empty.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../server/src/staff/accounts.ts';
import type { StaffRole } from '../contract/src/index.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dateTimeText } from '../server/src/time.ts';
import { ARTIFACTS, launchBrowser, navigateTo, settled, phoneContext, screenshot, signInByPassword, startServer, storeSession, topPath, type RunningServer } from './harness.ts';

/**
 * Resolved from this file's own directory, so the upload works whatever directory the tests are
 * started in.
 */
const PICTURE = path.resolve(import.meta.dirname, '../app/public/static/share.jpg');

const DESK = { width: 1440, height: 900 };
/**
 * Shared by the staff accounts created here. `signIn` types it without taking it as a parameter,
 * so an account made with another password cannot go through that helper.
 */
const PASSWORD = 'console-e2e-2027';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// The browser closes first, so no open page is still calling a server that has gone. The `?.`
// covers a start-up that failed before one of the two was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A new context per call keeps cookies apart, which lets several staff members stay signed in side
 * by side. The locale matches the Chinese labels that the tests look up.
 */
const deskContext = (): Promise<BrowserContext> => browser.newContext({ viewport: DESK, locale: 'zh-CN' });

/** The next code of a secret that the server has not taken yet: a code is taken once, so a second sign-in waits for the next step. */
const taken = new Map<string, number>();
/**
 * Counts time in steps of 30 seconds and waits while the secret's last used step is still running.
 * A code taken at second 70 belongs to step 2; a second call at second 80 loops until second 90,
 * when step 3 begins. An unknown secret counts as -1 and passes at once. A repeated sign-in can
 * thus take up to about half a minute, which the test's timeout has to allow for.
 */
async function freshCode(secret: string): Promise<string> {
  const step = () => Math.floor(Date.now() / 30_000);
  while ((taken.get(secret) ?? -1) >= step()) await new Promise((r) => setTimeout(r, 250));
  taken.set(secret, step());
  return generate({ secret });
}

/**
 * Authenticator keys by staff name. A name found here counts as enrolled, and `signIn` then skips
 * the QR screen for it, so a test that enrols an account by hand has to add its key here too.
 */
const secrets = new Map<string, string>();
/** Signs in through the sign-in screen, enrolling the second factor from the QR screen's key the first time. */
async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('用户名').fill(name);
  // Label lookups match substrings by default; `exact` keeps this to the field labelled with
  // precisely this word.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '下一步' }).click();
  // The code field is on the screen both when enrolling and on later sign-ins, so waiting for it
  // is right before the two cases part.
  await page.getByLabel('验证码').waitFor();
  if (!secrets.has(name)) {
    await page.getByRole('img', { name: '身份验证器绑定二维码' }).waitFor();
    secrets.set(name, (await page.getByTestId('totp-secret').textContent())!.trim());
  }
  await page.getByLabel('验证码').fill(await freshCode(secrets.get(name)!));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The sign-out button shows that the session is in place. Without this wait, a caller's next
  // navigation could overtake the sign-in request.
  await page.getByRole('button', { name: '退出登录' }).waitFor();
}

/** Script errors on any console page: none is expected. */
const pageErrors: string[] = [];

/**
 * Writes the account straight into the database, then signs in through the real screen in a
 * context of its own. The returned page stays open until its context or the browser is closed, so
 * a caller that is done with it early closes the context itself.
 */
async function staffPage(role: StaffRole, name: string): Promise<Page> {
  await createStaff(server.db, { name, role, password: PASSWORD, now: Date.now() });
  const page = await (await deskContext()).newPage();
  // Attached before `signIn` makes the first navigation, so errors thrown while the sign-in screen
  // loads are caught as well.
  page.on('pageerror', (e) => pageErrors.push(`${name}: ${e.message}`));
  await signIn(page, name);
  return page;
}

describe('the staff console', () => {
  let admin: Page;

  it('signs in with a password and a TOTP code enrolled by QR code', async () => {
    // The steps of `staffPage` and `signIn` are spelled out here, because this test stops between
    // them for screenshots and for a wrong code.
    await createStaff(server.db, { name: 'e2e.admin', role: 'admin', password: PASSWORD, now: Date.now() });
    admin = await (await deskContext()).newPage();
    admin.on('pageerror', (e) => pageErrors.push(`admin: ${e.message}`));
    await admin.goto(`${server.url}/console/`);
    await screenshot(admin, 'console-sign-in');
    await admin.getByLabel('用户名').fill('e2e.admin');
    await admin.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await admin.getByRole('button', { name: '下一步' }).click();
    await admin.getByRole('img', { name: '身份验证器绑定二维码' }).waitFor();
    await screenshot(admin, 'console-enrol');
    const secret = (await admin.getByTestId('totp-secret').textContent())!.trim();
    secrets.set('e2e.admin', secret);
    // A wrong code must leave the enrolment open: the same key is used again just below with a
    // right one. This attempt bypasses `freshCode`, so it marks no step as taken and costs no
    // wait.
    await admin.getByLabel('验证码').fill('000000');
    await admin.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => admin.getByRole('alert').textContent()).toContain('验证码错误');
    await admin.getByLabel('验证码').fill(await freshCode(secret));
    await admin.getByRole('button', { name: '登录', exact: true }).click();
    await admin.getByRole('button', { name: '退出登录' }).waitFor();
    // the cookie is not for scripts
    expect(await admin.evaluate(() => document.cookie)).toBe('');
    // Differs from the current address in the hash alone, so the browser keeps the document and
    // the console's own router changes the screen.
    await admin.goto(`${server.url}/console/#/staff`);
    await admin.getByRole('cell', { name: 'e2e.admin' }).waitFor();
    await screenshot(admin, 'console-staff');
  });

  it('shows every screen to an admin without an accessibility finding', async () => {
    // Inside this loop `path` is the console route and hides the `node:path` import.
    for (const [path, heading, name] of [
      ['/', '概览', 'console-dashboard'],
      ['/lots', '拍品', 'console-lots'],
      ['/goods', '商品', 'console-goods'],
      ['/content', '轮播图与协议', 'console-content'],
      ['/orders', '订单', 'console-orders'],
      ['/withdrawals', '提现审核', 'console-withdrawals'],
      ['/members', '会员', 'console-members'],
      ['/adjustments', '余额调整', 'console-adjustments'],
      ['/audit', '操作日志', 'console-audit'],
    ] as const) {
      await admin.goto(`${server.url}/console/#${path}`);
      await admin.getByRole('heading', { name: heading, exact: true }).waitFor();
      // Passes at once when no loading mask is present. The catch lets the screenshot go ahead
      // when the wait times out or several masks match, since a strict locator rejects more than
      // one element.
      await admin.locator('.el-loading-mask').waitFor({ state: 'detached' }).catch(() => undefined);
      await screenshot(admin, name);
    }
  });

  /** A call of the member API as the member with this token. */
  async function memberCall(method: 'GET' | 'POST', p: string, tokenOf: string, body?: unknown) {
    // The HTTP status is not looked at: callers judge the answer by its `code`, where 0 is
    // success. An undefined body is left out altogether, because `fetch` refuses a GET that
    // carries one.
    const res = await fetch(`${server.url}/renren-fast${p}`, { method, headers: { token: tokenOf, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return (await res.json()) as { code: number; msg: string; data?: { id: number } };
  }

  /** A member's phone, signed in, on the home tab. */
  async function memberPhone(mobile: string): Promise<Page> {
    const page = await (await phoneContext(browser)).newPage();
    // The app is opened once before the session is stored, then reloaded so that it starts up with
    // that session. Waiting for the home path means callers get a page that is ready to navigate.
    await page.goto(server.url);
    await storeSession(page, await signInByPassword(server, mobile));
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    return page;
  }

  /** A paid auction order of the member, booked and paid through the member API. */
  async function paidOrder(mobile: string, goodsName: string): Promise<number> {
    // Three server calls in a fixed order: book the order, create an address, pay with the ids of
    // both. The booking names the member by mobile number and sends no token, while the other two
    // act under the token from this sign-in.
    const { token } = await signInByPassword(server, mobile);
    const booked = await fetch(`${server.url}/renren-fast/dev/orders/auction`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, goodsName, price: 20_000 }) }).then((r) => r.json());
    // Accepts both shapes of answer, an object with an `id` or the bare id itself.
    const orderId = Number(booked.data?.id ?? booked.data);
    const address = await memberCall('POST', '/appApi/v1/user/address/create', token, { name: '林晓', phone: mobile, province: '浙江省', city: '杭州市', area: '西湖区', addressDetails: '文三路1号', isDefault: 1 });
    const paid = await memberCall('POST', '/appApi/v1/jp/payOrder', token, { addressId: address.data!.id, payMethod: 3, orderId, password: '123456', id: orderId });
    // The server's message is passed to `expect`, so a refused payment reports its reason and not
    // just a wrong number.
    expect(paid.code, paid.msg).toBe(0);
    return orderId;
  }

  // Set by the lot test below and used by the live room, shipping and import tests.
  let operator: Page;
  // The database id of the lot made below. The live room test needs it for both the console's and
  // the phone's address.
  let lotId = 0;

  it('puts up a lot with three pictures, seen on the member app’s home screen', async () => {
    operator = await staffPage('operator', 'e2e.operator');
    await operator.goto(`${server.url}/console/#/lots`);
    await operator.getByRole('button', { name: '新建拍品' }).click();
    const dialog = operator.getByRole('dialog', { name: '新建拍品' });
    await dialog.getByLabel('拍品名称').fill('控制台青瓷瓶');
    await dialog.getByTestId('picture-input').setInputFiles([PICTURE, PICTURE, PICTURE]);
    // Uploads finish after `setInputFiles` returns, so the previews are counted until there are
    // three. Reading the third picture's address earlier could find nothing.
    await expect.poll(() => dialog.locator('[data-testid^="picture-"] img').count()).toBe(3);
    // the third picture first: the order of the list is the lot's
    const third = await dialog.getByTestId('picture-2').locator('img').getAttribute('src');
    // Button labels count from 1 and test ids from 0. Starting from a, b, c, moving the third
    // forward gives a, c, b, and moving the second forward gives c, a, b, so the old `picture-2`
    // ends up at `picture-0`.
    await dialog.getByRole('button', { name: '第3张前移' }).click();
    await dialog.getByRole('button', { name: '第2张前移' }).click();
    expect(await dialog.getByTestId('picture-0').locator('img').getAttribute('src')).toBe(third);
    // The lot runs from one hour ahead to two hours ahead, which keeps the end after the start and
    // both in the future however long the form takes.
    const start = dateTimeText(Date.now() + 3600_000).slice(0, 16);
    const end = dateTimeText(Date.now() + 7200_000).slice(0, 16);
    await dialog.getByLabel('开拍时间').fill(start);
    // Enter confirms the typed text in the picker before the next field is filled.
    await dialog.getByLabel('开拍时间').press('Enter');
    await dialog.getByLabel('结束时间').fill(end);
    await dialog.getByLabel('结束时间').press('Enter');
    await dialog.getByLabel('起拍价（元）').fill('88');
    await dialog.getByLabel('加价幅度（元）').fill('2');
    await screenshot(operator, 'console-lot-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    // A refused form simply stays open, which would show up as a bare timeout. The rethrown error
    // adds the form's own alerts, so the failing field can be read from the test report.
    await dialog.waitFor({ state: 'hidden', timeout: 5000 }).catch(async (e) => {
      throw new Error(`the form stayed open: ${await dialog.getByRole('alert').allTextContents()} ${(e as Error).message}`);
    });
    await operator.getByRole('cell', { name: '控制台青瓷瓶' }).waitFor();
    const lot = await server.db.selectFrom('lots').selectAll().where('goodname', '=', '控制台青瓷瓶').executeTakeFirstOrThrow();
    lotId = lot.id;
    // The pictures are stored as one comma-separated text, and the cover is the picture that was
    // moved to the front.
    expect(lot.url.split(',')).toHaveLength(3);
    expect(lot.photourl).toBe(third);
    // Prices are typed in yuan and stored in fen: 88 becomes 8800 and the step of 2 becomes 200.
    expect(lot).toMatchObject({ qipaiprice: 8800, duoyikouja: 200, status: 1 });

    // started now, it is in the home screen's list of lots in auction
    expect((await fetch(`${server.url}/renren-fast/dev/lots/${lotId}/start`, { method: 'POST' }).then((r) => r.json())).code).toBe(0);
    const phone = await memberPhone('13800000002');
    const card = phone.locator('[data-page="pages/index/home/home"] [data-test="lot-card"]', { hasText: '控制台青瓷瓶' });
    // The card may lie further down than what has been loaded, so a poll that finds none scrolls
    // by 2000 pixels before counting again. Once the card is there the scrolling stops.
    await expect.poll(async () => {
      if ((await card.count()) === 0) await phone.mouse.wheel(0, 2000);
      return card.count();
    }).toBe(1);
    // Compares just the file name, so a different host or folder in front of it on the phone does
    // not matter.
    expect(await card.locator('img').first().getAttribute('src')).toContain(third!.split('/').pop());
    await card.scrollIntoViewIfNeeded();
    await screenshot(phone, 'console-lot-on-home');
    await phone.context().close();
  });

  it('watches the lot live while a member bids in a second browser', async () => {
    await operator.goto(`${server.url}/console/#/lots?room=${lotId}`);
    const drawer = operator.getByRole('dialog', { name: '实时：控制台青瓷瓶' });
    await drawer.waitFor();
    // A dash stands in for the price until the first bid. Checking it first proves that the prices
    // below arrive live, as the drawer is not reopened in between.
    await expect.poll(() => drawer.getByTestId('room-price').textContent()).toBe('—');
    const phone = await (await phoneContext(browser)).newPage();
    await phone.goto(server.url);
    await storeSession(phone, await signInByPassword(server, '13800000001'));
    await phone.reload();
    await navigateTo(phone, `/pages/product/auctionsite/auctionsite?jipaiid=${lotId}`);
    await expect.poll(() => phone.locator('.footer.auction').count()).toBe(1);
    // The single watcher is the phone: the console's own drawer is open too and must not be
    // counted.
    await expect.poll(() => drawer.getByTestId('room-watchers').textContent()).toBe('1');
    await phone.locator('button.bid').click();
    // The first bid takes the starting price of 88 yuan, and the next one, from another member,
    // adds the step of 2 and makes 90.
    await expect.poll(() => drawer.getByTestId('room-price').textContent()).toBe('¥88.00');
    await expect.poll(() => drawer.getByTestId('room-bids').getByText('13800000001').count()).toBe(1);
    // another member outbids from their own phone's session
    const other = await signInByPassword(server, '13800000003');
    // This GET places a bid, so repeating it would change the price.
    expect((await memberCall('GET', `/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, other.token)).code).toBe(0);
    await expect.poll(() => drawer.getByTestId('room-price').textContent()).toBe('¥90.00');
    await expect.poll(() => drawer.getByTestId('room-bids').getByText('13800000003').count()).toBe(1);
    await screenshot(operator, 'console-lot-room');
    await phone.context().close();
  });

  it('ships an order, and the member sees it move to 待收货', async () => {
    const orderId = await paidOrder('13800000001', '控制台发货测试');
    // `paidOrder` returns the database id, while the console's search box and table row are
    // matched here by order number.
    const orderNo = (await server.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()).order_no;
    await operator.goto(`${server.url}/console/#/orders`);
    // `force` skips Playwright's actionability checks, since a styled radio group can cover the
    // real input with its label.
    await operator.getByRole('radio', { name: '待发货' }).click({ force: true });
    await operator.getByLabel('搜索订单').fill(orderNo);
    const row = operator.getByRole('row', { name: new RegExp(orderNo) });
    await row.waitFor();
    await row.getByRole('button', { name: '发货' }).click();
    // The confirming button has the same name as the one in the row, so it is looked up inside the
    // dialog.
    const prompt = operator.getByRole('dialog', { name: '发货' });
    await prompt.getByRole('textbox').fill('SF7700012345');
    await screenshot(operator, 'console-ship');
    await prompt.getByRole('button', { name: '发货' }).click();
    // The click returns before the server has answered, so the row is read again until state and
    // tracking number have both changed.
    await expect.poll(async () => (await server.db.selectFrom('orders').select(['state', 'yundancode']).where('id', '=', orderId).executeTakeFirstOrThrow())).toEqual({ state: 3, yundancode: 'SF7700012345' });

    const phone = await memberPhone('13800000001');
    // The number in this address picks the app's tab and is not the database state: 2 opens 待收货,
    // while the shipped order is stored with state 3.
    await navigateTo(phone, '/pages/order/index/index?state=2');
    await expect.poll(() => topPath(phone)).toBe('pages/order/index/index');
    await phone.locator('.s-switch').last().getByText('竞拍').click();
    await expect.poll(() => phone.locator('.tab.current').last().textContent()).toBe('待收货');
    const mine = phone.locator('.order-list').last().locator(`[data-order="${orderId}"]`);
    await expect.poll(() => mine.count()).toBe(1);
    // the member app's own screen: its checks belong to its own tests
    await settled(phone);
    await phone.screenshot({ path: path.join(ARTIFACTS, 'console-shipped-on-phone.png') });
    await phone.context().close();
  });

  it('previews a goods import row by row and writes only a file without errors', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-import-'));
    const bad = path.join(dir, 'bad.csv');
    const good = path.join(dir, 'good.csv');
    // The second row has an empty name, so one of the two rows is wrong. The good file below has
    // two complete rows, one of them with a fractional cash part.
    fs.writeFileSync(bad, 'name,points,cash,stock,pictures,details\n控制台茶盘,300,0,5,,\n,300,0,5,,\n');
    fs.writeFileSync(good, 'name,points,cash,stock,pictures,details\n控制台茶盘,300,0,5,,\n控制台香炉,200,1.5,3,,\n');
    // Database drivers may return a count as a string or a bigint, so it is turned into a number
    // before the comparisons.
    const count = async () => Number((await server.db.selectFrom('exchange_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    await operator.goto(`${server.url}/console/#/goods`);
    await operator.getByRole('radio', { name: '兑换商品' }).click({ force: true });
    await operator.getByRole('button', { name: 'CSV 导入' }).click();
    const dialog = operator.getByRole('dialog', { name: '导入兑换商品' });
    await dialog.getByLabel('选择 CSV 文件').setInputFiles(bad);
    await dialog.getByText('2 行中有 1 行有错误，请改正后重新选择文件').waitFor();
    await dialog.getByText('商品名称不能为空').waitFor();
    // The button still speaks of 2 rows but is disabled: one wrong row holds back the whole file,
    // including the row that is right. The unchanged count below shows that the preview wrote
    // nothing.
    expect(await dialog.getByRole('button', { name: '导入 2 行' }).isDisabled()).toBe(true);
    await screenshot(operator, 'console-goods-import');
    expect(await count()).toBe(before);
    // The good file goes into the same open dialog, which also checks that its result replaces the
    // errors of the first file.
    await dialog.getByLabel('选择 CSV 文件').setInputFiles(good);
    await dialog.getByText('2 行全部可以导入').waitFor();
    await dialog.getByRole('button', { name: '导入 2 行' }).click();
    await expect.poll(count).toBe(before + 2);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opened by the withdrawal test and used again by the balance adjustment after it.
  let finance: Page;
  it('approves one withdrawal and rejects another with a reason', async () => {
    const { token } = await signInByPassword(server, '13800000004');
    await server.db.updateTable('members').set({ auth_name: '王磊' }).where('mobile', '=', '13800000004').execute();
    // Each request is awaited before the next, so the 30 yuan withdrawal gets the lower id.
    for (const money of ['30', '40']) expect((await memberCall('POST', '/appApi/v1/tiXian', token, { money, tixianmima: '123456', payment: 2 })).code).toBe(0);
    // Relies on the table holding no earlier withdrawals: the first two ids are taken as these
    // requests, and the dialog titles below expect them to be 1 and 2.
    const [first, second] = await server.db.selectFrom('withdrawals').select('id').orderBy('id').execute();
    finance = await staffPage('finance', 'e2e.finance');
    await finance.goto(`${server.url}/console/#/withdrawals`);
    await finance.getByRole('row', { name: /¥30\.00/ }).getByRole('button', { name: '审核' }).click();
    const drawer = finance.getByRole('dialog', { name: '提现 1：¥30.00' });
    await drawer.getByText('近期流水').waitFor();
    await screenshot(finance, 'console-withdrawal-review');
    await drawer.getByRole('button', { name: '通过并付款' }).click();
    await finance.getByRole('dialog', { name: '通过提现' }).getByRole('button', { name: '通过' }).click();
    // Approval with payment ends in state 3. The rejection further down ends in state 2 and keeps
    // the typed reason in `review_note`.
    await expect.poll(async () => (await server.db.selectFrom('withdrawals').select('state').where('id', '=', first!.id).executeTakeFirstOrThrow()).state).toBe(3);

    await finance.getByRole('row', { name: /¥40\.00/ }).getByRole('button', { name: '审核' }).click();
    const other = finance.getByRole('dialog', { name: '提现 2：¥40.00' });
    await other.getByLabel('驳回原因（驳回时必填）').fill('账户名与实名不符');
    await other.getByRole('button', { name: '驳回' }).click();
    await expect.poll(async () => await server.db.selectFrom('withdrawals').select(['state', 'review_note']).where('id', '=', second!.id).executeTakeFirstOrThrow()).toEqual({ state: 2, review_note: '账户名与实名不符' });
    // A handled withdrawal leaves the list that is on screen, so it cannot be opened for a second
    // decision there.
    await expect.poll(() => finance.getByRole('row', { name: /¥40\.00/ }).count()).toBe(0);
  });

  it('adjusts a balance above the limit only once a second finance member approves', async () => {
    // Balances are held in fen. The 2000 yuan typed below must therefore add exactly 200,000 to
    // this value, and nothing before the approval.
    const before = (await server.db.selectFrom('members').select('yve_fen').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()).yve_fen;
    await finance.goto(`${server.url}/console/#/members`);
    await finance.getByLabel('搜索会员').fill('13800000005');
    await finance.getByRole('row', { name: /13800000005/ }).getByRole('button', { name: '查看' }).click();
    const drawer = finance.getByRole('dialog', { name: '会员 13800000005' });
    await drawer.getByLabel('数额').fill('2000');
    await drawer.getByLabel('原因').fill('线下活动奖励');
    await drawer.getByRole('button', { name: '提交' }).click();
    await finance.getByText('调整超过限额，已提交，等待另一位财务审批').waitFor();
    await screenshot(finance, 'console-member');
    expect((await server.db.selectFrom('members').select('yve_fen').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()).yve_fen).toBe(before);

    // the one who asked cannot approve it
    await finance.goto(`${server.url}/console/#/adjustments`);
    await finance.getByRole('row', { name: /线下活动奖励/ }).getByText('待他人审批').waitFor();
    // A second finance account in its own context, because the first one sees a waiting note on
    // its own request where this one gets the approve button.
    const second = await staffPage('finance', 'e2e.finance2');
    await second.goto(`${server.url}/console/#/adjustments`);
    await second.getByRole('row', { name: /线下活动奖励/ }).getByRole('button', { name: '同意' }).click();
    await screenshot(second, 'console-adjustment-approve');
    await second.getByRole('dialog', { name: '同意调整' }).getByRole('button', { name: '同意' }).click();
    await expect.poll(async () => (await server.db.selectFrom('members').select('yve_fen').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()).yve_fen).toBe(before + 200_000);
    // Exactly one entry must exist, so neither the pending request nor the approval may write an
    // extra one.
    const moved = await server.db.selectFrom('movements').select(['code', 'amount', 'note']).where('kind', '=', 'staff-adjustment').execute();
    expect(moved).toEqual([{ code: 114, amount: 200_000, note: '线下活动奖励' }]);
    await second.context().close();
  });

  it('a support member sees no refund button, and the server refuses the refund itself', async () => {
    const orderId = await paidOrder('13800000002', '客服退款测试');
    const support = await staffPage('support', 'e2e.support');
    await support.goto(`${server.url}/console/#/orders`);
    const row = support.getByRole('row', { name: /客服退款测试/ });
    // `count()` does not wait. Without the row on screen first, the check for no refund button
    // would pass on an empty list.
    await row.waitFor();
    expect(await row.getByRole('button', { name: '退款' }).count()).toBe(0);
    await screenshot(support, 'console-orders-support');
    // the same request the button would send, from the signed-in support page
    const answer = await support.evaluate(async (id) => {
      const self = await (await fetch('/console/api/session')).json();
      const res = await fetch(`/console/api/orders/${id}/refund`, { method: 'POST', headers: { 'x-csrf-token': self.data.csrfToken, 'content-type': 'application/json' }, body: '{}' });
      return { status: res.status, body: await res.json() };
    }, orderId);
    expect(answer).toEqual({ status: 403, body: { code: 403, msg: '无权访问' } });
    // The refusal must also have left the order alone: still paid, in state 2, with no refund
    // time.
    const order = await server.db.selectFrom('orders').select(['state', 'refunded_at']).where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(order).toEqual({ state: 2, refunded_at: null });
    // Covers the admin page and the pages from `staffPage` up to this point. Phone pages are not
    // listened to, and a test added after this one would need its own check.
    expect(pageErrors).toEqual([]);
  });
});
