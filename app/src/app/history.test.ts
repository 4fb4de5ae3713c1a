/*
 * Opens the app at an address with the real Navigator, bindHistory and openFromAddress, and checks
 * the stack, the page steps and the order of code fetches. The pages helper supplies a loader that
 * records what is fetched, made and run, and the address helper keeps the browser's entries in
 * memory. Each test builds its own pair, so no state passes between them. Only the first test
 * binds the history; the others look at the navigator alone.
 */
import { describe, expect, it } from 'vitest';
import type { AddressHistory } from '../platform/history.ts';
import type { PageContext } from './context.ts';
import { bindHistory, openFromAddress } from './history.ts';
import { Navigator, type PageModel } from './navigator.ts';

/**
 * A navigator whose pages write their steps to one list, and the pages whose code was fetched
 * (`fetched`) or made a model (`made`) to others; `missing` pages fail to load, and while `hold`
 * is set the home tab's code waits for it.
 */
function pages(missing: string[] = []) {
  const steps: string[] = [];
  const fetched: string[] = [];
  const made: string[] = [];
  const t: { hold?: Promise<void> } = {};
  const nav = new Navigator<PageContext>(
    async (entry) => {
      // The last folder names the page: pages/product/index/index is recorded as index,
      // pages/index/home/home as home and pages/login/index as login.
      const name = entry.path.split('/').at(-2) ?? entry.path;
      // Recorded before the wait and the throw below, so a fetch that hangs or fails still counts.
      fetched.push(name);
      if (name === 'home') await t.hold;
      if (missing.includes(entry.path)) throw new Error(`no chunk for ${entry.path}`);
      return {
        // The comma expression notes the name, then yields the model, so made grows when a model
        // is created and not when the code arrives.
        createModel: (): PageModel => (made.push(name), {
          onLoad: () => void steps.push(`${name} load`),
          onShow: () => void steps.push(`${name} show`),
          onHide: () => void steps.push(`${name} hide`),
          onUnload: () => void steps.push(`${name} unload`),
        }),
      };
    },
    () => ({}) as PageContext,
  );
  // The loader reads this same missing array and t.hold at each call, so a test can change either
  // after the app has opened.
  return { nav, steps, fetched, made, missing, t };
}

function address(hash: string): AddressHistory {
  const entries: { state: unknown; hash: string }[] = [{ state: null, hash }];
  let at = 0;
  return {
    get hash() {
      return entries[at].hash;
    },
    get state() {
      return entries[at].state;
    },
    push(state, h) {
      // A push drops the entries ahead of the current one, as a browser does: with three entries
      // and at 0, at becomes 1, entries 1 and 2 go, and the new one takes their place.
      entries.splice(++at, entries.length, { state, hash: h });
    },
    replace(state, h) {
      entries[at] = { state, hash: h };
    },
    // Going back moves nothing here and no listener is ever called, so the address is only worth
    // checking before a step back.
    go() {},
    onPopState: () => () => {},
    onHashChange: () => () => {},
  };
}

