import { reactive } from 'vue';
import { Codes, EndpointCatalogue as E, type RealNameBody } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { isEmpty } from '../../../utils/utils.ts';
import { ID_NUMBER_RULE, backOrMine, maskIdNumber, say } from '../../../common/identity.ts';
import { MY_TAB } from '../../../app/constants.ts';

/** Real-name verification: the member's real name and resident ID number. */
export function createModel(ctx: PageContext) {
  const state = reactive({ ...guardFlags({ loading: false }), authName: '', idNumber: '', flag: true });

  const goHome = () => backOrMine(ctx);

  return basePager(ctx, state, {
    onLoad() {
      const user = ctx.store.state.userInfo;
      state.authName = String(user.authName ?? '');
      if (!isEmpty(user.idNumber)) {
        state.idNumber = maskIdNumber(String(user.idNumber));
        state.flag = false;
      }
    },
    goHome,

    async submit() {
      const authName = state.authName;
      const idNumber = state.idNumber;
      if (isEmpty(authName)) return say(ctx, '请填写真实姓名');
      if (isEmpty(idNumber)) return say(ctx, '请填写身份证号');
      if (!ID_NUMBER_RULE.test(idNumber)) return say(ctx, '请填写正确的身份证号');
      const body: RealNameBody = { authName, idNumber };
      const r = await ctx.api.post(E.userAuth, body);
      if (r.kind !== 'envelope') return;
      const code = Number(r.body.code);
      if (code === 0) {
        ctx.ui.toast({ title: '认证实名成功', icon: 'success' });
        // kept on the device masked, as the server's member record carries it
        ctx.store.commit('setAuthAccount', { authName, idNumber: maskIdNumber(idNumber) });
        ctx.timers.setTimeout(() => void goHome(), 1000);
        // the member ends on 我的 even when the form was opened from deeper in the stack (after the form has gone)
        ctx.appTimers.setTimeout(() => void ctx.nav.switchTab({ url: MY_TAB }), 1500);
      } else if (code === Codes.alreadyVerified) {
        ctx.ui.toast({ title: '已实名认证', icon: 'success' });
      }
    },
  });
}
