/*
 * Provides an in-memory platform for tests: storage, HTTP, dialogs, system information and badges
 * are implemented here, and the other services come from sibling fakes. A test scripts behaviour
 * up front, through routes, queued dialog answers or plain fields, and afterwards reads what was
 * recorded. Each platform built gets fresh instances and so shares no recorded state with another,
 * except for the timers, which are the runtime's own.
 */
import type {
  ConfirmOptions,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  Platform,
  System,
  SystemInfo,
  TabBarBadge,
  ToastOptions,
  Ui,
  UploadRequest,
} from '../types.ts';
import { globalTimers } from '../timers.ts';
import { FakeCapture } from './capture.ts';
import { FakeKeyboard, FakePayment, FakePhone, FakeScanner } from './payment.ts';
import { FakeSockets } from './socket.ts';
import { FakeAlbum, FakeShare, FakeUpdater } from './share.ts';
import { FakeCache, FakePicturePicker } from './media.ts';

/** In-memory storage; values are copied in and out as a real device would serialise them. */
export class FakeStorage implements KeyValueStorage {
  /**
   * Holds JSON text, not values: a test that seeds it directly must write valid JSON, or `get`
   * throws while parsing.
   */
  readonly map = new Map<string, string>();
  /**
   * Makes `get` throw while set; writing and removing go on working.
   */
  failReads = false;
  get<T>(key: string): T | undefined {
    if (this.failReads) throw new Error('storage unavailable');
    const raw = this.map.get(key);
    // A missing key gives undefined, whereas a stored null comes back as null.
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }
  set(key: string, value: unknown): void {
    // Undefined has no JSON form, so storing it makes the key read as absent. Dates come back as
    // text.
    this.map.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * A handler may throw or reject to play a transport failure; `request` passes that on as its own
 * rejection.
 */
export type FakeHandler = (req: HttpRequest | UploadRequest) => HttpResponse | Promise<HttpResponse>;

interface Route {
  method: string;
  path: string;
  handler: FakeHandler;
  once: boolean;
}

/**
 * Answers requests from scripted routes, matched by method and path (without query);
 * an unscripted request fails as a transport error so that a test sees it.
 */
export class FakeHttp implements Http {
  /**
   * A request is recorded before its route is looked up, so unanswered ones appear here too.
   */
  readonly requests: (HttpRequest & { path: string; query: URLSearchParams })[] = [];
  private routes: Route[] = [];

  /** answer every request to `path` with `body` (HTTP 200) or the handler's response; "*" matches any method or path */
  on(method: string, path: string, answer: unknown | FakeHandler, once = false): this {
    // Any function counts as a handler. Other answers are cloned for each request, so a page that
    // changes its response cannot alter the next one.
    const handler: FakeHandler =
      typeof answer === 'function' ? (answer as FakeHandler) : () => ({ status: 200, data: structuredClone(answer) });
    // Newest first, and the first match wins: a later route overrides an earlier one for the same
    // path, and a later "*" hides the specific routes before it.
    this.routes.unshift({ method, path, handler, once });
    return this;
  }

  once(method: string, path: string, answer: unknown | FakeHandler): this {
    return this.on(method, path, answer, true);
  }

  /** the requests made to a path, newest last */
  sent(path: string, method?: string) {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // The base only serves relative addresses. The host plays no part in matching.
    const url = new URL(req.url, 'http://fake.invalid');
    // Decoding lets routes be scripted in readable characters, and the server prefix is cut:
    // "/renren-fast/a/b" matches a route for "/a/b".
    const path = decodeURI(url.pathname).replace(/^\/renren-fast/, '');
    this.requests.push({ ...req, path, query: url.searchParams });
    const route = this.routes.find((r) => (r.method === req.method || r.method === '*') && (r.path === path || r.path === '*'));
    if (!route) throw { errMsg: `request:fail no fake answer for ${req.method} ${path}` };
    // Removed before the handler runs, so a second request sent while the first is pending already
    // falls through to the older route.
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1);
    return route.handler(req);
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    // An upload is matched and recorded as a POST whose body is the form field's name; the file
    // itself is not kept.
    return this.request({ method: 'POST', url: req.url, headers: req.headers, body: req.name });
  }
}

export interface RecordedDialog extends ConfirmOptions {
  answer: boolean;
}

export class FakeUi implements Ui {
  readonly toasts: Required<ToastOptions>[] = [];
  readonly dialogs: RecordedDialog[] = [];
  /** what was read out to a screen reader, toasts aside */
  readonly announcements: string[] = [];
  /** answers for the next dialogs, in order; confirm when empty */
  readonly dialogAnswers: boolean[] = [];
  loading = false;
  title = '';
  navLoading = false;
  pullDownStops = 0;

