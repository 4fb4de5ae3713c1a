/*
 * Holds the three pages that send an SMS code to the same expectations about number checks, toasts
 * and countdown. Their models use different field and method names, so each is wrapped in a small
 * adapter, and the tables then run the same test body over the pages. A test opens a page through
 * its adapter, fills the number, sends, and reads toasts, requests and the countdown flag. Fake
 * timers let a two-minute countdown pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../app/context.ts';
import type { PageModel } from '../../app/navigator.ts';
import { createTestApp, type TestApp } from '../../../test/harness.ts';
import { createModel as codeModel } from './code.ts';
import { createModel as forgetModel } from './forget.ts';
import { createModel as smsModel } from './index.ts';

/** The three pages that send an SMS code, each read through its own fields. */
interface SendingPage {
  fill(phone: string): void;
  send(): Promise<void>;
  /**
   * True while the countdown runs and the code cannot be requested again.
   */
  counting(): boolean;
}

/**
 * M ties the page's model to its read callback, so each adapter is type-checked against its own
 * fields.
 */
function sender<M extends PageModel>(
  url: string,
  createModel: (ctx: PageContext) => M,
  read: (m: M) => SendingPage,
): (t: TestApp) => Promise<SendingPage> {
  // The page opens only when a test calls this, because the app is rebuilt before each test.
  return async (t) => read((await t.open(url, createModel)).model);
}

const pages = {
  'the SMS sign-in': {
    type: 'login',
    open: sender('/pages/login/index', smsModel, (m) => ({
      fill: (p) => void (m.state.mobile = p),
      send: () => m.sendVCode(),
      counting: () => m.state.state,
    })),
  },
  'the verification step': {
    type: 'login',
    open: sender('/pages/login/code?mobile=13912345678', codeModel, (m) => ({
      fill: (p) => void (m.state.mobile = p),
      send: () => m.checking(),
      counting: () => m.state.state,
    })),
  },
  'the forgotten password': {
    type: 'forget',
    open: sender('/pages/login/forget', forgetModel, (m) => ({
      fill: (p) => void (m.state.phone = p),
      send: () => m.verifyBtn(),
      // This page stores the opposite flag, true while the send control is visible, so it is
      // negated.
      counting: () => !m.state.verifyShow,
    })),
  },
} as const;
type PageName = keyof typeof pages;

const SEND = '/appApi/v1/vcode/send';
let t: TestApp;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestApp();
});
afterEach(() => vi.useRealTimers());

describe('sending an SMS code', () => {
  // The verification step is absent because its number comes with the page address.
  const typed: PageName[] = ['the SMS sign-in', 'the forgotten password'];
  it.each(
    typed.flatMap((page) =>
      [
        ['', '手机号未填写'],
        ['1381234567', '手机号输入不合法'],
        ['12812345678', '手机号输入不合法'],
        ['138123456789', '手机号输入不合法'],
      ].map(([phone, toast]) => [page, phone, toast] as const),
    ),
  )('%s, number %j: %s, nothing sent', async (page, phone, toast) => {
    // The bad numbers are empty, ten digits long, eleven digits starting with 12, and twelve
    // digits long.
    const p = await pages[page].open(t);
    p.fill(phone);
    await p.send();
    expect(t.toasts).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  // only the verification step counts down whatever the answer: the member already has a code on the way there
  it.each(
    (Object.keys(pages) as PageName[]).flatMap((page) =>
      [
        ['a refusal with another code', { code: 9, msg: '发送失败' }, ['发送失败']],
        ['code 1 (the client toasts, then the page)', { code: 1, msg: '验证码发送太频繁' }, ['验证码发送太频繁', '验证码发送太频繁']],
        ['no answer', undefined, ['网络连接失败，请检查网络后重试']],
      ].map(([name, answer, toasts]) => [page, name, answer, toasts, page === 'the verification step'] as const),
    ),
  )('%s after %s: the toasts %j; counts down: %s', async (page, _name, answer, toasts, counts) => {
    // Without a registered answer the request fails, which produces the network toast of the last
    // row.
    if (answer) t.http.on('GET', SEND, answer);
    const p = await pages[page].open(t);
    p.fill('13912345678');
    await p.send();
    // The type in the query tells the server what the code is for: "login" for two pages, "forget"
    // for the reset.
    expect(t.http.sent(SEND)[0].query.get('type')).toBe(pages[page].type);
    expect(t.toasts).toEqual(toasts);
    expect(p.counting()).toBe(counts);
    // A send that starts no countdown must not leave a timer behind either.
    if (!counts) expect(vi.getTimerCount()).toBe(0);
    // After 120 seconds a running countdown has ended and one that never started is still off, so
    // both cases expect false.
    vi.advanceTimersByTime(120_000);
    expect(p.counting()).toBe(false);
  });
});
