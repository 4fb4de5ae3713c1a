import { sql } from 'kysely';
import { changed, forUpdate, type Db } from './index.ts';
import type { Row } from './schema.ts';

export type ExchangeGoodRow = Row<'exchange_goods'>;
/**
 * `details` is no column of `consignments`: `listings` adds it from the lot, as '' when the
 * listing has no lot, and the queries cast their rows to this type.
 */
export type ConsignmentRow = Row<'consignments'> & { details: string };

/** Goods on the shelf, in shelf order. */
export function exchangeGoods(db: Db, page: number, size: number): Promise<ExchangeGoodRow[]> {
  // Sorting by `id` after `sort` gives goods with equal `sort` a fixed order, so none shows up on
  // two pages. Pages count from 1: page 3 of size 20 skips 40 rows.
  return db
    .selectFrom('exchange_goods')
    .selectAll()
    .where('on_shelf', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

export async function countExchangeGoods(db: Db): Promise<number> {
  const r = await db.selectFrom('exchange_goods').select((eb) => eb.fn.countAll<number>().as('n')).where('on_shelf', '=', 1).executeTakeFirstOrThrow();
  return Number(r.n);
}

export function exchangeGoodById(db: Db, id: number): Promise<ExchangeGoodRow | undefined> {
  // A good taken off the shelf reads as undefined, just like an unknown id.
  return db.selectFrom('exchange_goods').selectAll().where('id', '=', id).where('on_shelf', '=', 1).executeTakeFirst();
}

/** One unit off the stock; false when none was left. */
export async function takeStock(db: Db, id: number): Promise<boolean> {
  // Test and decrement are one statement: when two buyers want the last unit, the first takes
  // stock from 1 to 0 and the second matches no row.
  const r = await db
    .updateTable('exchange_goods')
    .set({ stock: sql`stock - 1` })
    .where('id', '=', id)
    .where('stock', '>', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function insertExchangeGood(
  db: Db,
  g: { name: string; pics: string; jifen: number; cashFen: number; stock: number; details: string; sort: number; now: number },
): Promise<number> {
  // `on_shelf` is not set here, so its default of 1 puts the good on the shelf at once.
  const row = await db
    .insertInto('exchange_goods')
    .values({ goods_name: g.name, pics: g.pics, jifen: g.jifen, cash_fen: g.cashFen, stock: g.stock, details: g.details, sort: g.sort, created_at: g.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A listing with the description of the lot behind it. */
const listings = (db: Db) =>
  db
    .selectFrom('consignments as c')
    .leftJoin('lots as l', 'l.id', 'c.lot_id')
    .selectAll('c')
    .select((eb) => eb.fn.coalesce('l.xiangqing', eb.val('')).as('details'));

/** Listings not yet sold, newest first. */
export function listedConsignments(db: Db, page: number, size: number): Promise<ConsignmentRow[]> {
  return listings(db)
    .where('c.state', '=', 'listed')
    .where('c.buyer_order_id', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute() as Promise<ConsignmentRow[]>;
}

export async function countListedConsignments(db: Db): Promise<number> {
  const r = await db.selectFrom('consignments').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'listed').where('buyer_order_id', 'is', null).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Holds the listing's row until the transaction ends, so that buyers at once take their turns. */
export async function lockConsignment(db: Db, id: number): Promise<void> {
  // The selected row is dropped, as only the lock matters; an id that does not exist locks nothing
  // and raises no error. Read the listing after this call, so that its state is current.
  await forUpdate(db, db.selectFrom('consignments').select('id').where('id', '=', id)).execute();
}

/** A listing, sold or not. */
export function consignmentById(db: Db, id: number): Promise<ConsignmentRow | undefined> {
  return listings(db).where('c.id', '=', id).executeTakeFirst() as Promise<ConsignmentRow | undefined>;
}

/**
 * `moneyFen` and `jifen` are what the buyer pays, `sellerYveFen` and `sellerJifen` what the seller
 * gets; both pairs are fixed when the listing is made.
 */
export interface NewConsignment {
  orderId: number;
  sellerId: number;
  lotId: number | null;
  goodsName: string;
  pics: string;
  moneyFen: number;
  jifen: number;
  sellerYveFen: number;
  sellerJifen: number;
  now: number;
}

export async function insertConsignment(db: Db, c: NewConsignment): Promise<number> {
  // `state` starts at its default, 'listed'. `order_id` is unique, so listing the same order twice
  // throws.
  const row = await db
    .insertInto('consignments')
    .values({
      order_id: c.orderId,
      seller_id: c.sellerId,
      lot_id: c.lotId,
      goods_name: c.goodsName,
      pics: c.pics,
      money_fen: c.moneyFen,
      jifen: c.jifen,
      seller_yve_fen: c.sellerYveFen,
      seller_jifen: c.sellerJifen,
      created_at: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A listing held for one buyer's order while it awaits payment: still listed, but with its order,
 * so that nobody else can order it. False when it is sold or held already.
 */
export async function reserveListing(db: Db, id: number, buyerOrderId: number): Promise<boolean> {
  const r = await db
    .updateTable('consignments')
    .set({ buyer_order_id: buyerOrderId })
    .where('id', '=', id)
    .where('state', '=', 'listed')
    .where('buyer_order_id', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** The order holding the listing closed unpaid: it is listed for everyone again. */
export async function releaseListing(db: Db, id: number, buyerOrderId: number): Promise<void> {
  await db.updateTable('consignments').set({ buyer_order_id: null }).where('id', '=', id).where('state', '=', 'listed').where('buyer_order_id', '=', buyerOrderId).execute();
}

/** held for `buyerOrderId` → sold to it, once: false when it is not held for that order (any more). */
export async function markSold(db: Db, id: number, buyerOrderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('consignments')
    .set({ state: 'sold', sold_at: now })
    .where('id', '=', id)
    .where('state', '=', 'listed')
    .where('buyer_order_id', '=', buyerOrderId)
    .executeTakeFirst();
  return changed(r) === 1;
}
