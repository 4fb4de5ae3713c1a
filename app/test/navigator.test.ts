/*
 * Checks the page stack, the kept tab pages and the launch step against a fake platform. Most
 * tests boot a client with createTestApp, register models that write their steps into a log, run
 * navigations and then compare the log, the stack and the results. A model has to be registered
 * before its page is opened, because it is looked up at that moment. A refused or failed
 * navigation resolves with ok false instead of rejecting, so the tests read the result and catch
 * nothing. Two tests pass their own page loader, one to delay a page and one to make its loading
 * fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, type PageModel } from '../src/app/navigator.ts';
import { pages, tabBar } from '../src/app/registry.ts';
import { boot, PAGE_UNAVAILABLE } from '../src/app/boot.ts';
import { resolveSettings } from '../src/app/settings.ts';
import { createFakePlatform } from '../src/platform/fake/index.ts';
import { createTestApp, flush, TEST_ORIGIN, type TestApp } from './harness.ts';

/** Registers models that log their steps as "<path>:<step>". */
function logging(t: TestApp, paths: string[]) {
  // The models keep writing to this same array, so a test that wants a fresh log empties it
  // through its length instead of replacing it.
  const log: string[] = [];
  for (const path of paths) {
    // Keeps the last two parts of the path: pages/index/home/home becomes home/home. The detail
    // and the orders page both become index/index, so a log alone does not tell them apart.
    const name = path.split('/').slice(-2).join('/');
    t.page(path, (): PageModel => ({
      onLoad: (q) => log.push(`${name}:load${q.id ? `(${q.id})` : ''}`),
      onShow: () => log.push(`${name}:show`),
      onHide: () => log.push(`${name}:hide`),
      onUnload: () => log.push(`${name}:unload`),
    }));
  }
  return log;
}

/**
 * The first two are tab pages, reached by switching; the other two open on top of the stack.
 */
const HOME = 'pages/index/home/home';
const MY = 'pages/index/my/my';
const DETAIL = 'pages/product/index/index';
const ORDERS = 'pages/order/index/index';

describe('registry', () => {
  it('opens every page at its own address: the tab bar\'s by switching, each other by opening it on top', async () => {
    const t = createTestApp();
    for (const tab of tabBar) {
      // The path given as second argument names the failing page when an expectation in the loop
      // breaks.
      expect(await t.navigator.switchTab({ url: `/${tab.path}` }), tab.path).toEqual({ ok: true });
      expect(t.topPath).toBe(tab.path);
    }
    // a tab page the bar does not reach, or a bar entry that is no tab page, shows here
    expect(pages.filter((p) => p.tab).map((p) => p.path).sort()).toEqual(tabBar.map((tab) => tab.path).sort());
    // Each page is opened above the last tab and taken off again, so the tab bar's last page must
    // be on top when the loop ends.
    for (const page of pages.filter((p) => !p.tab)) {
      expect(await t.navigator.navigateTo({ url: `/${page.path}?id=1` }), page.path).toEqual({ ok: true });
      expect([t.topPath, t.navigator.top?.entry.title]).toEqual([page.path, page.title]);
      await t.navigator.navigateBack();
    }
    expect(t.topPath).toBe(tabBar[tabBar.length - 1].path);
  });
});

