// Every screen as a screen reader and a keyboard meet it: axe-core finds nothing serious (the
// screenshot step checks), the controls have their roles and names, and what happens is read out.
import { sql } from 'kysely';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertLot } from '../server/test/auction-fixtures.ts';
import { value } from '../server/test/sql.ts';
import { navigateTo, openSignedIn, phoneContext, screenshot, serverAndBrowser, signInByPassword, topPath, type RunningServer } from './harness.ts';
import type { Browser } from 'playwright-core';
import { pages } from '../app/src/app/registry.ts';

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

/** The pages screenshotted with their axe-core check so far, by path. */
const checked = new Set<string>();

/** The screenshot with its axe-core check, and no tap target on the screen that is not a named control. */
async function check(page: Page, name: string) {
  await screenshot(page, name);
  checked.add((await topPath(page)) ?? '');
  expect(await unnamedTapTargets(page), name).toEqual([]);
}

const SIGN_UP_FORM = 'https://signup.velmora.test/form';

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
    await check(page, 'a11y-home');

    // a card answers the keyboard as it answers a tap
    await home.locator('[data-test=lot-card]').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => topPath(page)).toBe('pages/product/index/index');
    const detail = top(page);
    await control(detail, 'button', '返回');
    await control(detail, 'button', '分享');
    await check(page, 'a11y-lot-detail');
    await (await control(detail, 'button', '返回')).press('Enter');
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');

    await page.getByRole('tab', { name: '分类' }).click();
    await expect.poll(() => top(page).locator('.cat[role=button]').count()).toBeGreaterThan(0);
    await check(page, 'a11y-classify');
    await page.getByRole('tab', { name: '积分商城' }).click();
    await control(top(page), 'button', '积分兑换');
    await control(top(page), 'button', '寄拍专区');
    await check(page, 'a11y-mall');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => top(page).locator('.cell[role=button]').count()).toBeGreaterThan(3);
    await check(page, 'a11y-my');

    await open(page, '/pages/zhigou/zhigou');
    await expect.poll(() => top(page).getByRole('tab').count()).toBeGreaterThan(1);
    await control(top(page), 'button', '返回');
    await check(page, 'a11y-direct-list');
    const goods = (await value(server.db, sql`SELECT MIN(id) FROM direct_products`)) as number;
    await open(page, `/pages/zhigou/index?id=${goods}`);
    await control(top(page), 'button', /分享/);
    await check(page, 'a11y-direct-detail');
    // the rules shown over the detail close with a key too
    await page.locator('[data-test=rules]').press('Enter');
    await expect.poll(() => page.locator('[data-test=rules]').isVisible()).toBe(false);

    await open(page, '/pages/order/index/index?state=-1');
    await expect.poll(() => top(page).getByRole('tab').count()).toBe(5);
    expect(await top(page).getByRole('tab', { selected: true }).count()).toBe(1);
    await check(page, 'a11y-orders');
    // the consign dialog is named by its title
    await page.evaluate(() => (window as unknown as { __velmora: { navigator: { top: { model: { openConsign(o: object): void } } } } }).__velmora.navigator.top.model.openConsign({ id: 1 }));
    await expect.poll(() => page.getByRole('dialog', { name: '寄拍' }).count()).toBe(1);
    await check(page, 'a11y-consign-dialog');
    await page.getByRole('dialog', { name: '寄拍' }).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '寄拍' }).count()).toBe(0);

    // the withdrawal form's refusal is a toast, and it is read out
    await open(page, '/pages/user/outbalance/outbalance');
    await page.getByText('申请提现').click();
    await expect.poll(() => spoken(page)).toBe('请填写金额');
    await check(page, 'a11y-withdrawal');

    await open(page, '/pages/user/address/manage');
    await page.getByText('请选择地区').click();
    await expect.poll(() => page.locator('.van-picker-column').count(), { timeout: 5000 }).toBe(3);
    expect(await page.locator('.van-picker-column__wrapper').evaluateAll((uls) => uls.every((u) => u.getAttribute('role') === 'none'))).toBe(true);
    await check(page, 'a11y-region-picker');

    for (const url of ['/pages/user/userinfo/userinfo', '/pages/index/op/yqhy/yqhy', '/pages/user/account/myfensi']) {
      await open(page, url);
      await control(page.locator('body'), 'button', '返回');
      await check(page, `a11y-${url.split('/').at(-1)}`);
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
    await check(page, 'a11y-address-book');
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
    // the on-screen keys answer a click (a screen reader's activation) and Enter, and a touch types once
    const keys = page.locator('.van-number-keyboard');
    const typed = () => dialog.locator('.count').textContent();
    await keys.getByRole('button', { name: '5', exact: true }).click();
    await expect.poll(typed).toBe('已输入3位，共6位');
    await keys.getByRole('button', { name: '6', exact: true }).tap();
    await expect.poll(typed).toBe('已输入4位，共6位');
    await keys.getByRole('button', { name: '删除' }).tap();
    await expect.poll(typed).toBe('已输入3位，共6位');
    await keys.getByRole('button', { name: '删除' }).click();
    await expect.poll(typed).toBe('已输入2位，共6位');
    await keys.getByRole('button', { name: '7', exact: true }).press('Enter');
    await expect.poll(typed).toBe('已输入3位，共6位');
    await keys.getByRole('button', { name: '8', exact: true }).tap();
    // a digit typed twice would show here
    await expect.poll(typed).toBe('已输入4位，共6位');
    await keys.getByRole('button', { name: '删除' }).tap();
    await expect.poll(typed).toBe('已输入3位，共6位');
    // 收起, then a click opens the keyboard again
    await page.getByText('收起').tap();
    await expect.poll(() => page.locator('.van-number-keyboard').isVisible()).toBe(false);
    await cells.click();
    await expect.poll(() => page.locator('.van-number-keyboard').isVisible()).toBe(true);
    await check(page, 'a11y-pay-password');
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
    await check(page, 'a11y-room');

    await page.locator('button.bid').click();
    await expect.poll(() => page.locator('.bid-row').count()).toBe(4);
    expect((await fetch(`${server.url}/renren-fast/dev/lots/${lotId}/end`, { method: 'POST' }).then((r) => r.json())).code).toBe(0);
    await expect.poll(() => spoken(page)).toBe('恭喜您竞拍成功');
    await control(room, 'img', '成交');
    await check(page, 'a11y-room-won');
    expect(errors).toEqual([]);
  });

  /**
   * The pages the walks above do not reach, each opened with real records, screenshotted (axe-core)
   * and searched for a tap target that is no named control a keyboard reaches.
   */
  async function walk(page: Page, urls: string[]) {
    const found: string[] = [];
    for (const url of urls) {
      await open(page, url);
      // the page's own requests answered: no loading sign left on it
      await expect.poll(() => top(page).locator('.van-loading, .van-skeleton, [aria-busy=true]').filter({ visible: true }).count()).toBe(0);
      try {
        await screenshot(page, `a11y-page-${url.replace(/^\/pages\//, '').replace(/\?.*$/, '').replaceAll('/', '-')}`);
        checked.add((await topPath(page)) ?? '');
      } catch (e) {
        found.push(String(e));
      }
      found.push(...(await unnamedTapTargets(page)).map((t) => `${url}: ${t}`));
    }
    // every page's findings at once
    expect(found).toEqual([]);
  }

  it('every other page, signed in: axe-core finds nothing serious and every tap target is a named control', async () => {
    const mobile = '13800000001';
    const { page, errors, session } = await openSignedIn(server, browser, mobile);
    const exchange = (await value(server.db, sql`SELECT MIN(id) FROM exchange_goods`)) as number;
    expect((await api(server, 'POST', '/appApi/v1/user/address/create', session.token, { name: '周宁', phone: mobile, province: '江苏省', city: '南京市', area: '玄武区', addressDetails: '中山路8号', isDefault: 1 })).code).toBe(0);
    const wonLot = await insertLot(server.db, Date.now(), { goodname: '读屏订单拍品', url: '/static/user-bg.jpg', qipaiprice: 50_000, duoyikouja: 1000, endIn: 3600_000 });
    expect((await api(server, 'GET', `/appApi/v1zc/order/chuJia?jipaiid=${wonLot}`, session.token)).code).toBe(0);
    expect((await fetch(`${server.url}/renren-fast/dev/lots/${wonLot}/end`, { method: 'POST' }).then((r) => r.json())).code).toBe(0);
    const order = (await value(server.db, sql`SELECT id FROM orders WHERE jipaiid = ${wonLot}`)) as number;
    const category = (await value(server.db, sql`SELECT category_name FROM categories ORDER BY id LIMIT 1`)) as string;
    // a withdrawal, for the records to list
    expect((await api(server, 'POST', '/appApi/v1/tiXian', session.token, { money: '100', tixianmima: server.config.demoPayPassword, payment: 2 })).code).toBe(0);
    await page.evaluate(
      ([o, c]) => {
        localStorage.setItem('createId', JSON.stringify(String(o)));
        localStorage.setItem('name', JSON.stringify(c));
        localStorage.setItem('resultZhiFu', JSON.stringify('scan-code'));
      },
      [order, category] as const,
    );
    await walk(page, [
      '/pages/product/index/rule?id=1',
      '/pages/product/index/rule?id=2',
      '/pages/user/outbalance/scor',
      '/pages/index/redMoney',
      '/pages/login/userWrite?id=1',
      '/pages/index/myOrgengs?id=2',
      '/pages/index/forgetPass',
      '/pages/index/lastPass',
      '/pages/index/codeMess',
      '/pages/index/member',
      '/pages/index/index',
      '/pages/set/about/detail?field=protocol_recharge&title=充值协议',
      `/pages/product/pointProduct/index?id=${exchange}&title=积分兑换`,
      `/pages/order/create/order?id=${exchange}&price=&title=积分兑换`,
      '/pages/zhigou/addlist',
      `/pages/order/detail/detail?id=${order}`,
      `/pages/fillinOrders/newindex?id=${order}&jipaiId=&ordertype=1`,
      '/pages/index/op/jpjl/jpjl',
      '/pages/user/balance/balance',
      '/pages/user/account/account',
      '/pages/index/home/applyPayment',
      '/pages/user/balanceHistory/balanceHistory',
      '/pages/user/cwmx/cwmx',
      '/pages/authZfb/authZfb',
      '/pages/index/streaming/streaming',
      '/pages/index/classify/list',
      '/pages/index/my/shiming',
    ]);
    // an address is deleted with a named button too, not only by a long press
    await open(page, '/pages/zhigou/addlist');
    const mine = top(page).locator('.row').filter({ hasText: '中山路8号' });
    const remove = await control(mine, 'button', '删除地址');
    await remove.press('Enter');
    const ask = page.getByRole('dialog').filter({ hasText: '确定要删除该收货地址吗' });
    await expect.poll(() => ask.count()).toBe(1);
    await check(page, 'a11y-address-delete');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => mine.count()).toBe(0);

    // the statement's tab row: one tab stop, the arrow keys move along it
    await open(page, '/pages/user/cwmx/cwmx');
    await top(page).getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('收益');
    expect(await top(page).getByRole('tab', { selected: true }).textContent()).toBe('收益');
    expect(errors).toEqual([]);
  });

  it('the sign-in and registration pages, signed out', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // the registration page frames a form served elsewhere
    await page.route(`${SIGN_UP_FORM}**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="zh-CN"><title>注册</title><main><h1>新用户注册</h1><label>手机号 <input type="tel"></label></main></html>' }),
    );
    await page.goto(server.url);
    await expect.poll(() => topPath(page)).toBe('pages/index/home/home');
    await page.evaluate(() => {
      localStorage.setItem('mobile', JSON.stringify('13900000077'));
      localStorage.setItem('checkCode', JSON.stringify('123456'));
    });
    await walk(page, [
      '/pages/login/index',
      '/pages/login/login',
      '/pages/login/forget',
      '/pages/login/code?mobile=13900000077',
      '/pages/login/invitation',
      `/pages/login/register?url=${encodeURIComponent(SIGN_UP_FORM)}`,
      '/pages/login/userWrite?id=2',
    ]);
    expect(errors).toEqual([]);
  });

  // runs last: a page added to the client without a walk here fails
  it('has walked every page of the client', () => {
    expect(pages.map((p) => p.path).filter((p) => !checked.has(p))).toEqual([]);
  });
});

/** Roles a tap target may have: what a screen reader offers to press, tick or type into. */
const CONTROL_ROLES = ['button', 'link', 'tab', 'checkbox', 'switch', 'textbox', 'radio', 'combobox', 'option', 'menuitem', 'searchbox', 'spinbutton', 'slider'];

/**
 * Every element on the screen that answers a tap (a click or touch handler of its own) and is not
 * a named control a keyboard reaches: role, name and tab stop as axe-core computes them. A tap
 * that lands inside a control, or on a wrapper that holds one, is the control's; the dimming
 * behind a popup is not a control (Escape and its own close button are).
 */
async function unnamedTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((roles) => {
    type VNode = unknown;
    const axe = (window as unknown as {
      axe: {
        setup(n: Node): VNode;
        teardown(): void;
        utils: { getNodeFromTree(el: Element): VNode };
        commons: { aria: { getRole(n: VNode): string | null }; text: { accessibleTextVirtual(n: VNode): string } };
      };
    }).axe;
    axe.setup(document.documentElement);
    try {
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        // below the fold counts too: a member scrolls there
        if (r.width === 0 || r.height === 0) return false;
        return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      };
      const frames = [...document.querySelectorAll('.page-frame')].filter(shown);
      const topFrame = frames.at(-1);
      const taps = (el: Element) => {
        // Vue keeps an element's listeners under a symbol named _vei
        const key = Object.getOwnPropertySymbols(el).find((k) => k.description === '_vei');
        const handlers = (key ? (el as unknown as Record<symbol, Record<string, { value?: unknown } | undefined>>)[key] : undefined) ?? {};
        return Object.entries(handlers).some(([k, v]) => /^on(Click|Touchstart|Touchend|Tap)/.test(k) && v?.value);
      };
      const roleOf = (el: Element) => axe.commons.aria.getRole(axe.utils.getNodeFromTree(el)) ?? '';
      const isControl = (el: Element) => roles.includes(roleOf(el));
      const bad: string[] = [];
      for (const el of document.body.querySelectorAll('*')) {
        if (!taps(el) || !shown(el)) continue;
        // covered pages stay mounted; popups are teleported to the body
        if (topFrame && !topFrame.contains(el) && el.closest('.page-frame')) continue;
        if (el.closest('[aria-hidden=true]') || el.matches('.van-overlay, .van-popup, .page-frame, .van-tabs__nav, .van-tabbar')) continue;
        // drag surfaces (pull to refresh, swiping), not taps
        if (el.matches('.van-pull-refresh__track, .van-swipe__track')) continue;
        // a field's label focuses its field, which is the control
        if (el instanceof HTMLLabelElement && el.control && isControl(el.control)) continue;
        let up: Element | null = el;
        while (up && up !== document.body && !isControl(up)) up = up.parentElement;
        const inside = up && up !== document.body ? up : null;
        const target = inside ?? el;
        if (!inside && [...el.querySelectorAll('*')].some((c) => isControl(c) && shown(c))) continue;
        const name = axe.commons.text.accessibleTextVirtual(axe.utils.getNodeFromTree(target)).trim();
        // a control shown disabled takes no tap and no focus
        if ((target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') continue;
        // a tablist is one tab stop, its tabs reached with the arrow keys
        const roving = roleOf(target) === 'tab' && [...(target.closest('[role=tablist]')?.querySelectorAll('[role=tab]') ?? [])].some((t) => (t as HTMLElement).tabIndex === 0);
        const focusable = (target as HTMLElement).tabIndex >= 0 || roving;
        if (inside && name && focusable) continue;
        if (!inside || !name || !focusable) {
          const text = (el.textContent ?? '').trim().slice(0, 30);
          bad.push(`<${el.tagName.toLowerCase()} class="${el.className}"> role=${roleOf(target) || 'none'} name="${name}" ${focusable ? '' : 'unfocusable '}${text}`);
        }
      }
      return bad;
    } finally {
      axe.teardown();
    }
  }, CONTROL_ROLES);
}
