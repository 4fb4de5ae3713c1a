import { reactive } from 'vue';
import { WITHDRAWAL_STATE_LABELS, WalletPaths as W, type WithdrawalRecord, type WithdrawalState } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';

export type RecordRow = WithdrawalRecord & { status: string };

/** The label of a state, compared by value ("2" and 2 alike); none for any other state. */
export function statusOf(state: unknown): string {
  const n = typeof state === 'string' && state.trim() !== '' ? Number(state) : state;
  return typeof n === 'number' && Number.isInteger(n) ? (WITHDRAWAL_STATE_LABELS[n as WithdrawalState] ?? '') : '';
}

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags(),
    obj: { today: 0 as number | string, any: 0 as number | string },
    page: 1,
    list: [] as RecordRow[],
    loadingTrue: true,
    loadingText: '加载中...',
  });
  // only the newest request may write the list, so a slow page 2 cannot land after a refresh
  let latest = 0;

  async function loadTotals() {
    const r = await ctx.api.get(W.withdrawalTotal);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const totals = r.body.accountTotal;
    if (Array.isArray(totals)) state.obj = { today: totals[0] ?? 0, any: totals[1] ?? 0 };
  }

  async function loadRows() {
    const ask = ++latest;
    const page = state.page;
    const r = await ctx.api.get(`${W.withdrawalDetail}?page=${page}`);
    if (ask !== latest || r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const p = r.body.page as { list?: unknown } | undefined;
    const rows = (Array.isArray(p?.list) ? p.list : []).filter((x): x is WithdrawalRecord => !!x && typeof x === 'object');
    const labelled = rows.map((row) => ({ ...row, status: statusOf(row.state) }));
    state.list = page === 1 ? labelled : [...state.list, ...labelled];
    state.loadingTrue = false;
  }

  function firstPage() {
    state.page = 1;
    state.loadingTrue = true;
    void loadRows();
  }

  const page = {
    // each show starts again at page 1, so returning here never appends a page twice
    onShow() {
      void loadTotals();
      firstPage();
    },
    onPullDownRefresh() {
      firstPage();
      ctx.ui.stopPullDownRefresh();
    },
    onReachBottom() {
      state.page += 1;
      state.loadingTrue = true;
      void loadRows();
    },
  };
  return basePager(ctx, state, page);
}
