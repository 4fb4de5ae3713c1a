import type { PageCapture } from './capture.ts';
import type { Keyboard, Payment, PhoneCall, QrScanner } from './payment.ts';
import type { Sockets } from './socket.ts';
import type { Album, Share, Updater } from './share.ts';
import type { AppCache, PicturePicker } from './media.ts';

/**
 * The phone services the client uses. Pages receive them through their context and never
 * touch a browser global; `web/` serves them in a browser, `fake/` in tests.
 */

/** Synchronous key-value storage; records come back as records, text as text. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** sent as JSON */
  body?: unknown;
  timeoutMs?: number;
}

export interface UploadRequest {
  url: string;
  /** a file the member picked (web: a Blob or File) */
  file: Blob;
  /** the form field that carries the file */
  name: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** the parsed JSON body, or the text when it is not JSON */
  data: unknown;
}

/** The platform's record of a request that got no answer. */
export interface TransportFailure {
  errMsg: string;
}

export interface Http {
  /** resolves with any HTTP answer; rejects with a `TransportFailure` when none came */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export type ToastIcon = 'none' | 'success';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** default 1500 ms */
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  /** shows the text briefly and reads it out to a screen reader */
  toast(options: ToastOptions): void;
  /** reads a text out to a screen reader without showing it (a new bid, being outbid) */
  announce(text: string): void;
  /** resolves true on confirm, false on cancel */
  confirm(options: ConfirmOptions): Promise<boolean>;
  showLoading(title?: string): void;
  hideLoading(): void;
  /** the navigation bar of the current page */
  setNavigationBarTitle(title: string): void;
  showNavigationBarLoading(): void;
  hideNavigationBarLoading(): void;
  stopPullDownRefresh(): void;
}

export interface SystemInfo {
  /** "android", "ios" or "web" */
  platform: string;
  brand: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  system: string;
  /** the running client's version name */
  version: string;
}

export interface System {
  info(): SystemInfo;
  /** "wifi", "4g", …, or "none" without a network */
  getNetworkType(): Promise<string>;
  onNetworkStatusChange(listener: (networkType: string) => void): () => void;
}

export interface TabBarBadge {
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
  /** milliseconds since the epoch */
  now(): number;
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  system: System;
  tabBar: TabBarBadge;
  timers: Timers;
  payment: Payment;
  phone: PhoneCall;
  scanner: QrScanner;
  keyboard: Keyboard;
  sockets: Sockets;
  share: Share;
  album: Album;
  updater: Updater;
  picker: PicturePicker;
  cache: AppCache;
  capture: PageCapture;
}

/** The bar and pull-down of the page on top; the navigator provides it. */
export interface PageChrome {
  setTitle(title: string): void;
  setNavLoading(on: boolean): void;
  stopPullDownRefresh(): void;
}
