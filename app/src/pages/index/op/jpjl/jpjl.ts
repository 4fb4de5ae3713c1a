import { reactive } from 'vue';
import { MarketPaths as M, type BiddingRecord } from '../../../../../../contract/src/index.ts';
import type { PageContext } from '../../../../app/context.ts';
import { basePager, guardFlags } from '../../../../common/basePager.ts';
import { loadFailure } from '../../../../utils/api.ts';
import { pagingState, startDate } from '../../../../common/lots.ts';

export const FILTERS = [
  { type: 1, text: '今日' },
  { type: 2, text: '昨日' },
  { type: 3, text: '前日' },
  { type: 0, text: '全部' },
] as const;

/** The card lines of a record: badge and date by status, the deal in points or yuan. */
export function recordView(r: Partial<BiddingRecord>) {
  const status = Number(r.status);
  const d = startDate(r.time);
  const when = `${d.date} ${d.time}`;
  return {
    badge: status === 2 ? '正在热拍' : status === 0 ? '结束拍卖' : '',
    date: status === 0 ? `结拍时间:${when}` : status === 2 ? `开拍时间:${when}` : '',
    deal: `成交:${Number(r.isZorvanInteger) === 1 ? '易积分' : '￥'}${r.price ?? ''}`,
  };
}

/** The lots the member bid on, by day. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true, loading: false }),
    type: 1 as number,
    list: [] as BiddingRecord[],
    loadingType: 'more' as 'more' | 'nomore',
    loadError: '',
  });

  async function load() {
    const r = await ctx.api.get(M.jpHistory, { type: state.type });
    state.loadError = loadFailure(r);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0 || !Array.isArray(r.body.data)) return;
    state.list = r.body.data;
    state.loadingType = pagingState(r.body.data.length);
  }

  return basePager(ctx, state, {
    recordView,
    onLoad() {
      ctx.ui.setNavigationBarTitle('竞拍记录');
      void load();
    },
    choose(type: number) {
      state.type = type;
      return load();
    },
    // the server pages by `page`, but the path asks for page 1: the first page again
    onReachBottom() {
      void load();
    },
    retry: load,
    openRecord(r: BiddingRecord) {
      void ctx.nav.navigateTo({ url: `/pages/product/index/index?id=${r.jipaiid}&goodid=${r.goodid}` });
    },
  });
}
