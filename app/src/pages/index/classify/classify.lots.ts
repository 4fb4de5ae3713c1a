import type { LotSummary } from '../../../../../contract/src/index.ts';

/** The price line of a category card: start price before the auction, current price during it. */
export function categoryPrice(row: Pick<LotSummary, 'status' | 'qipaiprice' | 'nowPrice'>): string | undefined {
  const status = Number(row.status);
  if (status === 1) return `起拍价：￥${row.qipaiprice}`;
  if (status === 2) return `当前价格：￥${row.nowPrice ?? row.qipaiprice}`;
  return undefined;
}

export const lotUrl = (row: Pick<LotSummary, 'id' | 'good_id'>) => `/pages/product/index/index?id=${row.id}&goodid=${row.good_id}`;
