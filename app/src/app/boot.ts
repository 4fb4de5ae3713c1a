import type { Platform } from '../platform/types.ts';
import { createSessionStore, type SessionStore } from '../store/index.ts';
import { createApi, FAILURE_TOAST_MS } from '../utils/api.ts';
import { sharedPictures } from '../utils/pictures.ts';
import * as constants from './constants.ts';
import { cartIndex } from './constants.ts';
import { messageHelper, navigationOf, routerOf, type AppServices, type PageContext } from './context.ts';
import { Navigator, type PageLoader } from './navigator.ts';
import { pageTimers, type PageTimers } from './pageTimers.ts';
import { entryPage } from './registry.ts';
import type { Settings } from './settings.ts';

export interface Booted {
  services: AppServices;
  navigator: Navigator<PageContext>;
  /** stops watching the network */
  stop(): void;
}

/**
 * Start-up in its order: the store restores the session, the network is watched, the shared
 * services are made, and the launch step restores the badge and the bar sizes. Opening the entry
 * page is left to the caller, which may open a deep link instead.
 */
export const PAGE_UNAVAILABLE = '页面加载失败，请检查网络后重试';

export function boot(platform: Platform, settings: Settings, loader: PageLoader<PageContext>): Booted {
  const store = createSessionStore({
    storage: platform.storage,
    redirectToLogin: () => void navigator.redirectTo({ url: LOGIN_PAGE }),
  });

  // a browser that cannot tell the network type leaves the state as it is
  void platform.system
    .getNetworkType()
    .then((t) => store.dispatch('networkStateChange', t))
    .catch(() => undefined);
  const unwatch = platform.system.onNetworkStatusChange((t) => void store.dispatch('networkStateChange', t));

  const api = createApi({
    http: platform.http,
    storage: platform.storage,
    ui: platform.ui,
    store,
    settings,
    sessionEnded: () => leaveForSignIn(navigator, store),
    now: () => platform.timers.now(),
  });
  const services = { ...platform, settings, store, api, constants, pictures: sharedPictures(settings.assetsPath), layout: {} } as AppServices;
  // each page's timers are cleared when it unloads
  const timersOf = new Map<number, PageTimers>();
  // a page whose code cannot be fetched (offline, before it was stored) says so rather than doing nothing
  const loadOrSay: PageLoader<PageContext> = (entry, o) =>
    loader(entry, o).catch((err: unknown) => {
      if (!o?.quiet) platform.ui.toast({ title: PAGE_UNAVAILABLE, icon: 'none', duration: FAILURE_TOAST_MS });
      throw err;
    });
  const navigator = new Navigator<PageContext>(
    loadOrSay,
    (page) => {
      const timers = pageTimers(platform.timers);
      timersOf.set(page.id, timers);
      return { ...services, page, timers, appTimers: platform.timers };
    },
    (page) => {
      timersOf.get(page.id)?.clearAll();
      timersOf.delete(page.id);
    },
  );
  services.nav = navigationOf(navigator);
  services.msg = messageHelper(platform.ui, navigator);
  services.router = routerOf(navigator);

  const unwatchReturn = forgetReturnOnLeaving(navigator, store);
  launch(services);
  return {
    services,
    navigator,
    stop: () => {
      unwatch();
      unwatchReturn();
    },
  };
}

const LOGIN_PAGE = '/pages/login/index';
const isSignInPage = (path: string) => path.startsWith('pages/login/');

/**
 * After the session ended: no page of the member's stays open (tab pages included), and the
 * sign-in page opens above the home tab; signing in again returns to the page the member was on.
 */
export function leaveForSignIn(navigator: Navigator<PageContext>, store: SessionStore): void {
  const top = navigator.top;
  if (top && !isSignInPage(top.entry.path)) store.commit('setReturnTo', top.url);
  void navigator.reLaunch({ url: `/${entryPage}` });
  void navigator.navigateTo({ url: LOGIN_PAGE });
}

/**
 * The page a sign-in would return to is forgotten once the member goes elsewhere without signing
 * in (back from the sign-in page past the page that asked, or on to another page).
 */
function forgetReturnOnLeaving(navigator: Navigator<PageContext>, store: SessionStore): () => void {
  return navigator.onChange((c) => {
    if (!store.state.returnTo || c.type === 'reset' || c.type === 'replace') return;
    if (!isSignInPage(c.page.entry.path) && c.page.url !== store.state.returnTo) store.commit('setReturnTo', '');
  });
}

/** The application's launch step. */
export function launch(s: Pick<AppServices, 'storage' | 'tabBar' | 'system' | 'layout'>): void {
  let token: unknown;
  try {
    token = s.storage.get('accessToken');
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || token === '') return;

  const raw = s.storage.get<unknown>('cartNum');
  const text = raw == null ? '' : String(raw);
  const count = /^\s*[+-]?\d/.test(text) ? parseInt(text, 10) : NaN;
  if (count > 0) s.tabBar.setTabBarBadge(cartIndex, text);
  else s.tabBar.removeTabBarBadge(cartIndex);

  const info = s.system.info();
  s.layout.StatusBar = info.statusBarHeight;
  s.layout.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
}
