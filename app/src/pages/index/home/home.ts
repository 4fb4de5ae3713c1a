import { computed, reactive } from 'vue';
import {
  EndpointCatalogue as E,
  MarketPaths as M,
  PayTypes,
  Paths,
  routePath,
  type AuctionGroup,
  type Category,
  type DirectPurchaseEntry,
  type LotSummary,
} from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import type { UpdateOptions } from '../../../platform/share.ts';
import { loadFailure, type ApiResult } from '../../../utils/api.ts';
import { builtInBanners } from './home.pictures.ts';
import { listed, lotAmount, pagingState, type Listed } from '../../../common/lots.ts';

export type LotRow = Listed<LotSummary>;
export type GroupChip = AuctionGroup & { type?: 'all' };

export const TABS = [
  { upper: '竞拍中', lower: '今日折扣' },
  { upper: 'Zorvan199专场', lower: '同价返场' },
  { upper: '预展中', lower: '明日开售' },
] as const;
export const DAYS = ['今天', '明天', '后天'] as const;

/** The price line of a lot card, by tab and status; other statuses show none. */
export function cardPrice(row: Pick<LotSummary, 'status' | 'qipaiprice' | 'nowPrice'> & { payType?: unknown }, tab: number): { label: string; text: string } | undefined {
  const status = Number(row.status);
  const current = row.nowPrice ?? row.qipaiprice;
  // the lot's own unit; the Zorvan tab lists points lots only
  const payType = row.payType ?? (tab === 1 ? PayTypes.points : PayTypes.money);
  if (status === 1) return { label: '起拍价:', text: lotAmount(row.qipaiprice, payType) };
  if (status === 2) return { label: '', text: lotAmount(current, payType) };
  return undefined;
}

const dataOf = <T>(r: ApiResult<T>): T | undefined =>
  r.kind === 'envelope' && Number(r.body.code) === 0 ? (r.body.data as T | undefined) : undefined;

