import { globalTimers } from '../timers.ts';
import type { PageChrome, Platform, TabBarBadge } from '../types.ts';
import { WebHttp } from './http.ts';
import { WebKeyboard, WebPayment, WebPhone } from './payment.ts';
import { WebShare, WebUpdater } from './share.ts';
import { WebSockets } from './socket.ts';
import { WebStorage } from './storage.ts';
import { WebSystem } from './system.ts';
import { WebUi } from './ui.ts';

/**
 * A service whose methods all answer with promises, its code fetched on the first call: the
 * camera, the album, the page capture and the cache are wanted on a few pages, not on the first screen.
 */
function onFirstCall<T extends object>(load: () => Promise<T>): T {
  let service: Promise<T> | undefined;
  return new Proxy({} as T, {
    // no `then`: the stand-in must not pass for a promise itself
    get: (_, name) =>
      name === 'then'
        ? undefined
        : (...args: unknown[]) =>
        (service ??= load()).then((s) => (s[name as keyof T] as (...a: unknown[]) => unknown).apply(s, args)),
  });
}

export interface WebPlatformOptions {
  version: string;
  /** scheme, host and port of the application server, from the build settings */
  apiBase: string;
  chrome: () => PageChrome | undefined;
  /** the app's own tab bar draws the badges */
  tabBar: TabBarBadge;
}

export function createWebPlatform(o: WebPlatformOptions): Platform {
  return {
    storage: new WebStorage(),
    http: new WebHttp(),
    ui: new WebUi(o.chrome),
    system: new WebSystem(o.version),
    tabBar: o.tabBar,
    timers: globalTimers,
    payment: new WebPayment(o.apiBase),
    phone: new WebPhone(),
    scanner: onFirstCall(() => import('./scanner.ts').then((m) => new m.WebScanner())),
    keyboard: new WebKeyboard(),
    sockets: new WebSockets(),
    share: new WebShare(),
    album: onFirstCall(() => import('./album.ts').then((m) => new m.WebAlbum())),
    updater: new WebUpdater(),
    picker: onFirstCall(() => import('./media.ts').then((m) => new m.WebPicturePicker())),
    cache: onFirstCall(() => import('./media.ts').then((m) => new m.WebCache())),
    capture: onFirstCall(() => import('./capture.ts').then((m) => new m.WebCapture())),
  };
}
