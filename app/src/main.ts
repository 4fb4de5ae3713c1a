import { createApp } from 'vue';
import App from './App.vue';
import { boot } from './app/boot.ts';
import { VERSION_NAME } from './app/constants.ts';
import { loadPage } from './app/loader.ts';
import type { Navigator } from './app/navigator.ts';
import type { PageContext } from './app/context.ts';
import { resolveSettings } from './app/settings.ts';
import { createTabBarState } from './app/tabbarState.ts';
import { bindHistory, openFromAddress } from './app/history.ts';
import { WebHistory } from './platform/web/history.ts';
import { createWebPlatform } from './platform/web/index.ts';
import type { EarlyAnswers } from './platform/web/early/requests.ts';
import { registerServiceWorker } from './platform/web/serviceWorker.ts';
import { applyShellStyles } from './platform/web/styles.ts';
import { pageNavigateTo, type GuardedNavigateOptions } from './common/basePager.ts';

const settings = resolveSettings(window.location.origin, import.meta.env);
const tabBar = createTabBarState();
const holder: { navigator?: Navigator<PageContext> } = {};

const platform = createWebPlatform({
  version: VERSION_NAME,
  apiBase: settings.baseUrl,
  tabBar,
  // the bar of whichever page is on top when a page asks
  chrome: () => {
    const top = holder.navigator?.top;
    if (!top) return undefined;
    return {
      setTitle: (t) => void (top.bar.title = t),
      setNavLoading: (on) => void (top.bar.navLoading = on),
      stopPullDownRefresh: () => void (top.bar.refreshing = false),
    };
  },
});
const booted = boot(platform, settings, loadPage);
const navigator = (holder.navigator = booted.navigator);

const address = new WebHistory();
bindHistory(navigator, address);
// the shell's styles are in before the first page is drawn; the start screen did not wait for them
await Promise.all([openFromAddress(navigator, address), applyShellStyles()]);
const root = document.getElementById('app')!;
createApp(App, { navigator, badges: tabBar.badges }).mount(root);
// the start screen stays until the entry page has drawn
document.getElementById('splash')?.remove();
// the first picture the page drew itself stays until the screen has drawn the same one
(window as { __velmoraEarly?: EarlyAnswers }).__velmoraEarly?.handOverFirstPicture(root);
// a linked page is up: the home tab beneath it gets its code once the page has drawn and what it
// asked for is in, so that going back need not wait, and the linked page had the network to itself
whenSettled(() => navigator.prepareBeneath());
// not in development: there the files change on every edit
if (import.meta.env.PROD) registerServiceWorker();

// A handle for the browser tests and for debugging in the console.
(window as unknown as { __velmora: unknown }).__velmora = {
  navigator,
  services: booted.services,
  pageNavigateTo: (o: GuardedNavigateOptions) => pageNavigateTo({ ...booted.services, page: navigator.top!, appTimers: booted.services.timers }, o),
};

/** after the page's own files are in (the load event) and a frame has been drawn, when the browser is idle */
function whenSettled(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0));
  const drawn = () => requestAnimationFrame(() => setTimeout(idle, 0));
  if (document.readyState === 'complete') drawn();
  else window.addEventListener('load', drawn, { once: true });
}
