import { computed, reactive, ref } from 'vue';
import { EndpointCatalogue as E, isPointsPay, MarketPaths as M, mayBidOn, POINTS_SOURCE, type BidRankEntry, type LotDetail } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags, LOGIN_PAGE, pageNavigateTo } from '../../../common/basePager.ts';
import { richTextLater } from '../../../utils/richTextLater.ts';
import { maskMobile, shareLink } from '../../../utils/utils.ts';
import { splitPictures } from '../../../common/lots.ts';

export const ROUTE = 'pages/product/index/index';
export const SHARE_DES = 'Velmora';

/** "2021-06-22 10:00:00" as local time; "-" become "/" so every platform parses it alike. */
export function parseLocal(text: unknown): number {
  // Anything but a string gives NaN, as does unreadable text, so callers must test the result
  // before using it.
  return typeof text === 'string' ? new Date(text.replace(/-/g, '/')).getTime() : NaN;
}

export type BottomAction = 'login' | 'enter' | 'view' | 'denied' | 'none';

/** The lot before its room: pictures, prices, the start countdown, the ranking and the way in. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: true }),
    lot: null as Partial<LotDetail> | null,
    id: '',
    swiper: [] as string[],
    status: -1,
    timeone: 0,
    failReason: '',
    ranking: [] as BidRankEntry[],
    expanded: false,
    showShare: false,
    shareUrl: '',
    shareTitle: '',
    shareLogo: '',
    shareImage: '',
    shareDes: SHARE_DES,
    signedIn: false,
  });

  const isPoints = computed(() => isPointsPay(state.lot?.payType));

  /** none for guests; money lots for every member; points lots for their group only */
  const mayBid = computed(() => {
    if (!ctx.store.getters.hasLogin) return false;
    return mayBidOn({ payType: state.lot?.payType, auctionGroupId: state.lot?.auctionGroupId }, ctx.store.state.userInfo?.groupId);
  });

  const action = computed<BottomAction>(() => {
    if (!state.signedIn) return 'login';
    const s = state.status;
    if (s === 2 && mayBid.value) return 'enter';
    if (s === 0 && mayBid.value) return 'view';
    if (s === 0 || s === 2) return 'denied';
    return 'none';
  });

  /**
   * A member whose points (竞拍积分) do not cover a money lot's next deposit: the deposit, what
   * they hold, and where such points come from. Undefined when there is nothing missing.
   */
  const pointsShort = computed(() => {
    const lot = state.lot;
    if (!lot || isPoints.value || !state.signedIn || (state.status !== 1 && state.status !== 2)) return undefined;
    const need = Number(lot.baozhengjin);
    const held = ctx.store.getters.jifen;
    return Number.isFinite(need) && held < need ? { need, held } : undefined;
  });

  // the description sits below the first screen: its sanitiser is asked for once the view has drawn that
  const descriptionWanted = ref(false);
  const description = richTextLater(() => state.lot?.xiangqing, [ctx.settings.baseUrl], descriptionWanted);

  const rows = computed(() =>
    state.ranking.slice(0, state.expanded ? 10 : 3).map((r, i) => ({
      rank: i + 1,
      crown: Number(r.auctionStatus) === 0,
      touxiang: r.touxiang || ctx.pictures.headImg,
      mobile: maskMobile(String(r.mobile ?? '')),
      region: `${r.province ?? ''}${r.city ?? ''}`,
      offers: i < 3 ? `${r.offerCount ?? 0}次` : String(r.offerCount ?? 0),
      profit: isPoints.value
        ? String(r.profit ?? '')
        : i < 3
          ? `${Number(r.profit ?? 0).toFixed(2)}元`
          : `￥${Number(r.profit ?? 0).toFixed(2)}`,
    })),
  );

  // the lot id is kept before the first await, so the first show can ask for the ranking at once
  async function loadLot(id: string) {
    state.loading = true;
    state.id = id;
    const r = await ctx.api.get(E.productDetail, { id });
    state.loading = false;
    const data = r.kind === 'envelope' ? r.body.data : undefined;
    if (r.kind === 'envelope' && Number(r.body.code) === 0 && data && typeof data === 'object') {
      state.lot = data;
      state.timeone = parseLocal(data.qipaitime) - ctx.timers.now();
      if (Number.isNaN(state.timeone)) state.timeone = 0;
      state.swiper = splitPictures(data.url);
      state.status = Number(data.status);
    } else {
      state.failReason = r.kind === 'envelope' ? String(r.body.msg ?? '') : r.message;
    }
    state.shareLogo = splitPictures(state.lot?.photourl)[0] ?? '';
    state.shareTitle = state.lot?.goodname ?? '';
    state.shareImage = state.swiper[0] ?? '';
  }

  async function loadRanking() {
    if (!state.id) return;
    const r = await ctx.api.get(M.bidHistory, { page: 1, size: 10, jiPaiId: state.id });
    if (r.kind === 'envelope' && Number(r.body.code) === 0 && Array.isArray(r.body.data)) state.ranking = r.body.data;
  }

  return basePager(ctx, state, {
    timers: ctx.timers,
    shareServices: { share: ctx.share, album: ctx.album, ui: ctx.ui },
    isPoints,
    pointsShort,
    pointsSource: POINTS_SOURCE,
    /** the direct-purchase goods, whose receipt returns the points a bid's deposit needs */
    toDirect() {
      void ctx.nav.navigateTo({ url: '/pages/zhigou/zhigou' });
    },
    mayBid,
    action,
    description,
    /** the first screen is drawn: the description below it may come */
    firstScreenDrawn: () => void (descriptionWanted.value = true),
    rows,
    onLoad(query: Record<string, string>) {
      void loadLot(query.id ?? '');
    },
    onShow() {
      state.signedIn = ctx.store.getters.hasLogin;
      state.shareUrl = shareLink(ctx.settings.shareBase, ROUTE, ctx.page.query);
      void loadRanking();
    },
    toggleRanking(on: boolean) {
      state.expanded = on;
    },
    openShare() {
      state.showShare = true;
    },
    closeShare() {
      state.showShare = false;
    },
    toLogin() {
      // signing in comes back to this lot
      ctx.store.commit('setReturnTo', ctx.page.url);
      void ctx.nav.navigateTo({ url: LOGIN_PAGE });
    },
    openRule(id: 1 | 2) {
      // points lots have no rule pages of their own
      if (isPoints.value) return;
      void ctx.nav.navigateTo({ url: `/pages/product/index/rule?id=${id}` });
    },
    enterRoom() {
      const lot = state.lot;
      if (!lot) return;
      const url = `/pages/product/auctionsite/auctionsite?jipaiid=${lot.id}&groupId=${lot.groupId ?? ''}`;
      return pageNavigateTo(ctx, isPoints.value ? { url } : { url, checkType: ['checkAuthZfb'] });
    },
  });
}
