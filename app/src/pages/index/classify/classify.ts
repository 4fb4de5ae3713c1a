import { reactive } from 'vue';
import { EndpointCatalogue as E, type Category, type LotSummary } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { loadFailure } from '../../../utils/api.ts';
import { listed, type Listed } from '../../../common/lots.ts';
import { categoryPrice, lotUrl } from './classify.lots.ts';

/** The category tab: categories on the left, page 1 of the selected one's lots on the right. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    categories: [] as Category[],
    selected: 0,
    list: [] as Listed<LotSummary>[],
    height: 0,
    loadError: '',
  });

  async function loadLots(name: string) {
    const r = await ctx.api.get(E.queryHomeJingPaiList, { type: name, page: 1 });
    state.loadError = loadFailure(r);
    // answers apply as they come: quick taps may leave an earlier tap's lots on screen
    if (r.kind === 'envelope' && Number(r.body.code) === 0) state.list = listed<LotSummary>(r.body.data);
  }

  async function loadAll() {
    state.selected = 0;
    const r = await ctx.api.get(E.fenlei);
    state.loadError = loadFailure(r);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0 || !Array.isArray(r.body.data)) return;
    state.categories = r.body.data;
    if (state.categories[0]) await loadLots(state.categories[0].categoryName);
  }

  return basePager(ctx, state, {
    categoryPrice,
    onLoad() {
      state.height = ctx.system.info().windowHeight;
    },
    onShow: loadAll,
    /** the selected category again, or everything when the categories did not come */
    retry() {
      const c = state.categories[state.selected];
      return c ? loadLots(c.categoryName) : loadAll();
    },
    select(index: number) {
      const c = state.categories[index];
      if (!c) return;
      state.selected = index;
      return loadLots(c.categoryName);
    },
    openLot(row: Listed<LotSummary>) {
      void ctx.nav.navigateTo({ url: lotUrl(row) });
    },
  });
}
