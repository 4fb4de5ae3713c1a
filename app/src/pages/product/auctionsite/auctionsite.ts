import { computed, reactive, shallowReactive } from 'vue';
import { AuctionPaths, EndpointCatalogue, HEARTBEAT_TEXT } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';
import type { SocketTask } from '../../../platform/socket.ts';
import type { UserInfo } from '../../../store/index.ts';
import { clean, parseServerTime, readMessage, zorvanDeposit, type AuctionSystem, type BidRow, type Numeric } from './messages.ts';

export const BID_PATH = AuctionPaths.chuJia;
export const HEARTBEAT = HEARTBEAT_TEXT;
export const HEARTBEAT_MS = 5000;
export const LOAD_FAILED = '获取拍卖信息失败';
/** A socket that cannot be set up is tried again after a pause that grows to this. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 5000;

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

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true }),
    jipaiid: '1',
    userInfo: {} as UserInfo,
    productDetail: {} as LotRecord,
    payType: 0,
    // rows never change once shown: only the list itself is watched, not every field of every row
    tableData: shallowReactive([]) as BidRow[],
    system: { status: 1, qipaiprice: 100, baozhengjinbili: 0.1 } as AuctionSystem,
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
  const addedId = new Set<string>();

  let shown = false;
  let socket: SocketTask | undefined;
  let heartbeat: number | undefined;
  let retryTimer: number | undefined;
  let retryMs = RETRY_FIRST_MS;
  /** the lot's end, as the server last told it */
  let endTime: string | undefined;
  /** server clock minus ours, once the server has told its time */
  let clockOffset = 0;
  let listBox: ListBox | undefined;

  const sameValue = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);
  const statusIs = (n: number) => sameValue(state.system.status, n);
  const isOwn = (row: BidRow | undefined) => !!row && sameValue(row.userid, state.userInfo.userId);
  /** whose bid a row is, for the bid checks: by member id where both sides carry one, as names can repeat */
  const isMine = (row: BidRow | undefined) => {
    if (!row) return false;
    if (row.userid !== undefined && state.userInfo.userId !== undefined && state.userInfo.userId !== null) return isOwn(row);
    return row.username !== '' && row.username === state.userInfo.username;
  };
  const lastRow = () => state.tableData.at(-1);

  function remaining(): number {
    const end = parseServerTime(endTime);
    return Number.isNaN(end) ? 0 : end - (ctx.timers.now() + clockOffset);
  }

  function restartCountdown() {
    state.timeone = remaining();
    state.countdownRun++;
  }

  function stopHeartbeat() {
    if (heartbeat !== undefined) ctx.timers.clearInterval(heartbeat);
    heartbeat = undefined;
  }

  function closeSocket() {
    stopHeartbeat();
    if (retryTimer !== undefined) ctx.timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    const s = socket;
    socket = undefined;
    s?.close();
  }

  function retryLater() {
    if (!shown || retryTimer !== undefined) return;
    retryTimer = ctx.timers.setTimeout(() => {
      retryTimer = undefined;
      connectSocket();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function connectSocket() {
    closeSocket();
    if (!shown) return;
    const url = `${ctx.settings.ipp}${AuctionPaths.websocket}${encodeURIComponent(state.jipaiid)}/${encodeURIComponent(String(state.userInfo.mobile ?? ''))}`;
    let task: SocketTask;
    try {
      task = ctx.sockets.connect(url);
    } catch {
      retryLater();
      return;
    }
    socket = task;
    let opened = false;
    task.onOpen(() => {
      if (socket !== task) return;
      opened = true;
      retryMs = RETRY_FIRST_MS;
      stopHeartbeat();
      heartbeat = ctx.timers.setInterval(() => task.send(HEARTBEAT), HEARTBEAT_MS);
    });
    task.onMessage((text) => {
      if (socket === task) handleMessage(text);
    });
    const lost = () => {
      if (socket !== task) return;
      stopHeartbeat();
      // a socket that was open and then broke is left alone until the room is shown again
      if (!opened) {
        socket = undefined;
        retryLater();
      }
    };
    task.onClose(lost);
    task.onError(lost);
  }

  function handleMessage(raw: string) {
    const m = readMessage(raw);
    if (!m) return;
    if (m.type === 99) {
      if (m.status !== undefined) state.system = { ...state.system, status: m.status };
      state.loading = false;
      return;
    }
    if (m.type === 1) {
      if (m.msg) ctx.ui.toast({ title: m.msg, icon: 'success', duration: 1500 });
      state.loading = false;
      return;
    }
    const newest = m.rows.at(-1);
    // only a row not shown before is news: a rejoin repeats the list
    if (newest && isMine(newest) && !addedId.has(String(newest.id))) {
      ctx.ui.toast({ title: '出价成功', icon: 'success', duration: 1500 });
    }
    if (m.create) {
      state.system = m.create;
      if (m.create.jieshutime && !Number.isNaN(parseServerTime(m.create.jieshutime))) endTime = m.create.jieshutime;
      const server = parseServerTime(m.create.nowDate);
      if (!Number.isNaN(server)) clockOffset = server - ctx.timers.now();
    }
    if (m.totalRedPacket !== undefined) state.totalRedPacket = m.totalRedPacket;
    if (m.cashCoupon !== undefined) state.cashCoupon = m.cashCoupon;
    for (const row of m.rows) {
      const key = String(row.id);
      if (addedId.has(key)) continue;
      addedId.add(key);
      state.tableData.push(row);
      if (isOwn(row)) state.hongbao = state.totalRedPacket;
    }
    if (sameValue(lastRow()?.isHighestPrice, 1)) state.highest = true;
    ctx.timers.setTimeout(scrollToEnd, 100);
    state.loading = false;
    restartCountdown();
  }

  function scrollToEnd() {
    const box = listBox?.measure();
    if (box && box.list > box.area) state.scrollTop = box.list - box.area + 30;
  }

  async function getProductDetail() {
    const r = await ctx.api.get<LotRecord>(EndpointCatalogue.productDetail, { id: state.jipaiid });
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
    endTime = lot.jieshutime;
    state.timeone = end - ctx.timers.now();
    state.payType = Number(lot.payType) === 1 ? 1 : 0;
    state.errorMsg = '';
    state.hasError = false;
    connectSocket();
  }

  // Footer amounts
  const currentPrice = computed<Numeric | undefined>(() => (lastRow() ? lastRow()!.xiayikoujia : state.system.qipaiprice));
  const deposit = computed<Numeric | undefined>(() => {
    const row = lastRow();
    if (row) return row.baozhengjin;
    const p = Number(state.system.qipaiprice);
    const ratio = Number(state.system.baozhengjinbili);
    return Number.isFinite(p * ratio) ? clean(p * ratio) : undefined;
  });
  /** the in-auction footer's deposit: 2 decimals on a money lot without bids, "W" for large Zorvan deposits */
  const auctionDeposit = computed(() => {
    const d = deposit.value;
    if (d === undefined) return '';
    if (state.payType === 1) return lastRow() ? zorvanDeposit(d) : String(d);
    return lastRow() ? String(d) : Number(d).toFixed(2);
  });
  const footer = computed<'auction' | 'notStarted' | 'none'>(() =>
    statusIs(1) ? 'notStarted' : statusIs(0) ? 'none' : 'auction',
  );

  function rowKind(index: number): RowKind {
    const row = state.tableData[index];
    if (index === state.tableData.length - 1 && statusIs(0)) return 'winner';
    return isOwn(row) ? 'own' : 'other';
  }

  async function chujia() {
    const last = lastRow();
    if (isMine(last)) {
      ctx.ui.toast({ title: '上次出价不能是自己', icon: 'success', duration: 2000 });
      return;
    }
    const status = state.system.status;
    if (status !== undefined && status !== null && status !== '' && !statusIs(2)) {
      ctx.ui.toast({ title: '未开始或已结束', icon: 'success', duration: 2000 });
      return;
    }
    const pending = ctx.api.get<unknown>(BID_PATH, { jipaiid: state.jipaiid });
    state.loading = false;
    const r = await pending;
    if (r.kind === 'empty') return;
    if (r.kind === 'failure') {
      ctx.ui.toast({ title: r.message, icon: 'success', duration: 1000 });
      return;
    }
    const code = Number(r.body.code);
    const title = code === 0 ? '成功下单' : code === 401 ? '重新登录' : String(r.body.msg ?? '');
    if (title) ctx.ui.toast({ title, icon: 'success', duration: 1000 });
  }

  function notStartedBid() {
    ctx.ui.toast({ title: '未开期', icon: 'success', duration: 1000 });
  }

  function leave() {
    shown = false;
    closeSocket();
  }

  return basePager(ctx, state, {
    addedId,
    currentPrice,
    deposit,
    auctionDeposit,
    footer,
    rowKind,
    /** styled as the member's own, whatever its block */
    isOwnRow: (index: number) => isOwn(state.tableData[index]),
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
      state.tableData = shallowReactive([]);
      addedId.clear();
    },
    onShowPager() {
      shown = true;
    },
    onValidLogin(_token: string, user: UserInfo) {
      state.userInfo = user;
      void getProductDetail();
    },
    onHide: leave,
    onUnload: leave,
    onBackPress() {
      leave();
    },
    onPullDownRefresh() {
      ctx.timers.setTimeout(() => ctx.ui.stopPullDownRefresh(), 1000);
    },
  });
}
