import { computed, reactive } from 'vue';
import { AuctionPaths, BidCodes, EndpointCatalogue, isPointsPay, PayTypes, POINTS_SOURCE } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import type { UserInfo } from '../../../store/index.ts';
import { applyMessage, isMine, isOwn, remainingMs, SeenIds, sameValue, shownRows, toRoomRow, type RoomClock, type RoomRow } from './feed.ts';
import { footerFigures } from './footer.ts';
import { parseServerTime, readMessage, type AuctionSystem, type Numeric } from './messages.ts';
import { createSocketSession } from './session.ts';
import { winnerNotice } from './winner.ts';

export const BID_PATH = AuctionPaths.chuJia;
export const LOAD_FAILED = '获取拍卖信息失败';
/** the direct-purchase list: its goods return points after receipt */
export const DIRECT_LIST_PAGE = '/pages/zhigou/zhigou';
/** the list is measured this long after a bid list, and at most once in that time */
export const SCROLL_DELAY_MS = 100;

/** What the room reads of the lot record. */
export interface LotRecord {
  id?: Numeric;
  goodname?: string;
  jieshutime?: string;
  payType?: Numeric;
  [field: string]: unknown;
}

/** The list area, measured by the view once it is drawn. */
export interface ListBox {
  /** heights of the list and of its scroll area, in pixels */
  measure(): { list: number; area: number } | undefined;
}

export type RowKind = 'own' | 'winner' | 'other';