  toast(o: ToastOptions): void {
    // The defaults come first so that given options win. An option passed explicitly as undefined
    // also wins and replaces its default.
    this.toasts.push({ icon: 'success', duration: 1500, ...o });
  }
  announce(text: string): void {
    this.announcements.push(text);
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title;
  }
  async confirm(o: ConfirmOptions): Promise<boolean> {
    // The length is checked, not the value, because false is a real answer. With [false] queued,
    // the first dialog is cancelled and the next confirmed.
    const answer = this.dialogAnswers.length ? this.dialogAnswers.shift()! : true;
    this.dialogs.push({ ...o, answer });
    return answer;
  }
  showLoading(): void {
    // A flag, not a counter: one `hideLoading` ends any number of `showLoading` calls.
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  setNavigationBarTitle(title: string): void {
    this.title = title;
  }
  showNavigationBarLoading(): void {
    this.navLoading = true;
  }
  hideNavigationBarLoading(): void {
    this.navLoading = false;
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
}

export class FakeSystem implements System {
  /**
   * Tests may replace this or change its fields; `info` hands out a copy, so callers cannot.
   */
  infoValue: SystemInfo = {
    platform: 'android',
    brand: 'fake',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    system: 'Android 14',
    version: '1.0.13',
  };
  networkType = 'wifi';
  private listeners = new Set<(t: string) => void>();
  info(): SystemInfo {
    return { ...this.infoValue };
  }
  async getNetworkType(): Promise<string> {
    return this.networkType;
  }
  onNetworkStatusChange(listener: (t: string) => void): () => void {
    // Being a set, it keeps a listener added twice only once, and either removal then drops it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** the test's way to change the network */
  changeNetwork(type: string): void {
    // Set before the listeners run, so one that asks for the network type gets the new value. They
    // are called even if the type did not change.
    this.networkType = type;
    this.listeners.forEach((l) => l(type));
  }
}

export class FakeTabBar implements TabBarBadge {
  /**
   * A tab without a badge has no entry, which differs from a badge with empty text.
   */
  readonly badges = new Map<number, string>();
  setTabBarBadge(index: number, text: string): void {
    this.badges.set(index, text);
  }
  removeTabBarBadge(index: number): void {
    this.badges.delete(index);
  }
}

/**
 * Narrows the services to their fake classes, so tests reach the scripting and recording members
 * without casts.
 */
export interface FakePlatform extends Platform {
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  system: FakeSystem;
  tabBar: FakeTabBar;
  payment: FakePayment;
  phone: FakePhone;
  scanner: FakeScanner;
  keyboard: FakeKeyboard;
  sockets: FakeSockets;
  share: FakeShare;
  album: FakeAlbum;
  updater: FakeUpdater;
  picker: FakePicturePicker;
  cache: FakeCache;
  capture: FakeCapture;
}

export function createFakePlatform(): FakePlatform {
  return {
    storage: new FakeStorage(),
    http: new FakeHttp(),
    ui: new FakeUi(),
    system: new FakeSystem(),
    tabBar: new FakeTabBar(),
    timers: globalTimers,
    payment: new FakePayment(),
    phone: new FakePhone(),
    scanner: new FakeScanner(),
    keyboard: new FakeKeyboard(),
    sockets: new FakeSockets(),
    share: new FakeShare(),
    album: new FakeAlbum(),
    updater: new FakeUpdater(),
    picker: new FakePicturePicker(),
    cache: new FakeCache(),
    capture: new FakeCapture(),
  };
}
