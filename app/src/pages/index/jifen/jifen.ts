import { computed, reactive } from 'vue';
import { MALL_BANNERS, MarketPaths as M, Zones, type MallBanner } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import { pagingState } from '../../../common/lots.ts';
import { builtInMallBanners } from './jifen.pictures.ts';
import { fetchZonePage, productUrl, type ZoneRow } from '../../../common/zone.ts';

export type BannerEntry = Partial<MallBanner> & { url: string };

export const builtInBanners = (): BannerEntry[] => builtInMallBanners.map((url) => ({ type: 'image', url }));

/** Only entries of type "image" with a picture are drawn. */
export const shownBanners = (list: unknown[]): BannerEntry[] =>
  list.filter((b): b is BannerEntry => !!b && typeof b === 'object' && (b as BannerEntry).type === 'image' && typeof (b as BannerEntry).url === 'string');

export const STREAMING_PAGE = '/pages/index/streaming/streaming';

/** The third tab: banners, the exchange zone in pages of ten, and the way into the consignment zone. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    title: Zones.exchange as string,
    page: 1,
    list: [] as ZoneRow[],
    loadingType: 'nomore' as 'more' | 'nomore',
    swiperList: builtInBanners() as unknown[],
  });

  // a restart makes the answers of earlier pages stale, so a quick second show lists page 1 once
  let generation = 0;

  async function loadBanners() {
    const r = await ctx.api.get(M.banners, { type: MALL_BANNERS });
    if (r.kind === 'failure') return;
    const data = r.kind === 'envelope' ? r.body.data : undefined;
    state.swiperList = r.kind === 'envelope' && Number(r.body.code) === 0 && Array.isArray(data) ? data : builtInBanners();
  }

  async function loadPage() {
    const mine = generation;
    const rows = await fetchZonePage(ctx, state.title, state.page);
    // a failed page leaves the grid and the indicators until the next load
    if (rows === undefined || mine !== generation) return;
    state.list.push(...rows);
    state.loadingType = pagingState(rows.length);
    ctx.ui.hideNavigationBarLoading();
    ctx.ui.stopPullDownRefresh();
  }

  function restart() {
    generation++;
    state.page = 1;
    state.list = [];
    return loadPage();
  }

  return basePager(ctx, state, {
    onShowPager() {
      void loadBanners();
      void restart();
    },
    onPullDownRefresh() {
      void restart();
    },
    onReachBottom() {
      ctx.ui.showNavigationBarLoading();
      state.page += 1;
      void loadPage();
    },
    banners: computed(() => shownBanners(state.swiperList)),
    /** the picture button of the exchange zone */
    selectExchange() {
      state.title = Zones.exchange;
      return restart();
    },
    openConsignmentZone() {
      void ctx.nav.navigateTo({ url: STREAMING_PAGE });
    },
    open(g: ZoneRow) {
      void ctx.nav.navigateTo({ url: productUrl(g.id, state.title) });
    },
  });
}
