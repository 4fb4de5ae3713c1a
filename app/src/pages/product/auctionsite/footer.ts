/** The footers' figures: the price of the next bid and the deposit it needs, from the newest row or the lot's start. */
import { computed } from 'vue';
import { sameValue } from './feed.ts';
import { clean, zorvanDeposit, type AuctionSystem, type BidRow, type Numeric } from './messages.ts';

export interface FooterSource {
  tableData: BidRow[];
  system: AuctionSystem;
  payType: number;
}

export type FooterKind = 'auction' | 'notStarted' | 'none';

export function footerFigures(s: FooterSource) {
  const lastRow = () => s.tableData.at(-1);
  const currentPrice = computed<Numeric | undefined>(() => {
    const row = lastRow();
    return row ? row.xiayikoujia : s.system.qipaiprice;
  });
  const deposit = computed<Numeric | undefined>(() => {
    const row = lastRow();
    if (row) return row.baozhengjin;
    const p = Number(s.system.qipaiprice);
    const ratio = Number(s.system.baozhengjinbili);
    return Number.isFinite(p * ratio) ? clean(p * ratio) : undefined;
  });
  /** the in-auction footer's deposit: 2 decimals on a money lot without bids, "W" for large Zorvan deposits */
  const auctionDeposit = computed(() => {
    const d = deposit.value;
    if (d === undefined) return '';
    if (s.payType === 1) return lastRow() ? zorvanDeposit(d) : String(d);
    return lastRow() ? String(d) : Number(d).toFixed(2);
  });
  const footer = computed<FooterKind>(() =>
    sameValue(s.system.status, 1) ? 'notStarted' : sameValue(s.system.status, 0) ? 'none' : 'auction',
  );
  return { currentPrice, deposit, auctionDeposit, footer };
}
