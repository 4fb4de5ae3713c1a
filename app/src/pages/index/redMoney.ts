/*
 * Backs the payment result page. Each show reads the points figure and the order id from storage,
 * then requests the order's state without waiting for it. The page's verdict is computed from that
 * answer, while the detail link reuses the stored id.
 */
import { reactive } from 'vue';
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
      void ctx.api.get<{ state?: unknown }>('appApi/v1/jp/orderInfo', { id: state.orderId }).then((r) => {
        if (r.kind === 'envelope' && r.body.data && typeof r.body.data === 'object') {
          const s = (r.body.data as { state?: unknown }).state;
          state.stateId = s === undefined || s === null ? '' : String(s);
        }
      });
    },
    failed() {
      // Only '1' is a failure, so a pending or unanswered request reads as success.
      return state.stateId === '1';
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
