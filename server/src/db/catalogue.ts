import { sql } from 'kysely';
import type { Banner } from '../../../contract/src/index.ts';
import { changed, inTransaction, type Db } from './index.ts';
import type { Row } from './schema.ts';

/** A lot as the market reads it; prices in the lot's unit (fen, or whole Zorvan points), `baozhengjinbili` in percent. */
export type LotRow = Row<'lots'>;

export interface CategoryRow {
  id: number;
  category_name: string;
  pic: string;
}

export function categories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'category_name', 'pic']).orderBy('sort').orderBy('id').execute();
}

export function categoryByName(db: Db, name: string): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').select(['id', 'category_name', 'pic']).where('category_name', '=', name).executeTakeFirst();
}

export function auctionGroups(db: Db): Promise<{ id: number; group_name: string }[]> {
  return db.selectFrom('auction_groups').select(['id', 'group_name']).orderBy('sort').orderBy('id').execute();
}

/** The banners of one list (1 home, 2 mall); `type` is the entry's media kind, "image" for pictures. */
export function banners(db: Db, type: number): Promise<Banner[]> {
  return db.selectFrom('banners').select(['id', 'url', 'media as type']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

const offset = (page: number, size: number) => (page - 1) * size;

/** What a list of lots shows of each. */
const SUMMARY_COLUMNS = ['id', 'good_id', 'goodname', 'url', 'status', 'pay_type', 'qipaitime', 'qipaiprice', 'now_price', 'guanzhushu'] as const;
export type LotSummaryRow = Pick<LotRow, (typeof SUMMARY_COLUMNS)[number]>;

/** Lots open for bidding or about to be: in auction first, then by start. */
export function goingLots(db: Db, o: { payType: number; groupId: number; page: number; size: number }): Promise<LotSummaryRow[]> {
  let q = db.selectFrom('lots').select(SUMMARY_COLUMNS).where('status', 'in', [1, 2]).where('pay_type', '=', o.payType);
  if (o.groupId !== 0) q = q.where('auction_group_id', '=', o.groupId);
  return q.orderBy('status', 'desc').orderBy('qipaitime').orderBy('id').limit(o.size).offset(offset(o.page, o.size)).execute();
}

/** Lots not started yet whose start falls in [from, to). */
export function previewLots(db: Db, o: { from: number; to: number; page: number; size: number }): Promise<LotSummaryRow[]> {
  return db
    .selectFrom('lots')
    .select(SUMMARY_COLUMNS)
    .where('status', '=', 1)
    .where('qipaitime', '>=', o.from)
    .where('qipaitime', '<', o.to)
    .orderBy('qipaitime')
    .orderBy('id')
    .limit(o.size)
    .offset(offset(o.page, o.size))
    .execute();
}

/** Lots of one category that are not ended. */
export function categoryLots(db: Db, o: { categoryId: number; page: number; size: number }): Promise<LotSummaryRow[]> {
  return db
    .selectFrom('lots')
    .select(SUMMARY_COLUMNS)
    .where('category_id', '=', o.categoryId)
    .where('status', 'in', [1, 2])
    .orderBy('status', 'desc')
    .orderBy('qipaitime')
    .orderBy('id')
    .limit(o.size)
    .offset(offset(o.page, o.size))
    .execute();
}

export function lotById(db: Db, id: number): Promise<LotRow | undefined> {
  return db.selectFrom('lots').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Counts the looks at each lot once per viewer (a member, or a device by its address), however
 * often it reloads: a viewer the lot has not had yet adds one. One transaction for the batch.
 */
export async function addLotViews(db: Db, views: ReadonlyMap<number, ReadonlySet<string>>): Promise<void> {
  const rows = [...views].flatMap(([lot_id, viewers]) => [...viewers].map((viewer) => ({ lot_id, viewer })));
  await inTransaction(db, async (trx) => {
    const added = new Map<number, number>();
    for (let i = 0; i < rows.length; i += 500) {
      const firsts = await trx
        .insertInto('lot_viewers')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['lot_id', 'viewer']).doNothing())
        .returning('lot_id')
        .execute();
      for (const { lot_id } of firsts) added.set(lot_id, (added.get(lot_id) ?? 0) + 1);
    }
    for (const [id, n] of added) {
      await trx
        .updateTable('lots')
        .set((eb) => ({ guanzhushu: eb('guanzhushu', '+', n) }))
        .where('id', '=', id)
        .execute();
    }
  });
}

/** Sets each lot's bidder count (one lot's, when given) from its bids. */
export async function recountLotBidders(db: Db, lotId?: number): Promise<void> {
  let q = db.updateTable('lots').set((eb) => ({
    bidder_count: eb.selectFrom('bids').select((b) => b.fn.count<number>('member_id').distinct().as('n')).whereRef('bids.lot_id', '=', 'lots.id'),
  }));
  if (lotId !== undefined) q = q.where('id', '=', lotId);
  await q.execute();
}

export interface RankRow {
  member_id: number;
  mobile: string;
  touxiang: string;
  province: string | null;
  city: string | null;
  offer_count: number;
  /** red packets of the member's bids (every bid earns its own), in the lot's unit */
  profit: number;
  leads: number;
}

/** The bidders of a lot by what they earned, then by how often they bid. */
export async function bidRanking(db: Db, lotId: number, page: number, size: number): Promise<RankRow[]> {
  // grouped by every column read, as PostgreSQL requires; a member has one default address at most
  const { rows } = await sql<RankRow>`
    WITH top AS (SELECT MAX(id) AS id FROM bids WHERE lot_id = ${lotId})
    SELECT b.member_id, m.mobile, m.touxiang, a.province, a.city,
      COUNT(*) AS offer_count,
      COALESCE(SUM(b.red_packet), 0) AS profit,
      MAX(CASE WHEN b.id = (SELECT id FROM top) THEN 1 ELSE 0 END) AS leads
    FROM bids b
    JOIN members m ON m.id = b.member_id
    LEFT JOIN addresses a ON a.member_id = b.member_id AND a.is_default = 1
    WHERE b.lot_id = ${lotId}
    GROUP BY b.member_id, m.mobile, m.touxiang, a.province, a.city
    ORDER BY profit DESC, offer_count DESC, MIN(b.id)
    LIMIT ${size} OFFSET ${offset(page, size)}`.execute(db);
  return rows.map((r) => ({ ...r, offer_count: Number(r.offer_count), profit: Number(r.profit), leads: Number(r.leads) }));
}

export interface BiddingRecordRow extends LotRow {
  bid_count: number;
}

/** Lots on which the member bid within [from, to) (every bid when both are undefined), newest bid first. */
export async function biddingRecords(
  db: Db,
  o: { memberId: number; from?: number; to?: number; page: number; size: number },
): Promise<BiddingRecordRow[]> {
  let mine = db
    .selectFrom('bids')
    .select((eb) => ['lot_id', eb.fn.max('created_at').as('last_at')])
    .where('member_id', '=', o.memberId);
  if (o.from !== undefined && o.to !== undefined) mine = mine.where('created_at', '>=', o.from).where('created_at', '<', o.to);
  const rows = await db
    .selectFrom('lots as l')
    .innerJoin(mine.groupBy('lot_id').as('mine'), 'mine.lot_id', 'l.id')
    .selectAll('l')
    .select((eb) =>
      eb
        .selectFrom('bids as x')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('x.lot_id', '=', 'l.id')
        .as('bid_count'),
    )
    .orderBy('mine.last_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(o.size)
    .offset(offset(o.page, o.size))
    .execute();
  return rows.map((r) => ({ ...r, bid_count: Number(r.bid_count) }));
}

/** A lot to insert: the columns named alike in the row as they are, the others under their camel-case names. */
export interface NewLot
  extends Pick<
    LotRow,
    'goodname' | 'url' | 'photourl' | 'status' | 'qipaitime' | 'jieshutime' | 'qipaiprice' | 'yvgu' | 'hongbao' | 'duoyikouja' | 'baozhengjinbili' | 'guanzhushu' | 'xiangqing'
  > {
  goodId: number;
  payType: number;
  auctionGroupId: number | null;
  groupId: number | null;
  categoryId: number | null;
  createdAt: number;
}

export async function insertLot(db: Db, l: NewLot): Promise<number> {
  const { goodId, payType, auctionGroupId, groupId, categoryId, createdAt, ...same } = l;
  const row = await db
    .insertInto('lots')
    .values({
      ...same,
      good_id: goodId,
      pay_type: payType,
      auction_group_id: auctionGroupId,
      group_id: groupId,
      category_id: categoryId,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertCategory(db: Db, c: { id: number; name: string; pic: string; sort: number }): Promise<void> {
  await db.insertInto('categories').values({ id: c.id, category_name: c.name, pic: c.pic, sort: c.sort }).execute();
}

export async function insertAuctionGroup(db: Db, g: { id: number; name: string; sort: number }): Promise<void> {
  await db.insertInto('auction_groups').values({ id: g.id, group_name: g.name, sort: g.sort }).execute();
}

export async function insertBanner(db: Db, b: { type: number; url: string; sort: number }): Promise<void> {
  await db.insertInto('banners').values(b).execute();
}

export async function insertDirectProduct(db: Db, p: { categoryId: number; name: string; url: string; price: number; sort: number }): Promise<void> {
  await db
    .insertInto('direct_products')
    .values({ category_id: p.categoryId, name: p.name, url: p.url, price: p.price, sort: p.sort })
    .execute();
}

/** The banners of one list (1 home, 2 mall) become these pictures, in this order. */
export async function replaceBanners(db: Db, type: number, urls: string[]): Promise<void> {
  await db.deleteFrom('banners').where('type', '=', type).execute();
  for (const [i, url] of urls.entries()) await db.insertInto('banners').values({ type, url, sort: i }).execute();
}

export async function addCategory(db: Db, name: string, pic: string): Promise<number> {
  const row = await db.insertInto('categories').values({ category_name: name, pic }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function addAuctionGroup(db: Db, name: string): Promise<number> {
  const row = await db.insertInto('auction_groups').values({ group_name: name }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function auctionGroupByName(db: Db, name: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('auction_groups').select('id').where('group_name', '=', name).executeTakeFirst();
}

export async function auctionGroupExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('auction_groups').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** The lot's goods id, for lots that are their own goods. */
export async function setLotGoods(db: Db, id: number, goodId: number): Promise<void> {
  await db.updateTable('lots').set({ good_id: goodId }).where('id', '=', id).execute();
}

/** Not started (status 1, start ahead) → ended and cancelled, in one statement; false otherwise. */
export async function markLotCancelled(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('lots').set({ status: 0, cancelled_at: now }).where('id', '=', id).where('status', '=', 1).where('qipaitime', '>', now).executeTakeFirst();
  return changed(r) === 1;
}

/** Rewrites a lot that has not started, in one conditional statement: false once the engine has started it or it was cancelled. */
export async function updateWaitingLot(db: Db, id: number, l: Omit<NewLot, 'goodId' | 'status' | 'guanzhushu' | 'createdAt'>, now: number): Promise<boolean> {
  const { payType, auctionGroupId, groupId, categoryId, ...same } = l;
  const r = await db
    .updateTable('lots')
    .set({ ...same, pay_type: payType, auction_group_id: auctionGroupId, group_id: groupId, category_id: categoryId })
    .where('id', '=', id)
    .where('status', '=', 1)
    .where('cancelled_at', 'is', null)
    .where('qipaitime', '>', now)
    .executeTakeFirst();
  return changed(r) === 1;
}

export type LotListing = 'waiting' | 'live' | 'ended' | 'cancelled' | 'all';

/** Lots by status for staff, by start. */
export function lotsByStatus(db: Db, which: LotListing, limit: number): Promise<LotRow[]> {
  let q = db.selectFrom('lots').selectAll();
  if (which === 'waiting') q = q.where('status', '=', 1);
  else if (which === 'live') q = q.where('status', '=', 2);
  else if (which === 'ended') q = q.where('status', '=', 0).where('cancelled_at', 'is', null);
  else if (which === 'cancelled') q = q.where('cancelled_at', 'is not', null);
  return q.orderBy('qipaitime').orderBy('id').limit(limit).execute();
}
