import { reactive } from 'vue';
import { ALIPAY_PAYOUT, EndpointCatalogue as E, type WithdrawalApplication } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';

export const RECORDS_PAGE = '/pages/user/outbalance/scor';

const placeOf = (balance: unknown) => `可提现金额${balance ?? ''}`;

export function createModel(ctx: PageContext) {
  const user = ctx.storage.get<{ yve?: unknown }>('userInfo');
  const balance = user && typeof user === 'object' ? (user.yve ?? '') : '';

  /** the balance as the server has it now: the stored record is as old as the last 我的 */
  async function loadBalance() {
    const r = await ctx.api.get(E.memberInfo);
    const fresh = r.kind === 'envelope' && Number(r.body.code) === 0 ? r.body.data?.user : undefined;
    if (!fresh || typeof fresh !== 'object') return;
    state.place = placeOf(fresh.yve);
    ctx.store.commit('setUserData', fresh);
  }
  const state = reactive({
    ...guardFlags({ verifyLogin: true, verifyZfb: true }),
    items: [{ name: '支付宝', label: '支付宝', icon: 'alipay', color: '#1677ff' }],
    current: 0,
    place: placeOf(balance),
    tixianData: { money: '', tixianmima: '' } as Partial<WithdrawalApplication> & { money: string; tixianmima: string },
    sending: false,
  });
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 1500 });

  const page = {
    // each show reads the balance again, after a withdrawal too
    onShow() {
      void loadBalance();
    },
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
      if (state.sending) return;
      state.sending = true;
      const body: WithdrawalApplication = { money, tixianmima, payment: ALIPAY_PAYOUT };
      const r = await ctx.api.post(E.tixian, body);
      state.sending = false;
      if (r.kind !== 'envelope') return;
      if (Number(r.body.code) !== 0) return toast(String(r.body.msg ?? ''));
      // nothing of the applied withdrawal stays typed: a return to the form starts afresh, from the new balance
      state.tixianData.tixianmima = '';
      state.tixianData.money = '';
      toast('提现申请成功');
      void ctx.nav.navigateTo({ url: RECORDS_PAGE });
    },
  };
  return basePager(ctx, state, page);
}
