/** The room's step from one socket message to its state: which rows are news, the lot's status and its clock. */
import { markRaw } from 'vue';
import type { UserInfo } from '../../../store/index.ts';
import { parseServerTime, rowTime, type AuctionSystem, type BidRow, type RoomMessage } from './messages.ts';

/** The room's rules show this many bid records; older rows leave the list as new ones come. */
export const ROW_LIMIT = 20;
/**
 * How many row ids are remembered beyond the shown ones. Every message repeats the server's newest
 * rows (a rejoin too), never rows this far back, so an id forgotten here cannot come again.
 */
export const SEEN_LIMIT = 500;

/** A bid row with what the list draws worked out once, when it arrives. */
export interface RoomRow extends BidRow {
  /** the member's own bid */
  own: boolean;
  /** `time` as the list writes it */
  timeText: string;
  /** its place in the order of arrival, from 0: the list draws it in the slot `seq % ROW_LIMIT` */
  seq: number;
}

/** The ids of the rows already shown, the newest `limit` of them. */
export class SeenIds {
  private ids = new Set<string>();
  private readonly limit: number;
  constructor(limit = SEEN_LIMIT) {
    this.limit = limit;
  }
  has(id: unknown): boolean {
    return this.ids.has(String(id));
  }
  add(id: unknown): void {
    this.ids.add(String(id));
    // a Set iterates in insertion order: the first is the oldest
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value!);
  }
  clear(): void {
    this.ids.clear();
  }
  get size(): number {
    return this.ids.size;
  }
}

export type Member = Pick<UserInfo, 'userId' | 'username'>;

/** Server fields count by value: 7 and "7" are the same member. */
export const sameValue = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

export const isOwn = (row: BidRow | undefined, me: Member) => !!row && sameValue(row.userid, me.userId);

/** whose bid a row is, for the bid checks: by member id where both sides carry one, as names can repeat */
export function isMine(row: BidRow | undefined, me: Member): boolean {
  if (!row) return false;
  if (row.userid !== undefined && me.userId !== undefined && me.userId !== null) return isOwn(row, me);
  return row.username !== '' && row.username === me.username;
}

/**
 * A list of shown rows as the state keeps it: not made deeply reactive, as its rows never change
 * once shown; the list is replaced as a whole instead.
 */
export const shownRows = (rows: RoomRow[]): readonly RoomRow[] => markRaw(rows);

export const toRoomRow = (row: BidRow, me: Member, seq: number): RoomRow => ({ ...row, own: isOwn(row, me), timeText: rowTime(row.time), seq });

/** The part of the room's state that messages change. */
export interface FeedState {
  system: AuctionSystem;
  totalRedPacket: number;
  cashCoupon: number;
  hongbao: number;
  highest: boolean;
  loading: boolean;
  /** the shown rows, oldest first; replaced as a whole, never changed in place */
  tableData: readonly RoomRow[];
  /** rows that came since the list was last emptied */
  received: number;
  /** a bid list has come since: later rows are news, the first list is history */
  listed: boolean;
}

/** The lot's end as the server last told it, and the server's clock minus ours. */
export interface RoomClock {
  endTime?: string;
  offset: number;
}

/** Milliseconds left until the lot's end by the server's clock; 0 when the end is unknown. */
export function remainingMs(clock: RoomClock, now: number): number {
  const end = parseServerTime(clock.endTime);
  return Number.isNaN(end) ? 0 : end - (now + clock.offset);
}

export interface Outcome {
  /** a toast for the member, if any */
  toast?: string;
  /** a bid list came: the list may have grown and the countdown starts again */
  bidList: boolean;
  /** the newest bid, when it is someone else's and came after the room had its list */
  newBid?: RoomRow;
  /** that bid took the lead from the member's own */
  outbid?: boolean;
}

export function applyMessage(s: FeedState, clock: RoomClock, seen: SeenIds, m: RoomMessage, me: Member, now: number): Outcome {
  if (m.type === 99) {
    if (m.status !== undefined) s.system = { ...s.system, status: m.status };
    s.loading = false;
    return { bidList: false };
  }
  if (m.type === 1) {
    s.loading = false;
    return { toast: m.msg, bidList: false };
  }
  const newest = m.rows.at(-1);
  // only a row not shown before is news: a rejoin repeats the list
  const toast = newest && isMine(newest, me) && !seen.has(newest.id) ? '出价成功' : undefined;
  if (m.create) {
    s.system = m.create;
    if (m.create.jieshutime && !Number.isNaN(parseServerTime(m.create.jieshutime))) clock.endTime = m.create.jieshutime;
    const server = parseServerTime(m.create.nowDate);
    if (!Number.isNaN(server)) clock.offset = server - now;
  }
  if (m.totalRedPacket !== undefined) s.totalRedPacket = m.totalRedPacket;
  if (m.cashCoupon !== undefined) s.cashCoupon = m.cashCoupon;
  const before = s.tableData.at(-1);
  const joined = s.listed;
  s.listed = true;
  const fresh: RoomRow[] = [];
  for (const row of m.rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    const r = toRoomRow(row, me, s.received++);
    fresh.push(r);
    if (r.own) s.hongbao = s.totalRedPacket;
  }
  // one new list per message, never changed in place: the view is told once, not once per index a
  // push and a splice at the head would shift
  if (fresh.length > 0) s.tableData = shownRows([...s.tableData, ...fresh].slice(-ROW_LIMIT));
  if (sameValue(s.tableData.at(-1)?.isHighestPrice, 1)) s.highest = true;
  s.loading = false;
  // the list the room joins with is history, not news; the member's own bid has its toast
  const latest = fresh.at(-1);
  if (!joined || !latest || latest !== s.tableData.at(-1) || isMine(latest, me)) return { toast, bidList: true };
  return { toast, bidList: true, newBid: latest, outbid: isMine(before, me) };
}