/**
 * The entry tab: banners, categories, the direct-purchase strip and the three lot tabs, with the
 * payment-password popup for members who have none and the update check on Android.
 */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: false }),
    tab: 0,
    tabs: 1,
    page: 1,
    list: [] as LotRow[],
    loadingType: '' as '' | 'more' | 'nomore',
    zu: [] as GroupChip[],
    idnum: 1,
    newlist: [] as Category[],
    aalist: [] as Category[],
    currentIndex: 0,
    swiperList: builtInBanners.map((url) => ({ url })) as { url: string }[],
    listlist: [] as DirectPurchaseEntry[],
    pop_state: true as unknown,
    oldPass: '',
    newPass: '',
    loadings: true,
    /** the Zorvan group whose lots tab 1 pages through; 0 = every group */
    groupId: 0,
    statusBar: ctx.system.info().statusBarHeight,
    /** why the first page of the list did not load; "" when it did */
    loadError: '',
    /** the first page of the list, and the shelves above it, are on their way: the screen says so */
    listLoading: false,
    shelvesLoading: false,
  });
  /** the newest first-page load; an older one's answer no longer clears the indicator */
  let firstLoads = 0;

  const showPop = computed(() => state.pop_state === 'false');

  /** the request of one page of the selected tab's list */
  function requestPage(page: number) {
    if (state.tab === 2) return ctx.api.get(E.jingpaiListApis, { page, type: state.tabs });
    // tab 1 pages through the chosen group's lots, so a next page never mixes in other groups
    if (state.tab === 1 && state.groupId) {
      return ctx.api.get(routePath(E.jingpaiListApi), { groupId: state.groupId, page, payType: 1 });
    }
    return ctx.api.get(E.jingpaiListApi, { page, payType: state.tab });
  }

  function stopIndicators() {
    ctx.ui.stopPullDownRefresh();
    ctx.ui.hideLoading();
  }

  async function appendPage(page: number) {
    const run = page === 1 ? ++firstLoads : firstLoads;
    if (page === 1) state.listLoading = true;
    const pending = requestPage(page);
    // the indicators stop once the request is out, not when it answers
    stopIndicators();
    const r = await pending;
    if (page === 1 && run === firstLoads) state.listLoading = false;
    if (page === 1) state.loadError = loadFailure(r);
    const rows = dataOf(r);
    if (rows === undefined) return;
    const got = listed<LotSummary>(rows);
    state.list.push(...got);
    state.loadingType = pagingState(got.length);
  }

  function loadFirst() {
    state.page = 1;
    state.list = [];
    // until the first page is in, the bottom asks for nothing: a page 2 would stand alone, on
    // top of a first page that failed or is still on its way
    state.loadingType = '';
    return appendPage(1);
  }

  async function loadShelves() {
    state.shelvesLoading = true;
    await Promise.all([
      ctx.api.get(M.directPurchaseList, { isHome: 0, categoryId: 0, pagesize: 1 }).then((r) => {
        const d = dataOf(r);
        if (Array.isArray(d)) state.listlist = d;
      }),
      ctx.api.get(E.shangpinfenlei).then((r) => {
        const d = dataOf(r);
        if (!Array.isArray(d)) return;
        state.newlist = d.slice(0, 5);
        state.aalist = d.slice(5, 10);
      }),
      ctx.api.get(M.auctionGroups).then((r) => {
        const d = dataOf(r);
        if (Array.isArray(d)) state.zu = [{ groupId: 0, groupName: '全部', type: 'all' }, ...d];
      }),
      ctx.api.get(M.banners, { type: 1 }).then((r) => {
        const d = dataOf(r);
        if (Array.isArray(d)) state.swiperList = d;
      }),
    ]);
    state.shelvesLoading = false;
  }

  async function checkPayPassword() {
    let token: unknown;
    try {
      token = ctx.storage.get('accessToken');
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || token === '') return;
    const r = await ctx.api.get(M.getTixianmima);
    if (r.kind === 'envelope' && Number(r.body.code) === 0) state.pop_state = r.body.lock;
  }

  /** Android only: hands a newer (or older: any other) version's description to the update plugin. */
  async function checkUpdate() {
    if (ctx.system.info().platform !== 'android') return;
    const r = await ctx.api.post(Paths.getKeys, { array: ['android'] });
    const rows = dataOf(r);
    const text = Array.isArray(rows) ? rows[0]?.tbValues : undefined;
    if (typeof text !== 'string') return;
    let desc: UpdateOptions;
    try {
      desc = JSON.parse(text) as UpdateOptions;
    } catch {
      return;
    }
    if (!desc || typeof desc !== 'object') return;
    if (String(desc.version) !== ctx.settings.version) ctx.updater.startUpdate(desc);
  }

  return basePager(ctx, state, {
    showPop,
    onLoad() {
      void checkUpdate();
    },
    onShowPager() {
      void loadShelves();
      void loadFirst();
      state.loadings = false;
      void checkPayPassword();
    },
    onPullDownRefresh() {
      ctx.ui.showLoading();
      void loadFirst();
    },
    retry() {
      void loadShelves();
      return loadFirst();
    },
    onReachBottom() {
      ctx.ui.showLoading();
      if (state.loadingType !== 'more') return stopIndicators();
      state.page += 1;
      void appendPage(state.page);
    },
    changeTab(index: number) {
      state.idnum = ctx.store.getters.hasLogin ? 2 : 1;
      state.tab = index;
      state.groupId = 0;
      return loadFirst();
    },
    changeDay(day: number) {
      state.tabs = day;
      return loadFirst();
    },
    async chooseGroup(index: number) {
      const group = state.zu[index];
      if (!group) return;
      state.idnum = index + 1;
      const groupId = group.type === 'all' ? 0 : Number(group.groupId) || 0;
      const r = await ctx.api.get(E.zorvan, { groupId });
      const rows = dataOf(r);
      if (rows === undefined) return;
      state.list = listed<LotSummary>(rows);
      // the group's list pages on from its first page
      state.groupId = groupId;
      state.page = 1;
      state.loadingType = pagingState(state.list.length);
    },
    setCategoryPage(index: number) {
      state.currentIndex = index;
    },
    openLot(row: LotRow) {
      void ctx.nav.navigateTo({ url: `/pages/product/index/index?id=${row.id}&goodid=${row.good_id}` });
    },
    openCategory(c: Category) {
      ctx.storage.set('name', c.categoryName);
      void ctx.nav.navigateTo({ url: '/pages/index/classify/list' });
    },
    openDirectPurchase() {
      void ctx.nav.navigateTo({ url: '/pages/zhigou/zhigou' });
    },
    /** a code input: its six characters once complete */
    setEntry(which: 1 | 2, value: string) {
      const v = value.length === 6 ? value : '';
      if (which === 1) state.oldPass = v;
      else state.newPass = v;
    },
    /** closes the popup until the home screen is shown again, which asks the server anew */
    closePass() {
      state.pop_state = 'later';
      state.oldPass = '';
      state.newPass = '';
    },
    async confirmPass() {
      if (state.oldPass.length < 6 || state.newPass.length < 6) return;
      // the server compares the two entries
      const path = `${M.updateTixianmima}${encodeURIComponent(state.oldPass)}&tixianmima=${encodeURIComponent(state.newPass)}`;
      const r = await ctx.api.get(path);
      if (r.kind === 'envelope' && Number(r.body.code) === 0) state.pop_state = true;
    },
  });
}
