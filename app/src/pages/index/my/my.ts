import { reactive } from 'vue';
import {
  EndpointCatalogue as E,
  MEMBER_LEVELS,
  Paths,
  UPGRADE_REFUNDED_TEXT,
  UPGRADE_RETURN_KEY,
  UPGRADE_TRADE_STORAGE,
  WalletPaths,
  type KeyRow,
} from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags, pageNavigateTo } from '../../../common/basePager.ts';
import type { UserInfo } from '../../../store/index.ts';
import { isEmpty, maskMobile } from '../../../utils/utils.ts';
import { scanToPay } from '../../../common/scanToPay.ts';

export const KEFU_HOURS = '（客服热线工作时间早上9:00-晚上10:00）';

/** An upgrade whose payment is not confirmed yet is asked about this often, this many times in all. */
export const UPGRADE_ASK_MS = 3000;
export const UPGRADE_ASKS = 10;
export const UPGRADE_PENDING_TEXT = '支付结果确认中，请稍后查看会员等级';

/** The pull effect of the lower card. */
export const PULL_MAX = 80;
/**
 * A drag this long or longer is no longer followed. Between PULL_MAX and this limit the card rests
 * at PULL_MAX.
 */
export const PULL_LIMIT = 100;
const SPRING = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)';
const FOLLOW = 'transform 0.1s linear';

export function createModel(ctx: PageContext) {
  const { store } = ctx;
  const state = reactive({
    ...guardFlags(),
    account: '',
    idNumber: false,
    userTypeId: undefined as number | undefined,
    message: {} as Partial<KeyRow>,
    txErr: false,
    settingList: ctx.constants.settingList,
    orderSectionList: ctx.constants.orderSectionList,
    countList: [] as number[],
    coverTransform: 'translateY(0px)',
    coverTransition: FOLLOW,
  });
  let startY = 0;
  let pulled = 0;

  async function loadKeys() {
    const r = await ctx.api.post(Paths.getKeys, { array: ['phone'] });
    if (r.kind === 'envelope' && Number(r.body.code) === 0 && Array.isArray(r.body.data) && r.body.data[0]) {
      state.message = r.body.data[0];
    }
  }

  async function loadMember() {
    const r = await ctx.api.get(E.memberInfo);
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const user = r.body.data?.user;
    if (!user || typeof user !== 'object') return;
    state.account = maskMobile(String(user.mobile ?? ''));
    state.idNumber = !isEmpty(user.idNumber);
    store.commit('setUserData', user);
  }

  async function loadCounts() {
    const r = await ctx.api.get(E.getCount);
    if (r.kind === 'envelope' && Number(r.body.code) === 0 && Array.isArray(r.body.data)) {
      state.countList = r.body.data.map((n) => Number(n) || 0);
    }
  }

  async function kefu() {
    // a guest has no number loaded yet: the key is public, so fetch it first
    if (!state.message.tbValues) await loadKeys();
    const number = state.message.tbValues;
    if (!number) {
      ctx.ui.toast({ title: '暂时无法获取客服电话，请稍后再试', icon: 'none', duration: 1500 });
      return;
    }
    if (await ctx.ui.confirm({ title: '提示', content: `是否拨打客服电话${number}${KEFU_HOURS}` })) {
      ctx.phone.makePhoneCall(number);
    }
  }

  /**
   * Back from the cashier after an online upgrade: whether it took effect, or goes back the way it
   * came. The provider's notice may come after the member does: a pending upgrade is asked about
   * again a few seconds apart, and the member told once its outcome is known.
   */
  async function tellUpgrade(tradeNo: string, triesLeft = UPGRADE_ASKS) {
    const r = await ctx.api.get(WalletPaths.upgradeOutcome, { tradeNo });
    if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return;
    const outcome = r.body.data?.outcome;
    if (outcome === 'refunded') {
      await ctx.ui.confirm({ title: '提示', content: UPGRADE_REFUNDED_TEXT, showCancel: false, confirmText: '知道了' });
    } else if (outcome === 'upgraded') {
      ctx.ui.toast({ title: '升级成功', icon: 'success', duration: 1500 });
      // the level shown is the member record's
      if (triesLeft < UPGRADE_ASKS) await loadMember();
    } else if (outcome === 'pending') {
      if (triesLeft === UPGRADE_ASKS) ctx.ui.toast({ title: UPGRADE_PENDING_TEXT, icon: 'none', duration: 2000 });
      if (triesLeft > 1) ctx.timers.setTimeout(() => void tellUpgrade(tradeNo, triesLeft - 1), UPGRADE_ASK_MS);
    }
  }

  const page = {
    onLoad(query: Record<string, string>) {
      const tradeNo = query[UPGRADE_RETURN_KEY];
      if (tradeNo && store.getters.hasLogin) void tellUpgrade(tradeNo);
    },
    onValidLoginFail() {
      // nothing of the member who was signed in stays on the tab
      state.account = '';
      state.countList = [];
      state.idNumber = false;
      state.userTypeId = undefined;
      state.txErr = false;
    },
    onValidLogin() {
      // an upgrade paid in the provider's app (the member centre left its trade here): told once
      const upgraded = ctx.storage.get<string>(UPGRADE_TRADE_STORAGE);
      if (typeof upgraded === 'string' && upgraded) {
        ctx.storage.remove(UPGRADE_TRADE_STORAGE);
        void tellUpgrade(upgraded);
      }
      void loadKeys();
      void loadMember();
      const stored = ctx.storage.get<UserInfo>('userInfo');
      state.userTypeId = stored && typeof stored === 'object' ? (stored.userTypeId as number | undefined) : undefined;
      void loadCounts();
    },
    levelText() {
      if (!store.getters.hasLogin) return '';
      return MEMBER_LEVELS[Number(state.userTypeId)] ?? '';
    },
    avatar() {
      const pic = store.getters.touxiang;
      return store.getters.hasLogin && state.account && !state.txErr && pic ? pic : ctx.pictures.headImg;
    },
    avatarError() {
      state.txErr = true;
    },
    userName() {
      return store.getters.hasLogin ? store.getters.userName : '请先登录';
    },
    /** the four balances: the store's while signed in, 0 otherwise */
    amounts() {
      const g = store.getters;
      const values = g.hasLogin ? [g.yve, g.jifen, g.zorvanJifen, g.coupon] : [0, 0, 0, 0];
      return ctx.constants.amountList.map((a, i) => ({ ...a, value: Number(values[i]) || 0 }));
    },
    /** guarded open without question */
    jumpTo(url: string) {
      return pageNavigateTo(ctx, { url, noModal: true });
    },
    /** guarded open with question; an empty target calls the customer service */
    navTo(url: string) {
      if (url === '') return kefu();
      return pageNavigateTo(ctx, { url });
    },
    balanceTarget(a: { url: string; id: number }) {
      return `${a.url}?id=${a.id}`;
    },
    scan() {
      if (!store.getters.hasLogin) return pageNavigateTo(ctx, { url: '/pages/login/index' });
      return scanToPay(ctx);
    },
    touchStart(y: number) {
      startY = y;
      pulled = 0;
      state.coverTransition = FOLLOW;
    },
    touchMove(y: number) {
      const dy = y - startY;
      if (dy <= 0 || dy >= PULL_LIMIT) return;
      pulled = Math.min(dy, PULL_MAX);
      state.coverTransform = `translateY(${pulled}px)`;
    },
    touchEnd() {
      state.coverTransition = SPRING;
      state.coverTransform = 'translateY(0px)';
    },
  };
  return basePager(ctx, state, page);
}
