import { PHONE_PATTERN, SMS_RULES } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import type { ResponseEnvelope } from '../../../../contract/src/index.ts';
import type { LoginPayload, UserInfo } from '../../store/index.ts';
import { HOME_TAB } from '../../app/constants.ts';
import { findPage } from '../../app/registry.ts';

export const SMS_LOGIN_PAGE = '/pages/login/index';
export const PASSWORD_LOGIN_PAGE = '/pages/login/login';
export const FORGET_PAGE = '/pages/login/forget';
export const CODE_PAGE = '/pages/login/code';
export const INVITATION_PAGE = '/pages/login/invitation';
export const AGREEMENT_PAGE = '/pages/login/userWrite';

/** Eleven digits, "1" first, 3 to 9 second. */
export const isPhoneNumber = (text: unknown): boolean => typeof text === 'string' && PHONE_PATTERN.test(text);

/** A toast named by its text only. */
export function say(ctx: PageContext, title: string, duration = 1500): void {
  ctx.ui.toast({ title, icon: 'none', duration });
}

/** The text of a refusal that reached the page; some servers leave `msg` out. */
export const refusalText = (body: ResponseEnvelope): string =>
  typeof body.msg === 'string' && body.msg ? body.msg : '操作失败，请稍后再试';

/**
 * The session of a sign-in answer, or undefined when the answer lacks the token or the member
 * record: committing half a session would leave the member signed in without a number.
 */
export function sessionOf(body: ResponseEnvelope): LoginPayload | undefined {
  const { token, user, expire } = body;
  if (typeof token !== 'string' || !token || typeof user !== 'object' || user === null || Array.isArray(user)) return undefined;
  return { token, expire: (expire as string | number | undefined) ?? '', member: user as UserInfo };
}

export const BROKEN_SIGN_IN = '登录失败，请稍后再试';

/**
 * Signs the member in and leaves the sign-in pages: for the page that sent them here, if any
 * (opened fresh above the home tab, so back leads home), else as `fallback` goes.
 */
export async function completeSignIn(ctx: PageContext, session: LoginPayload, fallback: () => Promise<unknown>): Promise<void> {
  const back = ctx.store.state.returnTo;
  ctx.store.commit('setReturnTo', '');
  ctx.store.commit('login', session);
  const entry = back ? findPage(back) : undefined;
  if (!entry || entry.path.startsWith('pages/login/')) {
    await fallback();
    return;
  }
  if (entry.tab) {
    await ctx.nav.reLaunch({ url: back });
    return;
  }
  await ctx.nav.reLaunch({ url: HOME_TAB });
  await ctx.nav.navigateTo({ url: back });
}

export interface CountdownState {
  state: boolean;
  totalTime: number;
  recordingTime: number;
  currentTime: number;
}

/** The resend countdown's length in seconds: as long as the server's wait between two codes. */
export const RESEND_SECONDS = SMS_RULES.resendMs / 1000;

/** The countdown's fields for a page's state: stopped, 120 seconds long. */
export const countdownFields = (): CountdownState => ({ state: false, totalTime: RESEND_SECONDS, recordingTime: 0, currentTime: 0 });

/**
 * The 120-second resend countdown of the SMS screens: the first step runs at once, then one step
 * a second; `stop` ends it with the page.
 */
export function resendCountdown(ctx: PageContext, s: CountdownState) {
  let timer: number | undefined;
  const checkingTime = (): void => {
    if (s.state && s.currentTime > 0 && s.recordingTime <= s.totalTime) {
      s.recordingTime += 1;
      s.currentTime = s.totalTime - s.recordingTime;
      timer = ctx.timers.setTimeout(checkingTime, 1000);
    } else {
      s.state = false;
      s.recordingTime = 0;
      s.currentTime = s.totalTime;
      timer = undefined;
    }
  };
  return {
    checkingTime,
    start() {
      ctx.timers.clearTimeout(timer);
      s.currentTime = s.totalTime;
      s.state = true;
      checkingTime();
    },
    stop() {
      ctx.timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
