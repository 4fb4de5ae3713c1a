/*
 * Builds the model of a paged lot list for one category. On load it takes the category from the
 * query or from storage and fetches page 1; reaching the bottom raises the page number and appends
 * the next rows while the last page was full. Both paths go through `loadPage`, which reads the
 * page and category from the shared state, so these must be set before it is called.
 */
import { reactive } from 'vue';
import { EndpointCatalogue as E, type LotSummary } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { loadFailure } from '../../../utils/api.ts';
import { listed, pagingState, type Listed } from '../../../common/lots.ts';
import { categoryPrice, lotUrl } from './classify.lots.ts';

/** The lots of one category, by the stored name (or by the query's category id), in pages. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    index: '',
    name: '',
    page: 1,
    list: [] as Listed<LotSummary>[],
    loadingType: 'more' as 'more' | 'nomore',
    loadError: '',
  });

  async function loadPage() {
    const pending = state.index
      ? ctx.api.get(E.getJingPaiListByCategoryId, { id: state.index, page: state.page })
      : ctx.api.get(E.queryHomeJingPaiList, { type: state.name, page: state.page });
    ctx.ui.hideNavigationBarLoading();
    const r = await pending;
    // Only page 1 sets the error; a later page that fails leaves the rows already shown as they
    // are.
    if (state.page === 1) state.loadError = loadFailure(r);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const rows = listed<LotSummary>(r.body.data);
    state.list.push(...rows);
    state.loadingType = pagingState(rows.length);
  }

  return basePager(ctx, state, {
    categoryPrice,
    onLoad(query: Record<string, string>) {
      if (query.index) state.index = query.index;
      let name: unknown;
      try {
        name = ctx.storage.get('name');
      } catch {
        name = '';
      }
      state.name = typeof name === 'string' ? name : '';
      if (state.name) ctx.ui.setNavigationBarTitle(state.name);
      void loadPage();
    },
    onReachBottom() {
      ctx.ui.showNavigationBarLoading();
      if (state.loadingType !== 'more') return ctx.ui.hideNavigationBarLoading();
      state.page += 1;
      return loadPage();
    },
    retry() {
      state.page = 1;
      // `loadPage` appends, so without emptying the list first the old rows would stay above the
      // new ones.
      state.list = [];
      return loadPage();
    },
    openLot(row: Listed<LotSummary>) {
      void ctx.nav.navigateTo({ url: lotUrl(row) });
    },
  });
}
