/*
 * Maps exchange goods and consignment listings from their database rows to one shared ZoneGood
 * shape, as pages or as single records. The page functions read one slice of rows and a separate
 * total, map the rows without details and pass both to pageOf. The detail functions look a row up
 * by id, refuse when there is none and map it with details.
 */
import type { Page, ZoneGood } from '../../../contract/src/index.ts';
import {
  consignmentById,
  countExchangeGoods,
  countListedConsignments,
  exchangeGoodById,
  exchangeGoods,
  listedConsignments,
  type ConsignmentRow,
  type ExchangeGoodRow,
} from '../db/mall.ts';
import type { Db } from '../db/index.ts';
import { pageOf, refuse, yuan } from '../envelope.ts';

/** The points mall's exchange zone and the consignment zone as the wire carries them. */

const NO_GOODS = '商品不存在';

/**
 * price and money carry the same converted amount. The xiangqing key exists only when details are
 * asked for; list entries lack it altogether.
 */
function exchangeGood(g: ExchangeGoodRow, withDetails: boolean): ZoneGood {
  const cash = yuan(g.cash_fen);
  return {
    id: g.id,
    goodId: g.id,
    goodname: g.goods_name,
    url: g.pics,
    jifen: g.jifen,
    price: cash,
    money: cash,
    stock: g.stock,
    ...(withDetails ? { xiangqing: g.details } : {}),
  };
}

/**
 * goodId is the lot's id, or the order's id when lot_id is null.
 */
function consignment(c: ConsignmentRow, withDetails: boolean): ZoneGood {
  const cash = yuan(c.money_fen);
  return {
    id: c.id,
    goodId: c.lot_id ?? c.order_id,
    goodname: c.goods_name,
    url: c.pics,
    jifen: c.jifen,
    price: cash,
    money: cash,
    // a listing held for another buyer's unpaid order cannot be ordered meanwhile
    stock: c.state === 'listed' && c.buyer_order_id === null ? 1 : 0,
    ...(withDetails ? { xiangqing: c.details } : {}),
  };
}

export async function exchangePage(db: Db, pageNum: number, pageSize: number): Promise<Page<ZoneGood>> {
  const list = (await exchangeGoods(db, pageNum, pageSize)).map((g) => exchangeGood(g, false));
  return pageOf(list, await countExchangeGoods(db), pageNum, pageSize);
}

export async function exchangeDetail(db: Db, id: number): Promise<ZoneGood> {
  const g = await exchangeGoodById(db, id);
  // refuse never returns, which is what narrows g to a row for the next line.
  if (!g) refuse(NO_GOODS);
  return exchangeGood(g, true);
}

/** The listings on offer now, held ones among them (with no stock). */
export async function consignmentPage(db: Db, pageNum: number, pageSize: number): Promise<Page<ZoneGood>> {
  const list = (await listedConsignments(db, pageNum, pageSize)).map((c) => consignment(c, false));
  return pageOf(list, await countListedConsignments(db), pageNum, pageSize);
}

/**
 * State is not checked here: a row that is no longer listed is still answered, with stock 0.
 */
export async function consignmentDetail(db: Db, id: number): Promise<ZoneGood> {
  const c = await consignmentById(db, id);
  if (!c) refuse(NO_GOODS);
  return consignment(c, true);
}
