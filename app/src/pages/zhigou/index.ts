import { computed, reactive } from 'vue';
import { DirectPaths } from '../../../../contract/src/index.ts';
import type { PageContext } from '../../app/context.ts';
import { basePager, guardFlags, LOGIN_PAGE } from '../../common/basePager.ts';
import { formatRichText } from '../../utils/richText.ts';
import { shareLink } from '../../utils/utils.ts';
import { splitPictures } from '../../common/lots.ts';
import { remainder } from '../../common/money.ts';
import { ORDER_FORM, returnOf } from './common.ts';

/**
 * Has no leading slash, as the share link places it after "/#/".
 */
export const ROUTE = 'pages/zhigou/index';
export const SHARE_DES = 'Velmora值得购买';

/** The campaign rules shown over the detail each time it is shown. */
export const RULES = [
  '活动对象：Velmora全体注册会员均可参与。',
  '活动商品：“下单全额返”页面内的全部商品。',
  '活动奖励：确认收货且未退货后，平台返还商品价格100%的积分，积分可当现金使用。',
  '积分有效期为一年，可在Velmora积分商城及直购下单时抵扣使用。',
  'Velmora有权取消或调整本活动，对以不正当手段获取的奖励，平台有权收回。',
  '活动时间：即日起至2021年12月31日。',
  '如有疑问，请联系Velmora客服。',
] as const;

/** One direct-purchase item: pictures, the price and its return, the rules, sharing and the way to order. */
export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ loading: true }),
    banner: [] as string[],
    image1: '',
    goodname1: '',
    price: 0 as number | string,
    price1: 0 as number | string,
    /** the whole points returned after receipt */
    price2: 0,
    id1: '' as number | string,
    details1: '',
    pop_state: false,
    showShare: false,
    share: { title: '', logo: '', desc: SHARE_DES, link: '' },
    signedIn: false,
    loadProgress: 0,
    /** why the goods did not come; "" while none failed */
    loadError: '',
  });
  let goodsId = '';

  const description = computed(() => formatRichText(state.details1));
  /** "折后到手￥": the price less what comes back (a point a yuan), never below 0 */
  const netText = computed(() => String(remainder(state.price1, state.price2)));

  async function load(id: string) {
    goodsId = id;
    state.loadError = '';
    state.loadProgress = Math.max(state.loadProgress, 6);
    const r = await ctx.api.get(DirectPaths.detail, { id });
    const g = r.kind === 'envelope' && Number(r.body.code) === 0 ? r.body.data : undefined;
    // the client already said why; the page offers another try instead of a spinner for ever
    if (r.kind !== 'envelope') return void (state.loadError = r.message);
    if (!g || typeof g !== 'object') return void (state.loadError = String(r.body.msg || '加载失败'));
    state.loadProgress = 0;
    state.banner = splitPictures(g.photoUrl);
    state.image1 = state.banner[0] ?? '';
    state.goodname1 = String(g.goodname ?? '');
    state.price = g.price ?? 0;
    state.price1 = g.price ?? 0;
    state.price2 = returnOf(g);
    state.id1 = g.id ?? '';
    state.details1 = typeof g.details === 'string' ? g.details : '';
    state.share.logo = state.image1;
    state.share.title = state.goodname1;
    state.loading = false;
  }

  return basePager(ctx, state, {
    shareServices: { share: ctx.share, album: ctx.album, ui: ctx.ui },
    description,
    netText,
    rules: RULES,
    onLoad(query: Record<string, string>) {
      void load(query.id ?? '');
    },
    retry() {
      return load(goodsId);
    },
    onShow() {
      state.signedIn = ctx.store.getters.hasLogin;
      state.pop_state = true;
      state.share.link = shareLink(ctx.settings.shareBase, ROUTE, ctx.page.query);
    },
    closeRules() {
      state.pop_state = false;
    },
    openShare() {
      state.showShare = true;
    },
    closeShare() {
      state.showShare = false;
    },
    toLogin() {
      void ctx.nav.navigateTo({ url: LOGIN_PAGE });
    },
    order() {
      if (state.id1 === '') return;
      void ctx.nav.navigateTo({ url: `${ORDER_FORM}?id=${state.id1}` });
    },
  });
}
