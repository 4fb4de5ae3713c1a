import { reactive } from 'vue';
import { canPay, Endpoints } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { HOME_TAB } from '../../app/constants.ts';

/**
 * A missing key, null and a throwing read all give '', so callers get a string in every case; a
 * stored 80 becomes '80'.
 */
const read = (ctx: PageContext, key: string): string => {
  try {
    const v = ctx.storage.get<unknown>(key);
    return v === undefined || v === null ? '' : String(v);
  } catch {
    return '';
  }
};

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags(),
    orderId: '',
    redMath: '',
    /** the order's state; empty until it arrives, and a failed request leaves it so */
    stateId: '' as string,
    gifRedMon: true,
    getRedMon: false,
  });

  return basePager(ctx, state, {
    onShow() {
      state.redMath = read(ctx, 'renMath');
      state.orderId = read(ctx, 'createId');
      void ctx.api.get(Endpoints.orderDetail.path, { id: state.orderId }).then((r) => {
        if (r.kind === 'envelope' && r.body.data && typeof r.body.data === 'object') {
          const { state: s, point } = r.body.data as { state?: unknown; point?: unknown };
          state.stateId = s === undefined || s === null ? '' : String(s);
          // the order's own return, as the server keeps it, before a figure another form left behind
          if (point !== undefined && point !== null && Number.isFinite(Number(point))) state.redMath = String(point);
        }
      });
    },
    /** still waiting for its payment: the payment did not go through */
    failed() {
      return canPay({ state: state.stateId });
    },
    /** a red packet only for points that do come back: none is offered for 0 */
    hasReward() {
      return Number(state.redMath) > 0;
    },
    openPacket() {
      state.gifRedMon = false;
      state.getRedMon = true;
    },
    home() {
      void ctx.nav.switchTab({ url: HOME_TAB });
    },
    detail() {
      void ctx.nav.navigateTo({ url: `/pages/order/detail/detail?id=${state.orderId}` });
    },
  });
}
