import { reactive } from 'vue';
import { AuthCodes, EndpointCatalogue as E } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { isEmpty } from '../../utils/utils.ts';
import {
  BROKEN_SIGN_IN,
  FORGET_PAGE,
  INVITATION_PAGE,
  PASSWORD_LOGIN_PAGE,
  countdownFields,
  refusalText,
  resendCountdown,
  say,
  sessionOf,
  completeSignIn,
} from './common.ts';
import { HOME_TAB } from '../../app/constants.ts';

/**
 * The SMS verification step for the number in the query. A member is signed in; a number
 * without a member goes on to the invitation page, which finds the number and the confirmed
 * code under the storage keys `mobile` and `checkCode`.
 */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    mobile: '',
    checkCode: undefined as string | undefined,
    ...countdownFields(),
  });
  const countdown = resendCountdown(ctx, state);

  return basePager(ctx, state, {
    onLoad(query: Record<string, string>) {
      state.mobile = query.mobile ?? '';
    },
    onUnload() {
      countdown.stop();
    },
    checkingTime: countdown.checkingTime,

    async checking() {
      const r = await ctx.api.get(E.msgRegister, { phoneNum: state.mobile, type: 'login' });
      if (r.kind === 'empty') say(ctx, r.message);
      else if (r.kind === 'failure') {
        // the client already said why
      } else if (Number(r.body.code) === 0) say(ctx, '短信发送成功');
      else say(ctx, refusalText(r.body));
      countdown.start();
    },

    async yzmLogin() {
      if (isEmpty(state.checkCode)) return say(ctx, '请输入验证码');
      const checkCode = state.checkCode!;
      const r = await ctx.api.post(E.yzmLogin, { mobile: state.mobile, cheyzm: checkCode });
      if (r.kind !== 'envelope') return r.kind === 'empty' ? say(ctx, r.message) : undefined;
      const code = Number(r.body.code);
      if (code === AuthCodes.unregistered) {
        say(ctx, refusalText(r.body));
        ctx.storage.set('mobile', state.mobile);
        ctx.storage.set('checkCode', checkCode);
        await ctx.nav.navigateTo({ url: INVITATION_PAGE });
        return;
      }
      if (code !== 0) return say(ctx, refusalText(r.body));
      const session = sessionOf(r.body);
      if (!session) return say(ctx, BROKEN_SIGN_IN);
      await completeSignIn(ctx, session, () => ctx.nav.reLaunch({ url: HOME_TAB }));
    },

    /** the page draws its own header, so it offers its own way back */
    back() {
      void ctx.nav.navigateBack();
    },
    toPasswordLogin() {
      void ctx.nav.navigateTo({ url: PASSWORD_LOGIN_PAGE });
    },
    toForget() {
      void ctx.nav.reLaunch({ url: FORGET_PAGE });
    },
  });
}
