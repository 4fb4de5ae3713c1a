import { reactive } from 'vue';
import { EndpointCatalogue as E } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { AGREEMENT_PAGE, BROKEN_SIGN_IN, FORGET_PAGE, SMS_LOGIN_PAGE, isPhoneNumber, refusalText, say, sessionOf, completeSignIn } from './common.ts';
import { HOME_TAB } from '../../app/constants.ts';

/** Storage key of the number of the last password sign-in. */
export const ACCOUNT_KEY = 'account';

/** Sign-in by phone number and login password. */
export function createModel(ctx: PageContext) {
  const stored = (): string | undefined => {
    try {
      const v = ctx.storage.get<unknown>(ACCOUNT_KEY);
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  };
  const state = reactive({
    ...guardFlags({ loading: false }),
    mobile: stored() ?? '',
    password: '',
    flagTo: false,
  });

  return basePager(ctx, state, {
    /** a number handed over by the password reset wins over the stored one */
    onLoad(query: Record<string, string>) {
      if (isPhoneNumber(query.mobile ?? '')) state.mobile = query.mobile!;
    },
    /** fills the number only into an empty field, so what the member (or the browser) typed stays */
    onShow() {
      const account = stored();
      if (account !== undefined && state.mobile === '') state.mobile = account;
    },

    async loginUser() {
      if (state.mobile === '') return say(ctx, '请输入手机号', 1000);
      if (state.password === '') return say(ctx, '请输入密码', 1000);
      if (!state.flagTo) return say(ctx, '请勾选用户协议', 1000);
      const mobile = state.mobile;
      const r = await ctx.api.post(E.loginByPass, { mobile, password: state.password });
      if (r.kind !== 'envelope') return r.kind === 'empty' ? say(ctx, r.message) : undefined;
      if (Number(r.body.code) !== 0) return say(ctx, refusalText(r.body));
      const session = sessionOf(r.body);
      if (!session) return say(ctx, BROKEN_SIGN_IN);
      ctx.storage.set(ACCOUNT_KEY, mobile);
      await completeSignIn(ctx, session, () => ctx.nav.switchTab({ url: HOME_TAB }));
    },

    toggleConsent() {
      state.flagTo = !state.flagTo;
    },
    openAgreement(id: '1' | '2') {
      void ctx.nav.navigateTo({ url: `${AGREEMENT_PAGE}?id=${id}` });
    },
    toSmsLogin() {
      void ctx.nav.redirectTo({ url: SMS_LOGIN_PAGE });
    },
    toForget() {
      void ctx.nav.redirectTo({ url: FORGET_PAGE });
    },
  });
}