/** What a screen reader hears of someone else's new bid. */
export function bidNews(row: RoomRow, outbid: boolean, points: boolean): string {
  const price = points ? `${row.dangqianjiage ?? ''}Zorvan积分` : `￥${row.dangqianjiage ?? ''}`;
  const bid = `${row.username || '有人'}出价${price}`;
  return outbid ? `您的出价已被超过，${bid}` : `新出价：${bid}`;
}

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true }),
    jipaiid: '1',
    userInfo: {} as UserInfo,
    productDetail: {} as LotRecord,
    payType: 0,
    // rows never change once shown: only the list itself is watched, not every field of every row
    tableData: shownRows([]),
    received: 0,
    listed: false,
    // unknown until the server tells it: the footer shows loading, never a made-up price
    system: {} as AuctionSystem,
    /** a bid is on its way: one tap, one bid, until the answer */
    bidding: false,
    hongbao: 0,
    totalRedPacket: 0,
    cashCoupon: 0,
    timeone: 0,
    /** bumped on every restart of the countdown, so that the view starts it again even at the same value */
    countdownRun: 0,
    loading: true,
    errorMsg: '',
    hasError: false,
    highest: false,
    /** where the list area is scrolled to */
    scrollTop: 0,
  });
  /** the rows already shown, also those that have left the bounded list */
  const addedId = new SeenIds();
  const clock: RoomClock = { offset: 0 };

  let shown = false;
  let listBox: ListBox | undefined;
  let scrollTimer: number | undefined;

  const session = createSocketSession(ctx.sockets, ctx.timers, {
    url: () =>
      `${ctx.settings.ipp}${AuctionPaths.websocket}${encodeURIComponent(state.jipaiid)}/${encodeURIComponent(String(state.userInfo.mobile ?? ''))}`,
    onMessage: handleMessage,
  });

  const winner = winnerNotice(ctx, state);
  const statusIs = (n: number) => sameValue(state.system.status, n);
  const lastRow = () => state.tableData.at(-1);

  function handleMessage(raw: string) {
    const m = readMessage(raw, (id) => addedId.has(id));
    if (!m) return;
    const out = applyMessage(state, clock, addedId, m, state.userInfo, ctx.timers.now());
    if (out.toast) ctx.ui.toast({ title: out.toast, icon: 'success', duration: 1500 });
    if (out.newBid) ctx.ui.announce(bidNews(out.newBid, out.outbid ?? false, isPointsPay(state.payType)));
    if (!out.bidList) return;
    // one measurement however many lists arrive meanwhile: measuring forces a layout
    if (scrollTimer === undefined) scrollTimer = ctx.timers.setTimeout(scrollToEnd, SCROLL_DELAY_MS);
    state.timeone = remainingMs(clock, ctx.timers.now());
    state.countdownRun++;
  }

  function scrollToEnd() {
    scrollTimer = undefined;
    const box = listBox?.measure();
    if (box && box.list > box.area) state.scrollTop = box.list - box.area + 30;
  }

  async function getProductDetail() {
    const r = await ctx.api.get(EndpointCatalogue.productDetail, { id: state.jipaiid });
    if (!shown) return;
    const lot = r.kind === 'envelope' && r.body.code == 0 ? r.body.data : undefined;
    const end = parseServerTime(lot?.jieshutime);
    if (!lot || typeof lot !== 'object' || Number.isNaN(end)) {
      state.loading = false;
      state.hasError = true;
      state.errorMsg = LOAD_FAILED;
      return;
    }
    state.productDetail = lot;
    clock.endTime = lot.jieshutime;
    state.timeone = end - ctx.timers.now();
    state.payType = isPointsPay(lot.payType) ? PayTypes.points : PayTypes.money;
    state.errorMsg = '';
    state.hasError = false;
    session.start();
  }

  // the row that won, once the lot has ended: a row's kind changes with it, not with every new list
  const winnerRow = computed(() => (statusIs(0) ? lastRow() : undefined));

  function kindOf(row: RoomRow | undefined): RowKind {
    if (row && row === winnerRow.value) return 'winner';
    return row?.own ? 'own' : 'other';
  }

  async function chujia() {
    if (state.bidding) return;
    if (isMine(lastRow(), state.userInfo)) {
      ctx.ui.toast({ title: '上次出价不能是自己', icon: 'success', duration: 2000 });
      return;
    }
    const status = state.system.status;
    if (status !== undefined && status !== null && status !== '' && !statusIs(2)) {
      ctx.ui.toast({ title: '未开始或已结束', icon: 'success', duration: 2000 });
      return;
    }
    state.bidding = true;
    const pending = ctx.api.get(BID_PATH, { jipaiid: state.jipaiid });
    state.loading = false;
    const r = await pending.finally(() => (state.bidding = false));
    // the client already spoke for codes 1 and 500 and for failures
    if (r.kind !== 'envelope') return;
    const code = Number(r.body.code);
    if (code === BidCodes.pointsShort) return pointsShort(String(r.body.msg ?? ''));
    // an ended session never reaches here: the client signs out and opens the sign-in page
    const title = code === 0 ? '成功下单' : String(r.body.msg ?? '');
    if (title) ctx.ui.toast({ title, icon: 'success', duration: 1000 });
  }

  /** too few points for the deposit: what the bid needs, and the way to the goods that return points */
  async function pointsShort(text: string) {
    const go = await ctx.ui.confirm({ title: '竞拍积分不足', content: text || POINTS_SOURCE, confirmText: '去直购', cancelText: '取消' });
    if (go) await ctx.nav.navigateTo({ url: DIRECT_LIST_PAGE });
  }

  function notStartedBid() {
    ctx.ui.toast({ title: '未开期', icon: 'success', duration: 1000 });
  }

  function leave() {
    shown = false;
    winner.stop();
    session.stop();
    if (scrollTimer !== undefined) ctx.timers.clearTimeout(scrollTimer);
    scrollTimer = undefined;
  }

  return basePager(ctx, state, {
    addedId,
    ...footerFigures(state),
    kindOf,
    rowKind: (index: number) => kindOf(state.tableData[index]),
    winner,
    /** styled as the member's own, whatever its block */
    isOwnRow: (index: number) => !!state.tableData[index]?.own,
    /** the page's clock, for its countdown */
    timers: ctx.timers,
    chujia,
    notStartedBid,
    /** the view hands over its list area for the scroll after each bid list */
    setListBox(box: ListBox | undefined) {
      listBox = box;
    },
    onInit(query: Record<string, string>) {
      if (query.jipaiid !== undefined) state.jipaiid = String(query.jipaiid);
      state.tableData = shownRows([]);
      state.received = 0;
      state.listed = false;
      addedId.clear();
    },
    onShowPager() {
      shown = true;
      winner.resume();
    },
    onValidLogin(_token: string, user: UserInfo) {
      state.userInfo = user;
      // rows kept from an earlier showing are worked out again for the member now signed in
      if (state.tableData.some((r) => r.own !== isOwn(r, user)))
        state.tableData = shownRows(state.tableData.map((r) => toRoomRow(r, user, r.seq)));
      void getProductDetail();
    },
    onHide: leave,
    onUnload() {
      leave();
      winner.dispose();
    },
    onBackPress() {
      leave();
    },
    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.ui.stopPullDownRefresh(), 1000);
    },
  });
}
