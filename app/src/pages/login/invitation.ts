import { reactive } from 'vue';
import { EndpointCatalogue as E, PASSWORD_RULES, type Registration } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { PASSWORD_LOGIN_PAGE, SMS_LOGIN_PAGE, refusalText, say } from './common.ts';

/** Completes a registration: login password, invitation code and numeric second-level password. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    password: undefined as string | undefined,
    /** filled from an invitation address the member arrived by */
    yqm: (ctx.store.state.referrer || undefined) as string | undefined,
    password2: undefined as string | undefined,
  });
  const text = (key: string): string => {
    try {
      const v = ctx.storage.get<unknown>(key);
      return typeof v === 'string' ? v : v == null ? '' : String(v);
    } catch {
      return '';
    }
  };

  let leave: number | undefined;

  return basePager(ctx, state, {
    onUnload() {
      ctx.timers.clearTimeout(leave);
    },
    async gotohome() {
      const { password, yqm, password2 } = state;
      if (password2 === undefined || password2.length < PASSWORD_RULES.minLength) return say(ctx, '二级密码不对', 1000);
      if (!PASSWORD_RULES.secondDigits.test(password2)) return say(ctx, '非纯数字', 1000);
      if (password === undefined || password.length < PASSWORD_RULES.minLength) return say(ctx, '一级密码不对', 1000);
      const body: Registration = { mobile: text('mobile'), checkCode: text('checkCode'), password, erjiAuth: password2 };
      if (yqm !== undefined) body.yaoqingma = yqm;
      const r = await ctx.api.post(E.registerByPass, body);
      if (r.kind !== 'envelope') return;
      if (Number(r.body.code) !== 0) return say(ctx, refusalText(r.body), 1000);
      // the code is used up; keep no copy of it on the device
      ctx.storage.remove('checkCode');
      say(ctx, '注册成功', 3000);
      // the sign-in screen opens with the new member's number filled in
      const signIn = `${SMS_LOGIN_PAGE}?mobile=${encodeURIComponent(body.mobile)}`;
      leave = ctx.timers.setTimeout(() => void ctx.nav.reLaunch({ url: signIn }), 2000);
    },
    /** the page draws its own header, so it offers its own way back */
    back() {
      void ctx.nav.navigateBack();
    },
    toPasswordLogin() {
      void ctx.nav.redirectTo({ url: PASSWORD_LOGIN_PAGE });
    },
  });
}
