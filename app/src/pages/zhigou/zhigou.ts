import { reactive } from 'vue';
import { MarketPaths as M, type DirectCategory, type DirectGoods } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags } from '../../common/basePager.ts';
import { DETAIL_PAGE, returnOf } from './common.ts';

export const TITLE = '新人下单全额返';
/** How far above a block's top the scroll offset already counts as inside it. */
export const SPY_MARGIN = 100;
export const MEASURE_DELAY_MS = 500;

export interface BlockBox {
  top: number;
}

/** The category blocks as drawn, measured by the view. */
export interface BlockMeasurer {
  measure(): BlockBox[];
}

export const blockId = (c: Pick<DirectCategory, 'categoryId'>) => `item_${c.categoryId}`;

/** The tab of the last block whose top, less the margin, the offset has reached; 0 above them all. */
export function spyIndex(boxes: readonly BlockBox[], scrollTop: number): number {
  let cur = 0;
  boxes.forEach((b, i) => {
    if (scrollTop >= Math.floor(Number(b.top) - SPY_MARGIN)) cur = i;
  });
  return cur;
}

/** "下单立返积分" figure of a list item: its whole-point return with one decimal. */
export const returnText = (goods: Partial<DirectGoods>) => returnOf(goods).toFixed(1);

const categoriesOf = (data: unknown): DirectCategory[] =>
  Array.isArray(data)
    ? data
        .filter((c): c is DirectCategory => !!c && typeof c === 'object')
        .map((c) => ({ ...c, productList: Array.isArray(c.productList) ? c.productList : [] }))
    : [];

/** The campaign's goods by category: tabs that follow the scroll, blocks of 3 that open further. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: true }),
    list: [] as DirectCategory[],
    cur: 0,
    scrollToId: '',
    /** items 4 to 6 of the first block are shown */
    aflag: false,
    /** the other block shown in full; 0 for none */
    id: 0 as number | string,
    loadProgress: 0,
    /** why the list did not come; "" while none failed */
    loadError: '',
  });
  let measurer: BlockMeasurer | undefined;
  let measured = false;

  function measureBlocks() {
    if (!measurer) return;
    ctx.store.commit('setNode', measurer.measure());
    measured = true;
  }

  async function load() {
    state.loadProgress += 6;
    state.loadError = '';
    const r = await ctx.api.get(M.directPurchaseList, { isHome: 0, categoryId: 0, pagesize: 1 });
    // the client already said why; the page offers another try instead of a spinner for ever
    if (r.kind !== 'envelope') return void (state.loadError = r.message);
    if (Number(r.body.code) !== 0) return void (state.loadError = String(r.body.msg || '加载失败'));
    state.list = categoriesOf(r.body.data);
    state.loading = false;
    state.loadProgress = 0;
    // once drawn, or at the first scroll if that comes sooner (a tab tapped at once): the tops of
    // another list would light the wrong tab. A later "查看更多" moves blocks but they are not measured again
    measured = false;
    ctx.timers.setTimeout(() => void (measured || measureBlocks()), MEASURE_DELAY_MS);
  }

  return basePager(ctx, state, {
    returnText,
    blockId,
    retry() {
      return load();
    },
    onLoad() {
      ctx.ui.setNavigationBarTitle(TITLE);
      void load();
    },
    attachBlocks(m: BlockMeasurer | undefined) {
      measurer = m;
    },
    /** the first block: 3 items, 6 after "查看更多", never more */
    firstItems(): DirectGoods[] {
      return (state.list[0]?.productList ?? []).slice(0, state.aflag ? 6 : 3);
    },
    /** another block: 3 items, or all while it is the one opened */
    blockItems(c: DirectCategory): DirectGoods[] {
      return String(state.id) === String(c.categoryId) ? c.productList : c.productList.slice(0, 3);
    },
    moreFirst() {
      state.aflag = true;
    },
    moreBlock(c: DirectCategory) {
      state.id = c.categoryId;
    },
    tapTab(i: number) {
      const c = state.list[i];
      if (!c) return;
      state.cur = i;
      state.scrollToId = blockId(c);
    },
    onScroll(scrollTop: number) {
      // cleared so that tapping the same tab again scrolls again
      state.scrollToId = '';
      if (!measured) measureBlocks();
      state.cur = spyIndex(ctx.store.state.zhigouNode as BlockBox[], scrollTop);
    },
    openItem(goods: DirectGoods) {
      void ctx.nav.navigateTo({ url: `${DETAIL_PAGE}?id=${goods.id}` });
    },
  });
}
