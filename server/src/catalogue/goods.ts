/*
 * Checks goods as staff enter them and hands them to the database insert, returning the promise of
 * its number. Direct goods and exchange goods share the name and integer checks but have their own
 * price rules. Each check refuses before the insert runs, so refused goods leave no row.
 */
import { RATIO_UNIT } from '../../../contract/src/index.ts';
import type { Db } from '../db/index.ts';
import { categoryExists } from '../db/catalogue.ts';
import { insertDirectGoods } from '../db/direct.ts';
import { insertExchangeGood } from '../db/mall.ts';
import { refuse } from '../envelope.ts';

/**
 * False for NaN, fractions and integers too large to be exact.
 */
const whole = (n: number) => Number.isSafeInteger(n);

/**
 * Measures the length after trimming and returns the trimmed name, which is what gets stored.
 */
function checkName(name: string): string {
  const n = name.trim();
  if (!n) refuse('商品名称不能为空');
  if (n.length > 100) refuse('商品名称不能超过100字');
  return n;
}

export interface DirectSpec {
  name: string;
  pictures: string[];
  categoryId: number;
  /** fen */
  price: number;
  /** points returned per yuan, and the share of the price points may replace, in ten-thousandths */
  integralUnits: number;
  proportionUnits: number;
  details: string;
}

export async function addDirectGoods(db: Db, g: DirectSpec): Promise<number> {
  const name = checkName(g.name);
  if (!whole(g.price) || g.price <= 0) refuse('价格须大于0');
  // more points back than the price would sell the goods below nothing
  if (!whole(g.integralUnits) || g.integralUnits < 0) refuse('返还积分比例不能为负');
  if (g.integralUnits > RATIO_UNIT) refuse('返还积分比例须在0到1之间');
  if (!whole(g.proportionUnits) || g.proportionUnits < 0 || g.proportionUnits > RATIO_UNIT) refuse('积分抵扣比例须在0到1之间');
  // The one check that queries the database, so it comes after the cheap ones.
  if (!(await categoryExists(db, g.categoryId))) refuse('分类不存在');
  return insertDirectGoods(db, {
    categoryId: g.categoryId,
    name,
    url: g.pictures[0] ?? '',
    photoUrl: g.pictures.join(','),
    details: g.details,
    price: g.price,
    integralUnits: g.integralUnits,
    proportionUnits: g.proportionUnits,
  });
}

export interface ExchangeSpec {
  name: string;
  pictures: string[];
  jifen: number;
  /**
   * May be 0, for goods paid in points alone.
   */
  cashFen: number;
  stock: number;
  details: string;
}

/**
 * Not async: a refusal throws at the call itself, while `addDirectGoods` rejects its promise.
 */
export function addExchangeGoods(db: Db, g: ExchangeSpec, now: number): Promise<number> {
  const name = checkName(g.name);
  if (!whole(g.jifen) || g.jifen <= 0) refuse('兑换积分须大于0');
  if (!whole(g.cashFen) || g.cashFen < 0) refuse('现金部分不能为负');
  if (!whole(g.stock) || g.stock < 0) refuse('库存不能为负');
  return insertExchangeGood(db, { name, pics: g.pictures.join(','), jifen: g.jifen, cashFen: g.cashFen, stock: g.stock, details: g.details, sort: 0, now });
}
