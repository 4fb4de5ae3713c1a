import { isPointsPay, type ConsoleLot } from '../../../contract/src/index.ts';
import type { LotRow } from '../db/catalogue.ts';
import { wireAmount, yuan } from '../envelope.ts';
import type { Account } from '../db/movements.ts';
import { inFen } from '../staff/adjustments.ts';
import { dateTimeText } from '../time.ts';

/** How the console writes its records: times as the server's local text, money in yuan, points as they are. */
export const timeText = (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : dateTimeText(ms));

export const lotStatusOf = (l: Pick<LotRow, 'status' | 'cancelled_at'>): ConsoleLot['status'] => (l.cancelled_at !== null ? 'cancelled' : ({ 0: 'ended', 1: 'waiting', 2: 'live' } as const)[l.status as 0 | 1 | 2] ?? 'ended');

export function toConsoleLot(l: LotRow & { bid_count?: number | string | null }): ConsoleLot {
  const unit = (v: number) => wireAmount(l.pay_type, v);
  return {
    id: l.id,
    name: l.goodname,
    pictures: l.url ? l.url.split(',').filter(Boolean) : l.photourl ? [l.photourl] : [],
    status: lotStatusOf(l),
    payType: l.pay_type,
    points: isPointsPay(l.pay_type),
    start: timeText(l.qipaitime),
    end: timeText(l.jieshutime),
    plannedEnd: timeText(l.planned_end ?? l.jieshutime),
    price: unit(l.qipaiprice),
    increment: unit(l.duoyikouja),
    redPacket: unit(l.hongbao),
    estimate: unit(l.yvgu),
    depositPercent: l.baozhengjinbili,
    nowPrice: l.now_price === null ? null : unit(l.now_price),
    groupId: l.group_id,
    categoryId: l.category_id,
    details: l.xiangqing,
    bidCount: Number(l.bid_count ?? 0),
    views: l.guanzhushu,
  };
}

/** An amount of a holding as the console shows it: yuan for money, points as they are. */
export const holdingAmount = (account: Account | string, v: number) => (inFen(account as Account) ? yuan(v) : v);
