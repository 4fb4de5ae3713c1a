/** The winner's notice once a lot has ended: they won, how long is left to pay, and the way to the payment. */
import { computed, reactive, watch } from 'vue';
import { canPay, OrderPaths, OrderTypes, PAGE_SIZE, PAY_WINDOW_MS } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { payUrl } from '../../../common/orders.ts';
import { sameValue } from './feed.ts';
import type { RoomRow } from './feed.ts';
import type { AuctionSystem } from './messages.ts';

export interface WinnerSource {
  jipaiid: string;
  tableData: readonly RoomRow[];
  system: AuctionSystem;
}

export const WIN_TEXT = '恭喜您竞拍成功';

export function winnerNotice(ctx: PageContext, s: WinnerSource) {
  const state = reactive({
    /** the winner's order of this lot; 0 until it is known */
    orderId: 0,
    /** its payment deadline on the server's clock, ms */
    deadline: 0,
    /** the server's clock less the phone's */
    offset: 0,
    nowMs: 0,
  });
  let ticker: number | undefined;
  let asked = false;

  const won = () => sameValue(s.system.status, 0) && !!s.tableData.at(-1)?.own;
  const secondsLeft = computed(() => Math.max(0, Math.floor((state.deadline - state.nowMs) / 1000)));

  async function findOrder() {
    asked = true;
    const r = await ctx.api.get(OrderPaths.orderList, { pageSize: PAGE_SIZE, ordertype: OrderTypes.auction, state: 1, pageNum: 1 });
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return void (asked = false);
    const list = Array.isArray(r.body.data?.list) ? r.body.data.list : [];
    const order = list.find((o) => o && String(o.jipaiid) === s.jipaiid && canPay(o));
    if (!order) {
      // paid (or closed) meanwhile: nothing is left to pay, so no countdown and no 去支付
      state.orderId = 0;
      ctx.timers.clearInterval(ticker);
      ticker = undefined;
      return;
    }
    const serverTime = Number(r.body.serverTime);
    state.offset = Number.isFinite(serverTime) && serverTime > 0 ? serverTime - ctx.timers.now() : 0;
    state.deadline = Number(order.created_at) * 1000 + PAY_WINDOW_MS;
    state.orderId = Number(order.id);
    ctx.ui.announce(WIN_TEXT);
    tick();
    ctx.timers.clearInterval(ticker);
    ticker = ctx.timers.setInterval(tick, 1000);
  }

  function tick() {
    state.nowMs = ctx.timers.now() + state.offset;
  }

  const stopWatch = watch(won, (yes) => {
    if (yes && !asked) void findOrder();
  });

  return {
    state,
    secondsLeft,
    /** opens the payment form of the won lot's order */
    pay() {
      if (state.orderId) void ctx.nav.navigateTo({ url: payUrl({ id: state.orderId, jipaiid: Number(s.jipaiid), ordertype: OrderTypes.auction, urls: [] }) });
    },
    /** the countdown runs only while the room is shown */
    stop() {
      ctx.timers.clearInterval(ticker);
      ticker = undefined;
    },
    resume() {
      if (!state.orderId || ticker !== undefined) return;
      tick();
      ticker = ctx.timers.setInterval(tick, 1000);
      // shown again (back from the payment form): the order may be paid by now
      void findOrder();
    },
    dispose() {
      this.stop();
      stopWatch();
    },
  };
}
