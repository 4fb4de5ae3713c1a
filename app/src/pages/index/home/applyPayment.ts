/*
 * Builds the model of a page that pays a previously scanned code. apply reads the code from
 * storage, checks code, amount and password in that order, posts them, and opens the home tab on
 * code 0; after a refusal the form keeps its values.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, type ApplyPaymentRequest } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { SCAN_KEY } from '../../../common/scanToPay.ts';
import { HOME_TAB } from '../../../app/constants.ts';

export function createModel(ctx: PageContext) {
  const state = reactive({ ...guardFlags({ verifyLogin: true }), money: '', password: '', sending: false });
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 1500 });

  const page = {
    // the typed payment password is not kept once the page is gone
    onUnload() {
      state.password = '';
    },
    async apply() {
      let qrCode = '';
      try {
        const v = ctx.storage.get<unknown>(SCAN_KEY);
        qrCode = typeof v === 'string' ? v : '';
      } catch {
        qrCode = '';
      }
      if (!qrCode) return toast('请重新扫描');
      if (!state.money) return toast('请填写金额');
      if (!state.password) return toast('请填写支付密码');
      if (state.sending) return;
      // Set before the await, so a second tap during the post returns above instead of paying
      // twice.
      state.sending = true;
      const body: ApplyPaymentRequest = { money: state.money, tixianmima: state.password, qrCode };
      const r = await ctx.api.post(E.applyPayment, body);
      state.sending = false;
      if (r.kind !== 'envelope') return;
      // Number() lets a code of "0" count as success as well.
      if (Number(r.body.code) === 0) {
        toast('支付申请成功');
        void ctx.nav.switchTab({ url: HOME_TAB });
      } else toast(String(r.body.msg ?? ''));
    },
  };
  return basePager(ctx, state, page);
}
