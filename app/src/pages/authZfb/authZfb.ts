/*
 * Binds the member's Alipay account: the form is filled from the stored member on load, checked
 * and sent on confirm, and a success is written back to the store before the page leaves. The
 * `next` query value read on load decides where it leaves to, so `jump` depends on `onLoad` having
 * run.
 */
import { reactive } from 'vue';
import { Paths, type AlipayBindingQuery } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { REAL_NAME_PAGE, basePager, guardFlags } from '../../common/basePager.ts';
import { isEmpty } from '../../utils/utils.ts';
import { maskAccount, say } from '../../common/identity.ts';
import { MY_TAB } from '../../app/constants.ts';

/** The Alipay account payouts go to, with the name registered on it. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, loading: false }),
    tixianData: { accountName: '', account: '' } as AlipayBindingQuery,
    flag: true,
    next: undefined as string | undefined,
    defaultUrl: MY_TAB,
  });

  async function jump() {
    if (state.next === 'checkAuthName') {
      await ctx.nav.redirectTo({ url: REAL_NAME_PAGE });
      return;
    }
    // Going back fails when there is no page beneath, for instance after opening by a link; the
    // tab in `defaultUrl` is then shown.
    if (!(await ctx.nav.navigateBack()).ok) await ctx.nav.switchTab({ url: state.defaultUrl });
  }

  return basePager(ctx, state, {
    onLoad(query: Record<string, string>) {
      state.next = query.next;
      const user = ctx.store.state.userInfo;
      state.tixianData.accountName = String(user.accountName ?? '');
      if (!isEmpty(user.account)) state.tixianData.account = maskAccount(String(user.account));
      if (!isEmpty(user.accountName)) state.flag = false;
    },
    jump,

    async confirm() {
      const { accountName, account } = state.tixianData;
      if (isEmpty(accountName)) return say(ctx, '请填写姓名');
      if (isEmpty(account)) return say(ctx, '请填写账号');
      const query: AlipayBindingQuery = { accountName, account };
      const r = await ctx.api.get(Paths.updateAccount, { ...query });
      // Only an `empty` answer is toasted here; other kinds without an envelope end silently.
      if (r.kind !== 'envelope') return r.kind === 'empty' ? say(ctx, r.message) : undefined;
      state.flag = false;
      if (Number(r.body.code) !== 0) return;
      // kept on the device masked, as the server's member record carries it
      ctx.store.commit('setZfbAccount', { accountName, account: maskAccount(account) });
      ctx.ui.toast({ title: '绑定支付宝成功', icon: 'success' });
      // The delay leaves the success toast a second on screen before the page changes.
      ctx.timers.setTimeout(() => void jump(), 1000);
    },
  });
}