describe('navigator', () => {
  it('opens on top, hides the covered page, and back unloads and shows again', async () => {
    const t = createTestApp();
    const log = logging(t, [HOME, DETAIL]);
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.navigateTo({ url: `/${DETAIL}?id=5&goodid=7` });
    expect(t.navigator.top?.query).toEqual({ id: '5', goodid: '7' });
    await t.navigator.navigateBack();
    // The covered page hides before the new one loads, and on back the top page unloads before the
    // one below shows. A page that is closed while on top gets no hide step first.
    expect(log).toEqual(['home/home:load', 'home/home:show', 'home/home:hide', 'index/index:load(5)', 'index/index:show', 'index/index:unload', 'home/home:show']);
  });

  it.each([
    ['an address outside the registry', { url: '/pages/set/set' }],
    ['a plain open of a tab page', { url: '/pages/index/jifen/jifen' }],
  ])('refuses %s and keeps the current page', async (_name, o) => {
    const t = createTestApp();
    await t.navigator.switchTab({ url: `/${HOME}` });
    // redirectTo has to refuse before it closes anything, or the home page would be gone.
    for (const op of ['navigateTo', 'redirectTo'] as const) {
      const r = await t.navigator[op](o);
      expect(r.ok).toBe(false);
    }
    expect(t.topPath).toBe(HOME);
  });

  it('switchTab refuses a page that is no tab; tab pages stay alive and only show again', async () => {
    const t = createTestApp();
    const log = logging(t, [HOME, MY, DETAIL]);
    expect((await t.navigator.switchTab({ url: `/${DETAIL}` })).ok).toBe(false);
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.navigateTo({ url: `/${DETAIL}` });
    await t.navigator.switchTab({ url: `/${MY}` });
    await t.navigator.switchTab({ url: `/${HOME}` });
    // Home is already hidden under the detail page, so leaving for the other tab logs no second
    // hide. On the return it shows without a load, which proves its model was kept.
    expect(log).toEqual([
      'home/home:load', 'home/home:show', 'home/home:hide', 'index/index:load', 'index/index:show',
      'index/index:unload', 'my/my:load', 'my/my:show', 'my/my:hide', 'home/home:show',
    ]);
    // The stack holds just the tab on top, while the hidden tab lives on in the map of tabs.
    expect(t.navigator.stack).toHaveLength(1);
    expect(t.navigator.tabs.size).toBe(2);
  });

  it('redirectTo unloads the current page; reLaunch closes every page, tabs too', async () => {
    const t = createTestApp();
    const log = logging(t, [HOME, DETAIL, ORDERS]);
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.navigateTo({ url: `/${DETAIL}` });
    await t.navigator.redirectTo({ url: `/${ORDERS}` });
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual([HOME, ORDERS]);
    log.length = 0;
    await t.navigator.reLaunch({ url: `/${DETAIL}` });
    // The first index/index is the orders page being unloaded, the later ones are the detail page
    // opening. The home tab, hidden below, is unloaded too.
    expect(log).toEqual(['index/index:unload', 'home/home:unload', 'index/index:load', 'index/index:show']);
    expect(t.navigator.tabs.size).toBe(0);
  });

  it('back by more pages than there are stops at the bottom page; back on the bottom page fails', async () => {
    const t = createTestApp();
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.navigateTo({ url: `/${DETAIL}` });
    await t.navigator.navigateTo({ url: `/${ORDERS}` });
    // Only two of the nine steps exist: orders and detail close, home stays.
    expect((await t.navigator.navigateBack({ delta: 9 })).ok).toBe(true);
    expect(t.topPath).toBe(HOME);
    expect((await t.navigator.navigateBack()).ok).toBe(false);
  });

  it('runs navigations in the order asked, even when the first page loads slowly', async () => {
    // the first page's chunk arrives only after the second page was asked for
    let arrive!: () => void;
    // A promise runs its executor at once, so arrive is set before the first navigation starts.
    const slow = new Promise<void>((r) => (arrive = r));
    const loads: string[] = [];
    const nav = new Navigator<unknown>(async (entry) => {
      loads.push(entry.path);
      if (entry.path === DETAIL) await slow;
      return { createModel: () => ({}) };
    }, () => ({}));
    const first = nav.navigateTo({ url: `/${DETAIL}?id=1` });
    const second = nav.navigateTo({ url: `/${ORDERS}` });
    await flush();
    // The loader has not even been called for the second page: a navigation waits for the whole of
    // the one before it, not just for its turn on the stack.
    expect([loads, nav.stack.length]).toEqual([[DETAIL], 0]);
    arrive();
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(nav.stack.map((p) => p.entry.path)).toEqual([DETAIL, ORDERS]);
  });

  describe('a page step that throws', () => {
    it('in the load step: the page still opens and shows, the change is told, the result carries the error', async () => {
      const t = createTestApp();
      const log = logging(t, [HOME]);
      const changes: string[] = [];
      // Subscribed before the first switch, so the list begins with that switch's reset.
      t.navigator.onChange((c) => changes.push(`${c.type}:${c.page.entry.path}`));
      await t.navigator.switchTab({ url: `/${HOME}` });
      t.page(DETAIL, () => ({
        onLoad: () => {
          throw new Error('no lot');
        },
        onShow: () => log.push('index/index:show'),
      }));
      const r = await t.navigator.navigateTo({ url: `/${DETAIL}?id=5` });
      // A result that is not ok does not mean the page stayed closed: here it reports the error of
      // a page that did open.
      expect(r).toEqual({ ok: false, errMsg: 'navigateTo:fail no lot' });
      expect(t.navigator.stack.map((p) => [p.entry.path, p.visible])).toEqual([[HOME, false], [DETAIL, true]]);
      expect(changes).toEqual([`reset:${HOME}`, `push:${DETAIL}`]);
      // the next operation is not marked by the earlier error, and back works
      expect(await t.navigator.navigateBack()).toEqual({ ok: true });
      expect(log).toEqual(['home/home:load', 'home/home:show', 'home/home:hide', 'index/index:show', 'home/home:show']);
    });

    it('in making the model: nothing changes', async () => {
      const t = createTestApp();
      await t.navigator.switchTab({ url: `/${HOME}` });
      // Making the model comes before any change to the stack, so home is neither hidden nor
      // covered.
      t.page(DETAIL, () => {
        throw new Error('broken page');
      });
      expect(await t.navigator.navigateTo({ url: `/${DETAIL}` })).toEqual({ ok: false, errMsg: 'navigateTo:fail broken page' });
      expect(t.navigator.stack.map((p) => [p.entry.path, p.visible])).toEqual([[HOME, true]]);
    });
  });

  it('a redirect from a tab page keeps the tab alive and hidden; switching back shows it again', async () => {
    const t = createTestApp();
    const log = logging(t, [HOME, DETAIL]);
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.redirectTo({ url: `/${DETAIL}` });
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual([DETAIL]);
    // The redirect took home off the stack, so there is nothing to go back to although the tab is
    // still kept.
    expect((await t.navigator.navigateBack()).ok).toBe(false);
    await t.navigator.switchTab({ url: `/${HOME}` });
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual([HOME]);
    expect(log).toEqual(['home/home:load', 'home/home:show', 'home/home:hide', 'index/index:load', 'index/index:show', 'index/index:unload', 'home/home:show']);
  });

  it('switching to the tab on top changes nothing and runs no step', async () => {
    const t = createTestApp();
    const log = logging(t, [HOME]);
    await t.navigator.switchTab({ url: `/${HOME}` });
    const changes: string[] = [];
    t.navigator.onChange((c) => changes.push(c.type));
    // The differing query does not make it another page: the path alone decides that the tab is
    // already on top.
    expect(await t.navigator.switchTab({ url: `/${HOME}?from=bar` })).toEqual({ ok: true });
    expect([log, changes, t.navigator.stack.length]).toEqual([['home/home:load', 'home/home:show'], [], 1]);
  });

  it('relaunching onto a tab page makes it the one tab kept alive', async () => {
    const t = createTestApp();
    const log = logging(t, [HOME, MY, DETAIL]);
    await t.navigator.switchTab({ url: `/${MY}` });
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.navigateTo({ url: `/${DETAIL}` });
    log.length = 0;
    await t.navigator.reLaunch({ url: `/${MY}?id=2` });
    // Pages close from the top down, then the tab kept off the stack. The target's old instance is
    // unloaded as well and loads anew with its query.
    expect(log).toEqual(['index/index:unload', 'home/home:unload', 'my/my:unload', 'my/my:load(2)', 'my/my:show']);
    expect([...t.navigator.tabs.keys()]).toEqual([MY]);
    log.length = 0;
    await t.navigator.switchTab({ url: `/${HOME}` });
    await t.navigator.switchTab({ url: `/${MY}` });
    // the home tab starts anew; the relaunched page is only shown again
    expect(log).toEqual(['my/my:hide', 'home/home:load', 'home/home:show', 'home/home:hide', 'my/my:show']);
    // Switching to a kept tab leaves its query as it was, here the one from the relaunch.
    expect(t.navigator.top?.query).toEqual({ id: '2' });
  });

  it("clears a page's pending timers when it unloads; a hidden tab page keeps its own", async () => {
    vi.useFakeTimers();
    try {
      const t = createTestApp();
      const fired: string[] = [];
      // The comma expression starts the interval and then returns an empty model.
      t.page(HOME, (ctx) => (ctx.timers.setInterval(() => fired.push('home'), 1000), {}));
      t.page(DETAIL, (ctx) => {
        // If this timer outlived its page, it would put the orders page on the stack a second
        // later.
        ctx.timers.setTimeout(() => void ctx.nav.navigateTo({ url: `/${ORDERS}` }), 1000);
        ctx.timers.setInterval(() => fired.push('detail'), 500);
        return {};
      });
      await t.navigator.switchTab({ url: `/${HOME}` });
      await t.navigator.navigateTo({ url: `/${DETAIL}` });
      await t.navigator.navigateBack();
      await t.navigator.switchTab({ url: `/${MY}` });
      // The async form lets promises settle between timers, so a navigation started by a leftover
      // timer would have time to show in the stack. Two seconds give the hidden home tab two
      // ticks.
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.navigator.stack.map((p) => p.entry.path)).toEqual([MY]);
      expect(fired).toEqual(['home', 'home']);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not spill into later tests.
      vi.useRealTimers();
    }
  });

  it('a page may keep itself on back through onBackPress', async () => {
    const t = createTestApp();
    await t.navigator.switchTab({ url: `/${HOME}` });
    // Returning true tells the navigator that the page dealt with the back press itself.
    t.page(DETAIL, () => ({ onBackPress: () => true }));
    await t.navigator.navigateTo({ url: `/${DETAIL}` });
    await t.navigator.navigateBack();
    expect(t.topPath).toBe(DETAIL);
  });
});

