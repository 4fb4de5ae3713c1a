/*
 * Takes a withdrawal application to Alipay, behind the login and Alipay-binding guards. `apply`
 * checks that amount and password are typed, posts them and, on code 0, clears the password and
 * opens the records page. Whatever else happens, the fields stay as typed so the user can try
 * again.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, type WithdrawalApplication } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';

export const RECORDS_PAGE = '/pages/user/outbalance/scor';
export const ALIPAY_PAYOUT = 2;

export function createModel(ctx: PageContext) {
  const user = ctx.storage.get<{ yve?: unknown }>('userInfo');
  // Read once when the model is created, so a stored 100 gives 可提现金额100 and later changes do not
  // show. Without a stored balance the text ends after the label.
  const balance = user && typeof user === 'object' ? (user.yve ?? '') : '';
  const state = reactive({
    ...guardFlags({ verifyLogin: true, verifyZfb: true }),
    items: [{ name: '支付宝', label: '支付宝', icon: 'alipay', color: '#1677ff' }],
    current: 0,
    place: `可提现金额${balance}`,
    tixianData: { money: '', tixianmima: '' } as Partial<WithdrawalApplication> & { money: string; tixianmima: string },
    sending: false,
  });
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 1500 });

  const page = {
    // the typed payment password is not kept once the page is gone
    onUnload() {
      state.tixianData.tixianmima = '';
    },
    choose(index: number) {
      if (state.items[index]) state.current = index;
    },
    openRecords() {
      void ctx.nav.navigateTo({ url: RECORDS_PAGE });
    },
    /** Amount and password must be typed; the server checks everything else. */
    async apply() {
      state.tixianData.payment = ALIPAY_PAYOUT;
      const { money, tixianmima } = state.tixianData;
      if (!money) return toast('请填写金额');
      if (!tixianmima) return toast('请填写支付密码');
      // The flag is set before the wait begins, so a second tap while the post is under way sends
      // nothing.
      if (state.sending) return;
      state.sending = true;
      const body: WithdrawalApplication = { money, tixianmima, payment: ALIPAY_PAYOUT };
      const r = await ctx.api.post(E.tixian, body);
      state.sending = false;
      // Without an envelope there is no server message to show, so the call ends quietly with both
      // fields kept.
      if (r.kind !== 'envelope') return;
      if (Number(r.body.code) !== 0) return toast(String(r.body.msg ?? ''));
      // the amount stays for reference; without the password a return to the form cannot apply again unasked
      state.tixianData.tixianmima = '';
      toast('提现申请成功');
      void ctx.nav.navigateTo({ url: RECORDS_PAGE });
    },
  };
  return basePager(ctx, state, page);
}
