import type { Platform, Timers } from '../platform/types.ts';
import type { SessionStore } from '../store/index.ts';
import type { ApiClient } from '../utils/api.ts';
import type { SharedPictures } from '../utils/pictures.ts';
import type { NavigateOptions, Navigator, NavResult, PageInstance } from './navigator.ts';
import type { Settings } from './settings.ts';
import * as constants from './constants.ts';

/** Navigation as pages use it. */
export interface Navigation {
  navigateTo(o: NavigateOptions): Promise<NavResult>;
  redirectTo(o: NavigateOptions): Promise<NavResult>;
  switchTab(o: NavigateOptions): Promise<NavResult>;
  reLaunch(o: NavigateOptions): Promise<NavResult>;
  navigateBack(o?: { delta?: number }): Promise<NavResult>;
}

/** The message helper. */
export interface MessageHelper {
  toast(text: string): void;
  backToLogin(): void;
  /** the page below this one, so that a page can hand a value back before returning */
  prePage(): PageInstance | undefined;
}

/** The page router. */
export interface Router {
  push(o: { route: string }): Promise<NavResult>;
  back(): Promise<NavResult>;
  redirectTo(o: { route: string }): Promise<NavResult>;
}

/** Layout values set at launch for pages that draw their own title bar. */
export interface Layout {
  StatusBar?: number;
  CustomBar?: number;
}

/** Shared by every page; made once at start. */
export interface AppServices extends Platform {
  settings: Settings;
  store: SessionStore;
  api: ApiClient;
  nav: Navigation;
  msg: MessageHelper;
  router: Router;
  pictures: SharedPictures;
  constants: typeof constants;
  layout: Layout;
}

/**
 * What a page's model receives: the shared services and its own page. Its `timers` are cleared
 * when the page unloads; `appTimers` are for the rare step meant to run after the page has gone.
 */
export interface PageContext extends AppServices {
  page: PageInstance;
  appTimers: Timers;
}

export function navigationOf(nav: Navigator<PageContext>): Navigation {
  return {
    navigateTo: (o) => nav.navigateTo(o),
    redirectTo: (o) => nav.redirectTo(o),
    switchTab: (o) => nav.switchTab(o),
    reLaunch: (o) => nav.reLaunch(o),
    navigateBack: (o) => nav.navigateBack(o),
  };
}

export function messageHelper(ui: Platform['ui'], nav: Navigator<PageContext>): MessageHelper {
  return {
    toast: (text) => ui.toast({ title: text, icon: 'none', duration: 1500 }),
    backToLogin: () => void nav.navigateTo({ url: '/pages/login/index' }),
    prePage: () => nav.prePage(),
  };
}

export function routerOf(nav: Navigator<PageContext>): Router {
  return {
    push: (o) => nav.navigateTo({ url: o.route }),
    back: () => nav.navigateBack(),
    redirectTo: (o) => nav.redirectTo({ url: o.route }),
  };
}