describe('launch', () => {
  it('without a stored token: no badge change and no bar sizes', () => {
    // The cart number is there on purpose: without a token it must not reach the badge.
    const t = createTestApp({ storage: { cartNum: '3' } });
    expect(t.platform.tabBar.badges.size).toBe(0);
    expect(t.services.layout).toEqual({});
  });

  it.each([
    ['3', '3'],
    [undefined, undefined],
    ['0', undefined],
    ['abc', undefined],
  ])('with a token and cartNum %j the mall tab shows badge %j', (cartNum, badge) => {
    const storage: Record<string, unknown> = { accessToken: 't' };
    if (cartNum !== undefined) storage.cartNum = cartNum;
    // The old badge is set before the launch, so an undefined result proves it was removed, not
    // just never set.
    const t = createTestApp({ storage, setup: (p) => p.tabBar.setTabBarBadge(2, 'old') });
    expect(t.platform.tabBar.badges.get(2)).toBe(badge);
  });

  // CustomBar is the status bar plus 50 on android (24 + 50 = 74) and plus 45 on ios (44 + 45 =
  // 89).
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ])('on %s with a status bar of %i px CustomBar is %i', (platform, bar, custom) => {
    const t = createTestApp({
      storage: { accessToken: 't' },
      setup: (p) => (p.system.infoValue = { ...p.system.infoValue, platform, statusBarHeight: bar }),
    });
    expect(t.services.layout).toEqual({ StatusBar: bar, CustomBar: custom });
  });

  it('watches the network: the store follows the platform, no page reacts', async () => {
    const t = createTestApp();
    // The first network state arrives through a promise, so it is in the store only after the
    // pending callbacks have run.
    await flush();
    expect(t.store.state.networkState).toBe('wifi');
    t.system.changeNetwork('none');
    await flush();
    expect(t.store.getters.networkStatus).toBe('none');
  });
});

describe('a page whose code cannot be fetched', () => {
  it('says so, and the stack stays as it was', async () => {
    const platform = createFakePlatform();
    const { navigator } = boot(platform, resolveSettings(TEST_ORIGIN, {}), async (entry) => {
      // Rejects the way a failed dynamic import does, for this one page; the others load as empty
      // models.
      if (entry.path === 'pages/set/about/detail') throw new TypeError('Failed to fetch dynamically imported module');
      return { createModel: () => ({}) };
    });
    await navigator.reLaunch({ url: '/pages/index/home/home' });
    const r = await navigator.navigateTo({ url: '/pages/set/about/detail' });
    expect(r.ok).toBe(false);
    // One toast and no more: the failure is told to the member once, besides the result given to
    // the caller.
    expect(platform.ui.toasts.map((x) => x.title)).toEqual([PAGE_UNAVAILABLE]);
    expect(navigator.stack.map((p) => p.entry.path)).toEqual(['pages/index/home/home']);
  });
});
