/*
 * Drives the SMS sign-in screen from the typed number to a committed session. Sending the code and
 * signing in both check the fields first, then stop at an answer that is not an envelope with code
 * 0. The form and the resend countdown live in one reactive state, and completeSignIn decides
 * where the member lands. Newcomers are passed on to the verification page with their number.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, INVITE_QUERY_KEY } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { isEmpty } from '../../utils/utils.ts';
import {
  AGREEMENT_PAGE,
  BROKEN_SIGN_IN,
  CODE_PAGE,
  FORGET_PAGE,
  PASSWORD_LOGIN_PAGE,
  countdownFields,
  isPhoneNumber,
  refusalText,
  resendCountdown,
  say,
  sessionOf,
  completeSignIn,
} from './common.ts';
import { HOME_TAB } from '../../app/constants.ts';

/** Sign-in by phone number and SMS code; the page the guard opens for guests. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    mobile: '',
    cheyzm: '',
    flagTo: false,
    focus: false,
    ...countdownFields(),
    text: '发送验证码',
  });
  // The countdown writes its fields straight into this page's state, so the screen follows it
  // without copying.
  const countdown = resendCountdown(ctx, state);

  /** the number checks shared by sending a code and by registering */
  function numberIsUsable(): boolean {
    if (isEmpty(state.mobile)) {
      say(ctx, '手机号未填写');
      return false;
    }
    if (!isPhoneNumber(state.mobile)) {
      say(ctx, '手机号输入不合法');
      return false;
    }
    return true;
  }

  return basePager(ctx, state, {
    /** an invitation address carries the inviter's code on to the registration form; a new member arrives with their number */
    onLoad(query: Record<string, string>) {
      const code = query[INVITE_QUERY_KEY];
      // "ABC234" passes; "<b>" fails and leaves an earlier code in place. The code goes to the
      // store because the registration form reads it there when its own model is created.
      if (typeof code === 'string' && /^[A-Za-z0-9]{4,16}$/.test(code)) ctx.store.commit('setReferrer', code);
      if (isPhoneNumber(query.mobile ?? '')) state.mobile = query.mobile!;
    },
    onUnload() {
      countdown.stop();
    },
    checkingTime: countdown.checkingTime,

    async sendVCode() {
      if (!numberIsUsable()) return;
      const r = await ctx.api.get(E.msgRegister, { phoneNum: state.mobile, type: 'login' });
      if (r.kind !== 'envelope') return r.kind === 'empty' ? say(ctx, r.message) : undefined;
      if (Number(r.body.code) !== 0) return say(ctx, refusalText(r.body));
      say(ctx, '发送成功');
      state.focus = true;
      // Starts after an accepted request, so a refused one does not begin the wait.
      countdown.start();
    },

    async doLogin() {
      if (isEmpty(state.mobile)) return say(ctx, '请输入手机号');
      if (!isPhoneNumber(state.mobile)) return say(ctx, '手机号输入不合法');
      if (isEmpty(state.cheyzm)) return say(ctx, '请输入验证码');
      // Consent is checked last, after the number and the code, and without it no request goes
      // out.
      if (!state.flagTo) return say(ctx, '请勾选用户协议', 1000);
      const r = await ctx.api.post(E.yzmLogin, { mobile: state.mobile, cheyzm: state.cheyzm });
      if (r.kind !== 'envelope') return r.kind === 'empty' ? say(ctx, r.message) : undefined;
      if (Number(r.body.code) !== 0) return say(ctx, refusalText(r.body));
      const session = sessionOf(r.body);
      // Code 0 alone is not enough: without a token and a member record nothing is committed and
      // the page stays.
      if (!session) return say(ctx, BROKEN_SIGN_IN);
      // The home tab is the fallback, used when no page outside the sign-in pages is waiting for
      // the member's return.
      await completeSignIn(ctx, session, () => ctx.nav.switchTab({ url: HOME_TAB }));
    },

    /** New members: the verification step for the typed number, then the invitation page. */
    register() {
      if (!numberIsUsable()) return;
      // The number has passed the eleven-digit check, so it goes into the address unencoded.
      void ctx.nav.navigateTo({ url: `${CODE_PAGE}?mobile=${state.mobile}` });
    },

    toggleConsent() {
      state.flagTo = !state.flagTo;
    },
    openAgreement(id: '1' | '2') {
      void ctx.nav.navigateTo({ url: `${AGREEMENT_PAGE}?id=${id}` });
    },
    toPasswordLogin() {
      void ctx.nav.redirectTo({ url: PASSWORD_LOGIN_PAGE });
    },
    toForget() {
      void ctx.nav.redirectTo({ url: FORGET_PAGE });
    },
  });
}