describe('opening the app at an address', () => {
  it('opens a deep link above the home tab, which asks for nothing until it is first shown', async () => {
    const { nav, steps, fetched } = pages();
    const browser = address('#/pages/product/index/index?id=7');
    bindHistory(nav, browser);
    await openFromAddress(nav, browser);
    expect(nav.stack.map((p) => p.url)).toEqual(['/pages/index/home/home', '/pages/product/index/index?id=7']);
    expect(steps).toEqual(['index load', 'index show']);
    // the home tab's code is not fetched before the page asked for is up
    expect(fetched).toEqual(['index']);
    // The home entry was written first by a replace, and the linked page was then pushed above it
    // with its query kept.
    expect(browser.hash).toBe('#/pages/product/index/index?id=7');
    await nav.navigateBack();
    expect(steps).toEqual(['index load', 'index show', 'index unload', 'home load', 'home show']);
    // shown again later, it loads no second time
    await nav.navigateTo({ url: '/pages/product/index/index?id=8' });
    await nav.navigateBack();
    expect(steps.filter((s) => s === 'home load')).toHaveLength(1);
  });

  it('shows the home tab when the page asked for cannot open, and opens home alone without a deep link', async () => {
    const failed = pages(['pages/product/index/index']);
    await openFromAddress(failed.nav, address('#/pages/product/index/index?id=7'));
    // The home tab was opened beneath without being shown; the failed navigateTo makes
    // openFromAddress switch to it again, this time visibly.
    expect(failed.nav.stack.map((p) => [p.url, p.visible])).toEqual([['/pages/index/home/home', true]]);
    expect(failed.steps).toEqual(['home load', 'home show']);

    const plain = pages();
    await openFromAddress(plain.nav, address(''));
    expect(plain.steps).toEqual(['home load', 'home show']);
  });

  it('unloads nothing of a tab that never loaded when the app starts again', async () => {
    const { nav, steps } = pages();
    await openFromAddress(nav, address('#/pages/product/index/index?id=7'));
    await nav.reLaunch({ url: '/pages/login/index' });
    // There is no home unload, because the home tab was left before its load step ran.
    expect(steps).toEqual(['index load', 'index show', 'index unload', 'login load', 'login show']);
  });

  it('fetches the home tab beneath a deep link ahead of going back, without loading it', async () => {
    const { nav, steps, fetched, made } = pages();
    await openFromAddress(nav, address('#/pages/product/index/index?id=7'));
    nav.prepareBeneath();
    nav.prepareBeneath();
    await nav.navigateTo({ url: '/pages/product/index/index?id=8' });
    // Home appears once although prepareBeneath ran twice, and opening another page on top does
    // not make it again.
    expect(made).toEqual(['index', 'home', 'index']);
    expect(steps).not.toContain('home load');
    // Two steps down from a stack of three, past both product pages to home.
    await nav.navigateBack({ delta: 2 });
    expect(fetched.filter((f) => f === 'home')).toHaveLength(1);
    expect(steps.slice(-2)).toEqual(['home load', 'home show']);
  });

  it('keeps the linked page when the home tab beneath it cannot be fetched, and goes back once it can', async () => {
    const t = pages();
    await openFromAddress(t.nav, address('#/pages/product/index/index?id=7'));
    t.missing.push('pages/index/home/home');
    // fetched ahead of need and failing, then asked again by going back
    t.nav.prepareBeneath();
    const r = await t.nav.navigateBack();
    expect(r.ok).toBe(false);
    // The failed early fetch is not kept as the answer: going back calls the loader a second time.
    expect(t.fetched).toEqual(['index', 'home', 'home']);
    expect(t.nav.stack.map((p) => [p.url, p.visible])).toEqual([
      ['/pages/index/home/home', false],
      ['/pages/product/index/index?id=7', true],
    ]);
    // The linked page gets neither hide nor unload, so a failed step back leaves it running.
    expect(t.steps).toEqual(['index load', 'index show']);
    t.missing.pop();
    expect((await t.nav.navigateBack()).ok).toBe(true);
    expect(t.steps).toEqual(['index load', 'index show', 'index unload', 'home load', 'home show']);
  });

  it('makes no model for a home tab whose code arrives after the app started again', async () => {
    const t = pages();
    await openFromAddress(t.nav, address('#/pages/product/index/index?id=7'));
    let release = () => {};
    // The promise callback runs at once, so release already holds the resolver when the fetch
    // below begins to wait.
    t.t.hold = new Promise((r) => (release = r));
    t.nav.prepareBeneath();
    // Only home waits on hold, so the sign-in page can open while that fetch is still pending.
    await t.nav.reLaunch({ url: '/pages/login/index' });
    release();
    // every step of the late code's arrival has run
    await new Promise((r) => setTimeout(r, 0));
    expect(t.made).toEqual(['index', 'login']);
    // The late arrival must not put the dropped home tab back among the tabs either.
    expect(t.nav.tabs.size).toBe(0);
  });
});
