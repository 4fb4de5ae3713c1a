// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bindHistory, openFromAddress } from '../src/app/history.ts';
import { WebHistory } from '../src/platform/web/history.ts';
import { createTestApp, flush } from './harness.ts';

/**
 * Hash changes and history.back report through later browser events, so this waits in real time,
 * five rounds of 10 ms, and lets the promise steps run after each.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 10));
    await flush();
  }
};

describe('the address hash of the running app', () => {
  it('opens the page of a link tapped inside the app on top, and back returns', async () => {
    const t = createTestApp();
    const address = new WebHistory();
    const unbind = bindHistory(t.navigator, address);
    // The address names no page at this point, and the home tab opens, which is the bottom of the
    // stack checked below.
    await openFromAddress(t.navigator, address);
    await t.open('/pages/order/index/index?state=1');
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/index/home/home', 'pages/order/index/index']);

    // Setting the hash acts like tapping a link: the running app has to open the page on top and
    // keep the two below.
    window.location.hash = '#/pages/product/index/index?id=12';
    await settle();
    expect(t.navigator.stack.map((p) => p.url)).toEqual([
      '/pages/index/home/home',
      '/pages/order/index/index?state=1',
      '/pages/product/index/index?id=12',
    ]);
    expect(t.navigator.top!.query).toEqual({ id: '12' });

    history.back();
    await settle();
    expect(t.topPath).toBe('pages/order/index/index');
    // Back moves both sides: the stack drops its top page and the address names the one now shown.
    expect(window.location.hash).toBe('#/pages/order/index/index?state=1');

    // an address outside the registry keeps the page; a tab page's address switches to it
    window.location.hash = '#/pages/nowhere/x';
    await settle();
    expect(t.topPath).toBe('pages/order/index/index');
    expect(window.location.hash).toBe('#/pages/order/index/index?state=1');

    window.location.hash = '#/pages/index/my/my';
    await settle();
    // Switching to a tab clears the pages above it, so the stack is down to this one.
    expect(t.navigator.stack.map((p) => p.entry.path)).toEqual(['pages/index/my/my']);

    // unbound, the address and the back button no longer move the stack
    unbind();
    // With the binding removed, this hash opens nothing, and the later back leaves the stack
    // alone. Only the direct navigateTo in between adds a page.
    window.location.hash = '#/pages/product/index/index?id=7';
    await settle();
    await t.navigator.navigateTo({ url: '/pages/product/index/index?id=8' });
    history.back();
    await settle();
    expect(t.navigator.stack.map((p) => p.url)).toEqual(['/pages/index/my/my', '/pages/product/index/index?id=8']);
  });
});
