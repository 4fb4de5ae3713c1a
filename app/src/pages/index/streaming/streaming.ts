import { computed, reactive } from 'vue';
import { Zones } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { pagingState } from '../../../common/lots.ts';
import { fetchZonePage, productUrl, type ZoneRow } from '../../../common/zone.ts';

export const ZONE_TABS = ['兑换', '寄拍'] as const;

/** The consignment zone page: the exchange and consignment goods under two tabs, in pages of ten. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    tab: 0,
    pageNum: 1,
    list: [] as ZoneRow[],
    loadingType: 'more' as 'more' | 'nomore',
  });
  const title = computed(() => (state.tab === 0 ? Zones.exchange : Zones.consignment));

  // every restart (a show, a tab tap) makes the answers still in flight stale: a late answer of the
  // other tab, or a second page 1, is dropped
  let generation = 0;

  async function load() {
    const mine = generation;
    const rows = await fetchZonePage(ctx, title.value, state.pageNum);
    if (mine !== generation) return;
    ctx.ui.hideNavigationBarLoading();
    if (rows === undefined) return;
    state.list.push(...rows);
    state.loadingType = pagingState(rows.length);
  }

  function restart() {
    generation++;
    state.pageNum = 1;
    state.list = [];
    return load();
  }

  return basePager(ctx, state, {
    title,
    onShow() {
      void restart();
    },
    onReachBottom() {
      ctx.ui.showNavigationBarLoading();
      state.pageNum += 1;
      void load();
    },
    selectTab(index: number) {
      if (index !== 0 && index !== 1) return;
      state.tab = index;
      return restart();
    },
    open(g: ZoneRow) {
      void ctx.nav.navigateTo({ url: productUrl(g.id, title.value) });
    },
  });
}
