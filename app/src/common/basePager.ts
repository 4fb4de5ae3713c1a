/*
 * Gates pages behind three conditions on the member: signed in, real name known, Alipay account
 * known. There are two ways in: a wrapper around a page's model, which checks as the page loads,
 * and guarded navigation helpers, which check before a page opens. Both read the session from the
 * store, share the same checkers and send a failing member to the page where the missing part is
 * supplied. A failed check never resumes the blocked step itself.
 */
import { ALIPAY_MESSAGE } from '../../../contract/src/index.ts';
import type { PageContext } from '../app/context.ts';
import type { NavigateOptions, NavResult, PageModel } from '../app/navigator.ts';
import type { UserInfo } from '../store/index.ts';
import { getRouterParamsString, isEmpty } from '../utils/utils.ts';

export const LOGIN_PAGE = '/pages/login/index';
export const REAL_NAME_PAGE = '/pages/index/my/shiming';
export const ALIPAY_PAGE = '/pages/authZfb/authZfb';

export const LOGIN_QUESTION = '你暂未登陆，是否跳转登录页面？';
export const REAL_NAME_MESSAGE = '你未进行实名验证请先进行实名验证。';

export interface GuardFlags {
  verifyLogin: boolean;
  verifyName: boolean;
  verifyZfb: boolean;
  loading: boolean;
}

/**
 * Overrides are spread last and win: `guardFlags({ verifyLogin: true })` gives `verifyLogin` true,
 * the other two checks off and `loading` true.
 */
export function guardFlags(over: Partial<GuardFlags> = {}): GuardFlags {
  return { verifyLogin: false, verifyName: false, verifyZfb: false, loading: true, ...over };
}

export type CheckFailReason = 'login' | 'verifyName' | 'verifyZfb';

export interface GuardSteps {
  onInit?(query: Record<string, string>): void;
  onShowPager?(): void;
  onValidLogin?(token: string, userInfo: UserInfo): void;
  onValidLoginFail?(): void;
  onCheckerFail?(reason: CheckFailReason): void;
}

type Params = Record<string, unknown> | undefined;
type Checker = (ctx: PageContext, user: UserInfo, dialog: boolean, params?: Params) => Promise<boolean>;

function target(page: string, params: Params): string {
  return params ? `${page}?${getRouterParamsString(params)}` : page;
}

/**
 * With `dialog` the member is asked first and the remedy page opens on top, so going back returns
 * here; without it the remedy page replaces the current one. Either way the result is false, even
 * after the member agrees, so the caller must stop.
 */
function makeChecker(passes: (u: UserInfo) => boolean, message: string, page: string): Checker {
  return async (ctx, user, dialog, params) => {
    if (passes(user ?? {})) return true;
    const url = target(page, params);
    if (dialog) {
      if (await ctx.ui.confirm({ title: '提示', content: message })) await ctx.nav.navigateTo({ url });
    } else {
      await ctx.nav.redirectTo({ url });
    }
    return false;
  };
}

export const checkAuthName = makeChecker((u) => !isEmpty(u.authName), REAL_NAME_MESSAGE, REAL_NAME_PAGE);
export const checkAuthZfb = makeChecker(
  (u) => !isEmpty(u.account) && !isEmpty(u.accountName),
  ALIPAY_MESSAGE,
  ALIPAY_PAGE,
);

export const checkers: Readonly<Record<string, Checker>> = { checkAuthName, checkAuthZfb };

export interface GuardedNavigateOptions extends NavigateOptions {
  checkType?: string | string[];
  params?: Record<string, unknown>;
  noModal?: boolean;
}

/**
 * Resolves to true only when `open` itself succeeded; a declined question, a detour to another
 * page or a failed navigation all give false.
 */
