import { reactive } from 'vue';
import {
  EndpointCatalogue as E,
  PERSONAL_INCOME_WITH_PHONE,
  earningsFilters,
  movementKind,
  type EarningsAccount,
  type EarningsRow,
  type Page,
} from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { loadFailure } from '../../utils/api.ts';

export const ACCOUNT_TEXTS: Readonly<Record<EarningsAccount, { total: string; today: string; accumulated: string; filter: string }>> = {
  1: { total: '总金额(元)', today: '今日收益(元)', accumulated: '累积收益(元)', filter: '现金类型' },
  2: { total: '总积分', today: '今日收益', accumulated: '累积收益', filter: '积分类型' },
  3: { total: 'Zorvan积分', today: '今日收益', accumulated: '累积收益', filter: 'Zorvan积分类型' },
};

export interface EarningsRowView {
  label: string;
  amount: string;
  date: string;
  time: string;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** What one movement row shows; an unknown code shows neither label nor sign. */
export function earningsRowView(row: Partial<EarningsRow>): EarningsRowView {
  const kind = movementKind(row.transactionType);
  const name = kind?.label ?? '';
  const sign = kind?.sign ?? '';
  const withPhone = Number(row.personalIncome) === PERSONAL_INCOME_WITH_PHONE;
  const [date = '', time = ''] = text(row.createTime).split(' ');
  return { label: withPhone ? `${name}(${text(row.phone)})` : name, amount: `${sign}${text(row.money)}`, date, time };
}

const isRecord = (r: unknown): r is Partial<EarningsRow> => typeof r === 'object' && r !== null && !Array.isArray(r);

function accountOf(id: string | undefined): EarningsAccount {
  const n = Number(id);
  return n === 2 || n === 3 ? n : 1;
}

/** The earnings of one account: its totals and its movements of the last three months, by movement type. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, verifyName: true, verifyZfb: true, loading: false }),
    id: 1 as EarningsAccount,
    texts: ACCOUNT_TEXTS[1],
    choices: earningsFilters(1),
    money: 0 as number | string,
    macMoney: 0 as number | string,
    freMoney: 0 as number | string,
    /** the drop-down's title: the account's filter label, then the chosen choice's */
    filterTitle: ACCOUNT_TEXTS[1].filter,
    /** "" until a choice is made */
    filterValue: '',
    page: 1,
    list: [] as EarningsRowView[],
    loadingText: '',
    loadingTrue: false,
    /** why the last page did not load; "" when it did */
    loadError: '',
  });
  /** moves whenever the list is emptied, so an answer for an earlier filter is dropped */
  let generation = 0;
  let hideTimer: number | undefined;
  /** the page loaded once: a later show (back from a withdrawal or a recharge) reads the figures again */
  let loaded = false;

  async function loadTotals() {
    const r = await ctx.api.get(E.getTitlt, { accountType: state.id });
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const t = r.body.accountTotal;
    if (!Array.isArray(t)) return;
    [state.money, state.macMoney, state.freMoney] = [t[0] ?? 0, t[1] ?? 0, t[2] ?? 0] as (number | string)[];
  }

  async function loadPage() {
    const turn = generation;
    const r = await ctx.api.get(E.getList, { transactionType: state.filterValue, page: state.page, accountType: state.id });
    if (turn !== generation) return;
    state.loadError = loadFailure(r);
    if (r.kind !== 'envelope') {
      // the page that did not come is asked for again next time, not skipped
      if (state.page > 1) state.page--;
      state.loadingTrue = false;
      return;
    }
    if (Number(r.body.code) !== 0) return;
    const rows = (r.body.page as Partial<Page<unknown>> | undefined)?.list;
    if (Array.isArray(rows)) state.list.push(...rows.filter(isRecord).map(earningsRowView));
    ctx.timers.clearTimeout(hideTimer);
    state.loadingTrue = true;
    if (!state.list.length) {
      state.loadingText = '暂无数据';
      return;
    }
    state.loadingText = '加载中...';
    hideTimer = ctx.timers.setTimeout(() => (state.loadingTrue = false), 3000);
  }

  function fromPageOne() {
    generation++;
    state.page = 1;
    state.list = [];
    return loadPage();
  }

  return basePager(ctx, state, {
    /** runs only once the member passed the sign-in, real-name and Alipay checks */
    onInit(query: Record<string, string>) {
      state.id = accountOf(query.id);
      state.texts = ACCOUNT_TEXTS[state.id];
      state.choices = earningsFilters(state.id);
      state.filterTitle = state.texts.filter;
      void loadTotals();
      void fromPageOne();
    },
    onShow() {
      if (!loaded) {
        loaded = true;
        return;
      }
      void loadTotals();
      void fromPageOne();
    },
    chooseFilter(value: string) {
      const choice = state.choices.find((c) => c.value === value);
      if (!choice) return;
      state.filterTitle = choice.text;
      state.filterValue = choice.value;
      return fromPageOne();
    },
    onReachBottom() {
      state.page++;
      state.loadingText = '加载中...';
      state.loadingTrue = true;
      return loadPage();
    },
    onPullDownRefresh() {
      ctx.ui.stopPullDownRefresh();
      return fromPageOne();
    },
    retry() {
      return fromPageOne();
    },
    onUnload() {
      ctx.timers.clearTimeout(hideTimer);
    },
    recharge() {
      void ctx.nav.navigateTo({ url: '/pages/user/account/account' });
    },
    withdraw() {
      void ctx.nav.navigateTo({ url: '/pages/user/outbalance/outbalance' });
    },
  });
}
