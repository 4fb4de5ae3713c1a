import { PAGE_SIZE, type AuctionGroup, type BiddingRecord, type BidRankEntry, type Category, type LotDetail, type LotSummary } from '../../../contract/src/index.ts';
import type { Caller } from '../auth.ts';
import type { ServerContext } from '../context.ts';
import { auctionGroups, biddingRecords, bidRanking, categories, categoryByName, categoryLots, goingLots, lotById, previewLots } from '../db/catalogue.ts';
import type { Db } from '../db/index.ts';
import { midnight } from '../time.ts';
import { refuse } from '../envelope.ts';
import { catalogueReads } from './reads.ts';
import { toBiddingRecord, toBidRankEntry, toLotDetail, toLotSummary } from './wire.ts';

export const NO_LOT = '拍品不存在';

/** A span of time, [from, to). */
export interface Window {
  from: number;
  to: number;
}

/**
 * The preview tabs by the server's local day: `type` 1 today (from now on, so what started is no
 * longer previewed), 2 tomorrow, 3 the day after.
 */
export function previewWindow(now: number, type: number): Window {
  const day = type - 1;
  return { from: day === 0 ? now : midnight(now, day), to: midnight(now, day + 1) };
}

/** The bidding-record tabs by the day of the member's bids: `type` 1 today, 2 yesterday, 3 the day before; 0 every day. */
export function bidDayWindow(now: number, type: number): Window | undefined {
  return type === 0 ? undefined : { from: midnight(now, 1 - type), to: midnight(now, 2 - type) };
}

export async function categoryEntries(db: Db): Promise<Category[]> {
  return (await categories(db)).map((c) => ({ id: c.id, categoryName: c.category_name, pic: c.pic }));
}

export async function groupEntries(db: Db): Promise<AuctionGroup[]> {
  return (await auctionGroups(db)).map((g) => ({ groupId: g.id, groupName: g.group_name }));
}

/** The lots in auction, of one pay type, of one auction group or of all (`groupId` 0). */
export async function goingList(db: Db, q: { payType: number; groupId: number; page: number }): Promise<LotSummary[]> {
  return (await goingLots(db, { ...q, size: PAGE_SIZE })).map(toLotSummary);
}

/** The lots starting within the window. */
export async function previewList(db: Db, w: Window, page: number): Promise<LotSummary[]> {
  return (await previewLots(db, { ...w, page, size: PAGE_SIZE })).map(toLotSummary);
}

/** A category's lots, by its id or by its name (an unknown name has none). */
export async function categoryList(db: Db, category: { id: number } | { name: string }, page: number): Promise<LotSummary[]> {
  const id = 'id' in category ? category.id : (await categoryByName(db, category.name))?.id;
  if (id === undefined) return [];
  return (await categoryLots(db, { categoryId: id, page, size: PAGE_SIZE })).map(toLotSummary);
}

/**
 * A lot's detail, with the look of this viewer counted: one a member, else one a client address,
 * written in batches (`LotViews`), so the detail adds the looks not written yet.
 */
export async function lotDetail(ctx: ServerContext, id: number, viewer: { caller: Caller; ip: string }): Promise<LotDetail> {
  const { cache, views } = catalogueReads(ctx);
  const read = () => cache.get(`lot:${id}`, () => lotById(ctx.db, id));
  if (!(await read())) refuse(NO_LOT);
  await views.count(id, viewer.caller.kind === 'member' ? `m:${viewer.caller.member.id}` : `a:${viewer.ip}`);
  // read again for the look just counted (once written, the kept lot is dropped); the lot may have gone meanwhile
  const lot = await read();
  if (!lot) refuse(NO_LOT);
  return toLotDetail(lot, views.pending(id));
}

/** A lot's bidders by what they earned, then by how often they bid; refuses a lot that does not exist. */
export async function bidRankList(db: Db, lotId: number, page: number, size: number): Promise<BidRankEntry[]> {
  const lot = await lotById(db, lotId);
  if (!lot) refuse(NO_LOT);
  return (await bidRanking(db, lot.id, page, size)).map((r) => toBidRankEntry(lot, r));
}

/** The lots the member bid on within the day of `type` (see `bidDayWindow`), newest bid first. */
export async function biddingRecordList(db: Db, memberId: number, now: number, type: number, page: number): Promise<BiddingRecord[]> {
  return (await biddingRecords(db, { memberId, ...bidDayWindow(now, type), page, size: PAGE_SIZE })).map(toBiddingRecord);
}
