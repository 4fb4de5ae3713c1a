/*
 * Walks a member from a phone number through an SMS code to a new password, then on to the
 * password sign-in page. Requesting the code starts a countdown in the shared state, and a
 * successful submit schedules the page change. Both run on page timers, which unloading cancels.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { isEmpty } from '../../utils/utils.ts';
import { PASSWORD_LOGIN_PAGE, RESEND_SECONDS, SMS_LOGIN_PAGE, isPhoneNumber, refusalText, say } from './common.ts';

/** Resets the login password of a number with an SMS code. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    phone: '',
    verCode: '',
    passWord: '',
    verifyShow: true,
    verifyTip: 0,
  });
  let timer: number | undefined;
  // Pending move to the sign-in page, kept apart from the countdown's timer so that unloading can
  // cancel both.
  let leave: number | undefined;

  // Takes one step a second: timeOut(2) shows 2, then 1, then sets verifyShow back to true. The
  // last tick leaves verifyTip at 1.
  const timeOut = (n: number): void => {
    if (n === 0) {
      state.verifyShow = true;
      timer = undefined;
      return;
    }
    state.verifyShow = false;
    state.verifyTip = n;
    timer = ctx.timers.setTimeout(() => timeOut(n - 1), 1000);
  };

  return basePager(ctx, state, {
    onUnload() {
      ctx.timers.clearTimeout(timer);
      ctx.timers.clearTimeout(leave);
    },
    timeOut,

    async verifyBtn() {
      if (isEmpty(state.phone)) return say(ctx, '手机号未填写');
      if (!isPhoneNumber(state.phone)) return say(ctx, '手机号输入不合法');
      const r = await ctx.api.get(E.msgRegister, { phoneNum: state.phone, type: 'forget' });
      if (r.kind !== 'envelope') return r.kind === 'empty' ? say(ctx, r.message) : undefined;
      if (Number(r.body.code) !== 0) return say(ctx, refusalText(r.body));
      say(ctx, '短信发送成功');
      // Drops a countdown still running from an earlier request; otherwise two chains would write
      // verifyTip in turn.
      ctx.timers.clearTimeout(timer);
      timeOut(RESEND_SECONDS);
    },

    async doSubmit() {
      if (isEmpty(state.phone)) return say(ctx, '手机号未填写');
      if (isEmpty(state.passWord)) return say(ctx, '新密码未填写');
      if (isEmpty(state.verCode)) return say(ctx, '验证码未填写');
      const r = await ctx.api.get(E.forgetPassword, { phone: state.phone, passWord: state.passWord, verCode: state.verCode });
      if (r.kind !== 'envelope') return;
      if (Number(r.body.code) !== 0) return say(ctx, refusalText(r.body));
      say(ctx, '重置密码成功');
      // The sign-in page's onLoad puts this number in its field ahead of the stored one.
      const signIn = `${PASSWORD_LOGIN_PAGE}?mobile=${encodeURIComponent(state.phone)}`;
      leave = ctx.timers.setTimeout(() => void ctx.nav.redirectTo({ url: signIn }), 2000);
    },

    toSmsLogin() {
      void ctx.nav.redirectTo({ url: SMS_LOGIN_PAGE });
    },
  });
}
