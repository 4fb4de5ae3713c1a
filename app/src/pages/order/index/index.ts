import { reactive } from 'vue';
import { canConsign, canPay, OrderPaths, OrderTypes, PAGE_SIZE } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { isOk, loadFailure } from '../../../utils/api.ts';
import { detailUrl, payUrl, secondsLeft, toRow, type OrderRow } from '../../../common/orders.ts';

export interface SwitchEntry {
  key: number;
  value: string;
}

export const SWITCH_LIST: SwitchEntry[] = [
  { key: 4, value: '直购' },
  { key: 1, value: '竞拍' },
  { key: 2, value: '兑换' },
];

export function createModel(ctx: PageContext) {
  const tabs = ctx.constants.orderNavList;
  const state = reactive({
    ...guardFlags({ verifyLogin: true }),
    ordertype: 4,
    /** -1 when the page was opened without a state: no tab marked, every state listed */
    tabCurrentIndex: -1,
    filter: 0,
    pageNum: 1,
    list: [] as OrderRow[],
    loadingType: 'more' as 'more' | 'nomore',
    loading: true,
    /** the clock the countdowns read, moved every second */
    nowMs: ctx.timers.now(),
    /** the server's clock less the phone's, from the last list answer */
    clockOffset: 0,
    /** a close may start; cleared while one is under way */
    canClose: true,
    jp: { show: false, orderId: 0, password: '' },
    /** why the first page did not load; "" when it did */
    loadError: '',
  });

  let ticker: number | undefined;
  /** orders whose countdown already signalled zero in the list shown */
  let ended = new Set<number>();
  let refreshing = false;

  async function load() {
    const fromPullDown = refreshing;
    refreshing = false;
    const page = state.pageNum;
    const r = await ctx.api.get(OrderPaths.orderList, {
      pageSize: PAGE_SIZE,
      ordertype: state.ordertype,
      state: state.filter,
      pageNum: page,
    });
    if (fromPullDown) ctx.ui.stopPullDownRefresh();
    if (page === 1) state.loadError = loadFailure(r);
    if (r.kind === 'envelope') {
      // the countdowns count against the server's clock, whatever the phone's says
      const serverTime = Number(r.body.serverTime);
      if (Number.isFinite(serverTime) && serverTime > 0) {
        state.clockOffset = serverTime - ctx.timers.now();
        state.nowMs = serverTime;
      }
      const raw = Array.isArray(r.body.data?.list) ? r.body.data.list : [];
      const rows = raw.map(toRow).filter((o): o is OrderRow => !!o);
      if (page === 1) {
        state.list = [];
        ended = new Set();
      }
      state.list.push(...rows);
      state.loadingType = raw.length === PAGE_SIZE ? 'more' : 'nomore';
    }
    state.loading = false;
  }

  function reset() {
    state.pageNum = 1;
    state.list = [];
    return load();
  }

  function tick() {
    state.nowMs = ctx.timers.now() + state.clockOffset;
    for (const o of state.list) {
      if (Math.trunc(Number(o.order_status)) !== 0 || ended.has(o.id)) continue;
      if (secondsLeft(o.created_at, state.nowMs) <= 0) {
        ended.add(o.id);
        void countdownEnded(o);
      }
    }
  }

  /** One close at a time: a countdown that ends while another close runs does nothing. */
  async function countdownEnded(o: OrderRow) {
    if (!state.canClose) return;
    state.canClose = false;
    const r = await ctx.api.get(OrderPaths.closeOrder, { id: o.id });
    if (isOk(r)) {
      ctx.ui.toast({ title: '订单取消成功', icon: 'success', duration: 1500 });
      ctx.timers.setTimeout(() => {
        state.loading = true;
        void reset().finally(() => (state.canClose = true));
      }, 500);
    } else {
      // refused (the server's deadline is not there yet) or unanswered: the list shows the server's view again
      state.loading = true;
      void reset().finally(() => (state.canClose = true));
    }
  }

  function startTicker() {
    ctx.timers.clearInterval(ticker);
    ticker = ctx.timers.setInterval(tick, 1000);
  }

  return basePager(ctx, state, {
    /** the state tabs, as the view draws them */
    tabs,
    onLoad(query: Record<string, string>) {
      // opened for an order just booked: on that order's own type (consignment is listed with 兑换)
      const type = Number(query.ordertype) === OrderTypes.consignment ? OrderTypes.exchange : Number(query.ordertype);
      if (SWITCH_LIST.some((e) => e.key === type)) state.ordertype = type;
      const index = Number(query.state) + 1;
      const tab = Number.isInteger(index) ? tabs[index] : undefined;
      state.tabCurrentIndex = tab ? index : -1;
      state.filter = tab ? tab.state : 0;
    },
    onShow() {
      startTicker();
      void reset();
    },
    onHide() {
      ctx.timers.clearInterval(ticker);
    },
    onUnload() {
      ctx.timers.clearInterval(ticker);
    },
    onPullDownRefresh() {
      refreshing = true;
      void reset();
    },
    onReachBottom() {
      state.pageNum++;
      void load();
    },
    retry() {
      state.loading = true;
      return reset();
    },
    /** the switch's event: at its creation and on every change */
    onSwitch(entry: { key: number | string }) {
      state.ordertype = Number(entry.key);
      state.loading = true;
      void reset();
    },
    tabClick(index: number) {
      const tab = tabs[index];
      if (!tab) return;
      state.tabCurrentIndex = index;
      state.filter = tab.state;
      void reset();
    },
    secondsOf(o: OrderRow) {
      return secondsLeft(o.created_at, state.nowMs);
    },
    openDetail(o: OrderRow) {
      void ctx.nav.navigateTo({ url: detailUrl(o.id) });
    },
    pay(o: OrderRow) {
      if (!canPay(o)) return;
      void ctx.nav.navigateTo({ url: payUrl(o) });
    },
    canPay,
    /** Consignment is offered on finished auction orders not yet put up. */
    canConsign,
    openConsign(o: OrderRow) {
      state.jp = { show: true, orderId: o.id, password: '' };
    },
    closeConsign() {
      state.jp = { show: false, orderId: 0, password: '' };
    },
    async confirmConsign() {
      const { orderId, password } = state.jp;
      if (!password) {
        ctx.ui.toast({ title: '请输入密码', icon: 'none', duration: 1000 });
        return;
      }
      // the server checks the payment password; a wrong one comes back as "支付密码不正确"
      const r = await ctx.api.get(OrderPaths.updateJP, { id: orderId, password });
      if (isOk(r)) {
        state.jp = { show: false, orderId: 0, password: '' };
        ctx.ui.toast({ title: '寄拍成功', icon: 'success', duration: 1500 });
        ctx.timers.setTimeout(() => void reset(), 1000);
      } else {
        state.jp.password = '';
      }
    },
  });
}
