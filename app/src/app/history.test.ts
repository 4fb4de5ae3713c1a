import { describe, expect, it } from 'vitest';
import type { AddressHistory } from '../platform/history.ts';
import type { PageContext } from './context.ts';
import { bindHistory, openFromAddress } from './history.ts';
import { Navigator, type PageModel } from './navigator.ts';

/** A navigator whose pages write their steps to one list; `missing` pages fail to load. */
function pages(missing: string[] = []) {
  const steps: string[] = [];
  const nav = new Navigator<PageContext>(
    async (entry) => {
      if (missing.includes(entry.path)) throw new Error(`no chunk for ${entry.path}`);
      const name = entry.path.split('/').at(-2) ?? entry.path;
      return {
        createModel: (): PageModel => ({
          onLoad: () => void steps.push(`${name} load`),
          onShow: () => void steps.push(`${name} show`),
          onHide: () => void steps.push(`${name} hide`),
          onUnload: () => void steps.push(`${name} unload`),
        }),
      };
    },
    () => ({}) as PageContext,
  );
  return { nav, steps };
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
      entries.splice(++at, entries.length, { state, hash: h });
    },
    replace(state, h) {
      entries[at] = { state, hash: h };
    },
    go() {},
    onPopState: () => () => {},
    onHashChange: () => () => {},
  };
}

describe('opening the app at an address', () => {
  it('opens a deep link above the home tab, which asks for nothing until it is first shown', async () => {
    const { nav, steps } = pages();
    const browser = address('#/pages/product/index/index?id=7');
    bindHistory(nav, browser);
    await openFromAddress(nav, browser);
    expect(nav.stack.map((p) => p.url)).toEqual(['/pages/index/home/home', '/pages/product/index/index?id=7']);
    expect(steps).toEqual(['index load', 'index show']);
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
    expect(steps).toEqual(['index load', 'index show', 'index unload', 'login load', 'login show']);
  });
});
