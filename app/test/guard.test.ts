/*
 * Checks the small value helpers and the two places where access to a page is tested. basePager
 * guards a page from inside: recorder builds such a page and writes its steps to a shared log,
 * whose order shows what ran and what was held back. pageNavigateTo and pageRedirectTo test before
 * the target opens and ask through a dialog, whose answers are queued in advance. Both ways end in
 * changes to the page stack, which stackPaths reads.
 */
import { reactive } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageContext } from '../src/app/context.ts';
import { basePager, guardFlags, pageNavigateTo, pageRedirectTo, type CheckFailReason, type GuardFlags } from '../src/common/basePager.ts';
import { getRouterParamsString, isArray, isEmpty } from '../src/utils/utils.ts';
import { createTestApp, flush, member, type TestApp } from './harness.ts';

describe('utilities', () => {
  // The second argument makes an empty string count as a value. Zero, false and an object without
  // keys are not empty in either sense; null, undefined and an empty list are.
  it.each([
    [null, false, true],
    [undefined, false, true],
    ['', false, true],
    ['', true, false],
    [[], false, true],
    [0, false, false],
    [false, false, false],
    [{}, false, false],
    ['a', false, false],
    [[0], false, false],
  ])('isEmpty(%j, %s) is %s', (value, keep, expected) => {
    expect(isEmpty(value, keep)).toBe(expected);
  });

  it('isArray and getRouterParamsString', () => {
    expect([isArray([]), isArray({}), isArray('a')]).toEqual([true, false, false]);
    expect(getRouterParamsString({ id: 5, type: 7 })).toBe('id=5&type=7');
    // Values are joined as they are, without URL encoding, so an & inside a value stays an & in
    // the result.
    expect(getRouterParamsString({ q: 'a b', z: '&' })).toBe('q=a b&z=&');
    expect(getRouterParamsString(undefined)).toBe('');
  });
});

/** A guarded page that records which of its steps ran. */
function recorder(flags: Partial<GuardFlags>, log: string[]) {
  // Returns a page factory, so each opened page gets its own reactive flags while all write to the
  // log passed in.
  return (ctx: PageContext) =>
    basePager(ctx, reactive(guardFlags(flags)), {
      onInit: (q: Record<string, string>) => log.push(`init:${q.id ?? ''}`),
      onLoad: () => log.push('load'),
      onShow: () => log.push('show'),
      onShowPager: () => log.push('showPager'),
      onValidLogin: (token: string) => log.push(`valid:${token}`),
      onValidLoginFail: () => log.push('validFail'),
      onCheckerFail: (r: CheckFailReason) => log.push(`fail:${r}`),
    });
}

/**
 * Paths from bottom to top, without their queries.
 */
const stackPaths = (t: TestApp) => t.navigator.stack.map((p) => p.entry.path);

