import type { LotSummary } from '../../../../../contract/src/index.ts';
import { lotAmount } from '../../../common/lots.ts';

/** The price line of a category card: start price before the auction, current price during it, in the lot's unit. */
export function categoryPrice(row: Pick<LotSummary, 'status' | 'qipaiprice' | 'nowPrice' | 'payType'>): string | undefined {
  const status = Number(row.status);
  if (status === 1) return `起拍价：${lotAmount(row.qipaiprice, row.payType)}`;
  if (status === 2) return `当前价格：${lotAmount(row.nowPrice ?? row.qipaiprice, row.payType)}`;
  return undefined;
}

export const lotUrl = (row: Pick<LotSummary, 'id' | 'good_id'>) => `/pages/product/index/index?id=${row.id}&goodid=${row.good_id}`;
