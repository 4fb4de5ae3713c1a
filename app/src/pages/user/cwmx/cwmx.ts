import { reactive } from 'vue';
import { EndpointCatalogue as E, STATEMENT_TABS, type Page, type StatementRow } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { loadFailure } from '../../../utils/api.ts';
import { throttle } from '../../../utils/throttle.ts';

export const WITHDRAWAL_TAB = 3;
export type Marker = 'green' | 'red' | 'blue';

export interface StatementRowView {
  type: string;
  miaoshu: string;
  amount: string;
  time: string;
  /** the withdrawal state's colour, on the withdrawal tab only */
  marker?: Marker;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** What one statement row shows on the tab `tab`. */
export function statementRowView(row: Partial<StatementRow>, tab: number): StatementRowView {
  const sign = String(row.transactionType) === '0' ? '+' : '-';
  const unit = Number(row.isZorvanIntegral) === 1 ? ' Zorvan积分' : '';
  const view: StatementRowView = {
    type: text(row.type),
    miaoshu: text(row.miaoshu),
    amount: `${sign}${text(row.money)}${unit}`,
    time: text(row.createTime),
  };
  if (tab === WITHDRAWAL_TAB) view.marker = Number(row.status) === 1 ? 'green' : Number(row.status) === 2 ? 'red' : 'blue';
  return view;
}

const isRow = (r: unknown): r is StatementRow => typeof r === 'object' && r !== null && !Array.isArray(r);

/** The financial statement: every movement, in six tabs, a page at a time. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    tabTitle: STATEMENT_TABS,
    currentTab: 0,
    pages: STATEMENT_TABS.map(() => 0),
    list: STATEMENT_TABS.map(() => [] as StatementRow[]),
    /** why the shown tab's last load failed; "" when it did not */
    loadError: '',
  });
  /** moves on every emptying of a list, so an answer for the list as it was is dropped */
  let generation = 0;
  let inFlight = 0;
  let refreshTimer: number | undefined;

  async function loadNext() {
    if (!ctx.store.getters.hasLogin) return;
    const tab = state.currentTab;
    const page = ++state.pages[tab];
    const turn = generation;
    inFlight++;
    ctx.ui.showLoading('加载中');
    const r = await ctx.api.get(E.accountDetail, { page, type: STATEMENT_TABS[tab] });
    if (--inFlight === 0) ctx.ui.hideLoading();
    if (turn !== generation) return;
    state.loadError = loadFailure(r);
    // a page that did not come is asked for again next time, not skipped
    if (r.kind !== 'envelope') state.pages[tab]--;
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const list = (r.body.page as Partial<Page<unknown>> | undefined)?.list;
    if (Array.isArray(list)) state.list[tab].push(...list.filter(isRow));
  }

  const load = throttle(ctx.timers, 300, () => void loadNext());

  function restart(emptied: number) {
    generation++;
    state.loadError = '';
    state.pages = state.pages.map(() => 0);
    state.list[emptied] = [];
    load();
  }

  return basePager(ctx, state, {
    onValidLogin() {
      load();
    },
    onReachBottom() {
      load();
    },
    retry() {
      load();
    },
    /** the tab bar's report, for a tap and for a swipe alike: the shown tab starts again at page 1 */
    changeTab(index: number) {
      if (!STATEMENT_TABS[index]) return;
      state.currentTab = index;
      restart(index);
    },
    onPullDownRefresh() {
      ctx.timers.clearTimeout(refreshTimer);
      refreshTimer = ctx.timers.setTimeout(() => {
        ctx.ui.toast({ title: '刷新成功', icon: 'success', duration: 1500 });
        restart(state.currentTab);
        ctx.ui.stopPullDownRefresh();
      }, 1000);
    },
    onUnload() {
      load.cancel();
      ctx.timers.clearTimeout(refreshTimer);
    },
    rowView: statementRowView,
  });
}