describe('page guard', () => {
  let t: TestApp;
  let log: string[];
  beforeEach(() => {
    t = createTestApp();
    log = [];
  });

  it('a guest on a verifyLogin page: sign-in on top, onCheckerFail "login", no onInit, own load still runs', async () => {
    await t.open('/pages/order/index/index?id=3', recorder({ verifyLogin: true }, log));
    await flush();
    // The guard decides before the page's own load: its failure comes first and init is missing.
    // The sign-in check belongs to the show step, hence validFail after showPager and before show.
    expect(log).toEqual(['fail:login', 'load', 'showPager', 'validFail', 'show']);
    // The guarded page stays underneath, so going back from sign-in returns to it.
    expect(stackPaths(t)).toEqual(['pages/order/index/index', 'pages/login/index']);
  });

  it('a guest on a page without verifyLogin passes to onInit; name and Alipay flags are not tested for guests', async () => {
    await t.open('/pages/order/index/index?id=3', recorder({ verifyName: true, verifyZfb: true }, log));
    // Without verifyLogin a guest is let through before the name and Alipay flags are looked at,
    // so init runs with id 3.
    expect(log).toEqual(['init:3', 'load', 'showPager', 'validFail', 'show']);
  });

  it('a signed-in member gets onValidLogin with the token on every show', async () => {
    t.signIn(member(), 'tok-7');
    await t.open('/pages/order/index/index', recorder({ verifyLogin: true }, log));
    expect(log).toEqual(['init:', 'load', 'showPager', 'valid:tok-7', 'show']);
  });

  it.each([
    ['verifyName', { authName: '' }, 'pages/index/my/shiming'],
    ['verifyZfb', { accountName: '' }, 'pages/authZfb/authZfb'],
  ] as const)('a member failing %s is replaced by its page without a dialog', async (flag, over, target) => {
    // Only the one field under test is blanked; the member is signed in, so verifyLogin passes and
    // the failure comes from the flag alone.
    t.signIn(member(over));
    await t.open('/pages/order/index/index', recorder({ verifyLogin: true, [flag]: true }, log));
    await flush();
    expect(log.slice(0, 2)).toEqual([`fail:${flag}`, 'load']);
    expect(t.ui.dialogs).toEqual([]);
    // The target stands alone on the stack, so the guarded page was replaced and back cannot
    // return to it.
    expect(stackPaths(t)).toEqual([target]);
  });

  describe('pageNavigateTo', () => {
    // A function, because t is created anew before each test and does not exist yet when this
    // block is set up.
    const ctx = () => t.services as PageContext;

    it('asks a guest first; confirm opens sign-in, cancel stays; noModal opens sign-in at once', async () => {
      // Answers are used in order: the first call is cancelled, the second confirmed. The noModal
      // call needs none, as the unchanged dialog count shows.
      t.ui.dialogAnswers.push(false, true);
      expect(await pageNavigateTo(ctx(), { url: '/pages/order/index/index' })).toBe(false);
      expect(t.ui.dialogs[0].content).toBe('你暂未登陆，是否跳转登录页面？');
      expect(stackPaths(t)).toEqual([]);
      await pageNavigateTo(ctx(), { url: '/pages/order/index/index' });
      expect(stackPaths(t)).toEqual(['pages/login/index']);
      await pageNavigateTo(ctx(), { url: '/pages/order/index/index', noModal: true });
      expect(t.ui.dialogs).toHaveLength(2);
      expect(stackPaths(t)).toEqual(['pages/login/index', 'pages/login/index']);
    });

    it('checkAuthZfb with an empty accountName: the dialog; confirm opens binding with params, cancel stays', async () => {
      t.signIn(member({ accountName: '' }));
      t.ui.dialogAnswers.push(false, true);
      // params belong to the binding page, not to url: they become ?id=5&type=7 on the address
      // opened after confirming.
      const o = { url: '/pages/product/auctionsite/auctionsite?jipaiid=1', checkType: ['checkAuthZfb'], params: { id: 5, type: 7 } };
      expect(await pageNavigateTo(ctx(), o)).toBe(false);
      expect(stackPaths(t)).toEqual([]);
      // Still false after confirming, because the page that opened is the binding page and not the
      // one asked for.
      expect(await pageNavigateTo(ctx(), o)).toBe(false);
      expect(t.ui.dialogs.map((d) => d.content)).toEqual(['你未绑定支付宝帐号，请先绑定。', '你未绑定支付宝帐号，请先绑定。']);
      expect(t.navigator.top?.url).toBe('/pages/authZfb/authZfb?id=5&type=7');
    });

    it('a list of checkers stops at the first that fails; unknown names are skipped', async () => {
      t.signIn(member({ authName: '', accountName: '' }));
      // One answer is enough: the name check fails first, and the Alipay check, which would fail
      // too, never asks.
      t.ui.dialogAnswers.push(false);
      await pageNavigateTo(ctx(), { url: '/pages/order/index/index', checkType: ['nope', 'checkAuthName', 'checkAuthZfb'] });
      expect(t.ui.dialogs.map((d) => d.content)).toEqual(['你未进行实名验证请先进行实名验证。']);
    });

    // Array rows are spread into arguments, so [undefined] passes undefined and [[]] passes an
    // empty list. The member would fail both checks, so a check that ran by mistake would show a
    // dialog.
    it.each([[undefined], [[]], ['nope']])('checkType %j runs no check and opens the target', async (checkType) => {
      t.signIn(member({ authName: '', accountName: '' }));
      expect(await pageNavigateTo(ctx(), { url: '/pages/order/index/index?state=1', checkType })).toBe(true);
      expect(t.navigator.top?.url).toBe('/pages/order/index/index?state=1');
      expect(t.ui.dialogs).toEqual([]);
    });

    it('pageRedirectTo replaces the current page once the checks pass', async () => {
      t.signIn();
      await t.open('/pages/index/redMoney');
      // The default member has an authName, so the check passes and the redirect takes the place
      // of the page opened before.
      await pageRedirectTo(ctx(), { url: '/pages/order/index/index', checkType: 'checkAuthName' });
      expect(stackPaths(t)).toEqual(['pages/order/index/index']);
    });
  });
});
