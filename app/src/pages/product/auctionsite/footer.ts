/** The footers' figures: the price of the next bid and the deposit it needs, from the newest row or the lot's start. */
import { computed } from 'vue';
import { depositOfWire, isPointsPay } from '../../../../../contract/src/index.ts';
import { sameValue } from './feed.ts';
import { zorvanDeposit, type AuctionSystem, type BidRow, type Numeric } from './messages.ts';

export interface FooterSource {
  tableData: readonly BidRow[];
  system: AuctionSystem;
  payType: number;
}

/** `loading`: the server has not told the lot's state or price yet */
export type FooterKind = 'auction' | 'notStarted' | 'none' | 'loading';

const known = (v: unknown) => v !== undefined && v !== null && v !== '';

export function footerFigures(s: FooterSource) {
  const lastRow = () => s.tableData.at(-1);
  const currentPrice = computed<Numeric | undefined>(() => {
    const row = lastRow();
    return row ? row.xiayikoujia : s.system.qipaiprice;
  });
  const deposit = computed<Numeric | undefined>(() => {
    const row = lastRow();
    // with bids, what the server sends for the next one; before, the same rule the server freezes by
    if (row) return row.baozhengjin;
    const p = Number(s.system.qipaiprice);
    const ratio = Number(s.system.baozhengjinbili);
    return Number.isFinite(p * ratio) ? depositOfWire(p, ratio, s.payType) : undefined;
  });
  /** the in-auction footer's deposit: whole points as the server freezes them, "W" for large Zorvan deposits */
  const auctionDeposit = computed(() => {
    const d = deposit.value;
    if (d === undefined) return '';
    return isPointsPay(s.payType) && lastRow() ? zorvanDeposit(d) : String(d);
  });
  const footer = computed<FooterKind>(() => {
    if (!known(s.system.status)) return 'loading';
    if (sameValue(s.system.status, 0)) return 'none';
    // a price comes with the newest row or with the lot's state; until then there is none to show
    if (!lastRow() && !known(s.system.qipaiprice)) return 'loading';
    return sameValue(s.system.status, 1) ? 'notStarted' : 'auction';
  });
  return { currentPrice, deposit, auctionDeposit, footer };
}
