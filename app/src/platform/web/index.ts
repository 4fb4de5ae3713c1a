import { globalTimers } from '../timers.ts';
import type { PageChrome, Platform, TabBarBadge } from '../types.ts';
import { WebCapture } from './capture.ts';
import { WebHttp } from './http.ts';
import { WebKeyboard, WebPayment, WebPhone } from './payment.ts';
import { WebScanner } from './scanner.ts';
import { WebAlbum, WebShare, WebUpdater } from './share.ts';
import { WebSockets } from './socket.ts';
import { WebCache, WebPicturePicker } from './media.ts';
import { WebStorage } from './storage.ts';
import { WebSystem } from './system.ts';
import { WebUi } from './ui.ts';

export interface WebPlatformOptions {
  version: string;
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
    payment: new WebPayment(),
    phone: new WebPhone(),
    scanner: new WebScanner(),
    keyboard: new WebKeyboard(),
    sockets: new WebSockets(),
    share: new WebShare(),
    album: new WebAlbum(),
    updater: new WebUpdater(),
    picker: new WebPicturePicker(),
    cache: new WebCache(),
    capture: new WebCapture(),
  };
}