async function guardedOpen(
  ctx: PageContext,
  o: GuardedNavigateOptions,
  open: (o: NavigateOptions) => Promise<NavResult>,
): Promise<boolean> {
  const { store } = ctx;
  if (!store.getters.hasLogin) {
    if (o.noModal || (await ctx.ui.confirm({ title: '提示', content: LOGIN_QUESTION }))) {
      // signing in goes on to the page the member asked for
      if (o.url.split('?')[0] !== LOGIN_PAGE) store.commit('setReturnTo', o.url.startsWith('/') ? o.url : `/${o.url}`);
      await ctx.nav.navigateTo({ url: LOGIN_PAGE });
    }
    return false;
  }
  const user = store.state.userInfo;
  const isLoginPage = o.url.split('?')[0] === LOGIN_PAGE;
  if (!isLoginPage) {
    // A single name becomes a list of one and a missing `checkType` an empty list; checks then run
    // in the order given and stop at the first that fails.
    const names = Array.isArray(o.checkType) ? o.checkType : typeof o.checkType === 'string' ? [o.checkType] : [];
    for (const name of names) {
      const check = checkers[name];
      if (check && !(await check(ctx, user, true, o.params))) return false;
    }
  }
  // Works on a copy, so deleting `checkType` leaves the caller's options untouched.
  const rest: NavigateOptions = { ...o };
  delete rest.checkType;
  return (await open(rest)).ok;
}

/** Opens `url` on top once the member passes the sign-in and the named checks. */
export function pageNavigateTo(ctx: PageContext, o: GuardedNavigateOptions): Promise<boolean> {
  return guardedOpen(ctx, o, (x) => ctx.nav.navigateTo(x));
}

/** Replaces the current page by `url` once the member passes the checks. */
export function pageRedirectTo(ctx: PageContext, o: GuardedNavigateOptions): Promise<boolean> {
  return guardedOpen(ctx, o, (x) => ctx.nav.redirectTo(x));
}

/**
 * Makes a page guarded: its load step runs the sign-in, real-name and Alipay checks named by the
 * flags in `state` before `onInit` and the page's own load; its show step reports the session.
 */
export function basePager<S extends GuardFlags, M extends PageModel & GuardSteps>(
  ctx: PageContext,
  state: S,
  page: M,
): M & { state: S } {
  const guardLoad = (query: Record<string, string>) => {
    const { store } = ctx;
    if (!store.getters.hasLogin) {
      if (state.verifyLogin) {
        // an address opened signed out (a shared link, a reload) opens again after the sign-in
        store.commit('setReturnTo', ctx.page.url);
        // Not awaited: the load step runs inside the navigation that opens this page, and the
        // navigator queues this one behind it.
        void ctx.nav.navigateTo({ url: LOGIN_PAGE });
        page.onCheckerFail?.('login');
        return;
      }
    } else {
      const user = store.state.userInfo;
      // A check whose flag is off counts as passed. The real name comes before Alipay, so a member
      // lacking both is sent to the real-name page first.
      const passesName = !state.verifyName || !isEmpty(user.authName);
      if (!passesName) {
        void checkAuthName(ctx, user, false);
        page.onCheckerFail?.('verifyName');
        return;
      }
      const passesZfb = !state.verifyZfb || (!isEmpty(user.account) && !isEmpty(user.accountName));
      if (!passesZfb) {
        void checkAuthZfb(ctx, user, false);
        page.onCheckerFail?.('verifyZfb');
        return;
      }
    }
    page.onInit?.(query);
  };

  // Reads the session afresh on each show, so a page uncovered after a sign-in reports the new
  // state.
  const guardShow = () => {
    page.onShowPager?.();
    const { store } = ctx;
    if (store.getters.hasLogin) page.onValidLogin?.(store.state.accessToken, store.state.userInfo);
    else page.onValidLoginFail?.();
  };

  // Taken before `Object.assign` overwrites both steps on the same `page` object; read later, they
  // would be the wrappers and call themselves without end.
  const ownLoad = page.onLoad;
  const ownShow = page.onShow;
  return Object.assign(page, {
    state,
    onLoad(query: Record<string, string>) {
      guardLoad(query);
      ownLoad?.call(page, query);
    },
    onShow() {
      guardShow();
      ownShow?.call(page);
    },
  });
}
