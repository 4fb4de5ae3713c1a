import { fromStates, OrderStates, OrderTypes, PayTypes } from '../../../contract/src/index.ts';
import type { Db } from './index.ts';
import { changed } from './index.ts';
import { newOrderNo } from './orders.ts';
import type { Row } from './schema.ts';

export type DirectGoodsRow = Row<'direct_products'> & { category_name: string };

// goods off the shelf are neither listed nor sold
const goodsQuery = (db: Db) =>
  db.selectFrom('direct_products as p').innerJoin('categories as c', 'c.id', 'p.category_id').selectAll('p').select('c.category_name').where('p.on_shelf', '=', 1);

/** Every direct-purchase item with its category, categories and items in display order. */
export function directCatalogue(db: Db): Promise<DirectGoodsRow[]> {
  return goodsQuery(db).orderBy('c.sort').orderBy('c.id').orderBy('p.sort').orderBy('p.id').execute();
}

export function directGoodsById(db: Db, id: number): Promise<DirectGoodsRow | undefined> {
  return goodsQuery(db).where('p.id', '=', id).executeTakeFirst();
}

export interface NewDirectOrder {
  memberId: number;
  goods: DirectGoodsRow;
  /** fen */
  price: number;
  pointsDeduction: number;
  /** whole points credited after receipt */
  point: number;
  ship: { name: string; mobile: string; address: string };
  now: number;
}

/** Books a direct-purchase order (type 4, state 1 "待付款"); nothing is taken until it is paid. */
export async function insertDirectOrder(db: Db, o: NewDirectOrder): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      order_no: newOrderNo(o.now),
      member_id: o.memberId,
      type: OrderTypes.direct,
      state: OrderStates.unpaid,
      pay_type: PayTypes.money,
      jipaiid: null,
      zhigou_id: o.goods.id,
      goods_name: o.goods.name,
      goods_pic: o.goods.photo_url || o.goods.url,
      price: o.price,
      points_deduction: o.pointsDeduction,
      point: o.point,
      ship_name: o.ship.name,
      ship_mobile: o.ship.mobile,
      ship_address: o.ship.address,
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member's direct order of these goods that waits for payment, if any. */
export function waitingDirectOrder(db: Db, memberId: number, goodsId: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('zhigou_id', '=', goodsId)
    .where('type', '=', OrderTypes.direct)
    .where('state', 'in', fromStates('pay'))
    .where('closed_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** Stamps the points deduction of a paid direct order as taken; false when it already was. */
export async function markDeductionTaken(db: Db, orderId: number, now: number): Promise<boolean> {
  const r = await db.updateTable('orders').set({ points_taken_at: now }).where('id', '=', orderId).where('points_taken_at', 'is', null).executeTakeFirst();
  return changed(r) === 1;
}

/** Stamps the points return of a received direct order as credited; false when it already was. */
export async function markPointReturned(db: Db, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ point_returned_at: now })
    .where('id', '=', orderId)
    .where('type', '=', OrderTypes.direct)
    .where('state', '=', 4)
    .where('point_returned_at', 'is', null)
    .executeTakeFirst();
  return changed(r) === 1;
}

export interface DirectGoodsSeed {
  categoryId: number;
  name: string;
  url: string;
  photoUrl: string;
  details: string;
  /** fen */
  price: number;
  integralUnits: number;
  proportionUnits: number;
  sort: number;
}

/** Adds demo goods by name; goods of the same name get the new fields only. */
export async function upsertDirectGoods(db: Db, g: DirectGoodsSeed): Promise<void> {
  const existing = await db.selectFrom('direct_products').select('id').where('name', '=', g.name).executeTakeFirst();
  // goods stored before they had pictures, a description and terms keep what they had
  if (existing) {
    await db
      .updateTable('direct_products')
      .set({ photo_url: g.photoUrl, details: g.details, integral_units: g.integralUnits, proportion_units: g.proportionUnits })
      .where('id', '=', existing.id)
      .execute();
  } else await insertDirectGoods(db, g);
}

export async function insertDirectGoods(db: Db, g: Omit<DirectGoodsSeed, 'sort'> & { sort?: number }): Promise<number> {
  const row = await db
    .insertInto('direct_products')
    .values({
      category_id: g.categoryId,
      name: g.name,
      url: g.url,
      photo_url: g.photoUrl,
      details: g.details,
      price: g.price,
      integral_units: g.integralUnits,
      proportion_units: g.proportionUnits,
      sort: g.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
