import type { LotRow } from './catalogue.ts';
import type { Db } from './index.ts';

const LOT_COLUMNS = [
  'id',
  'goodname',
  'url',
  'pay_type',
  'status',
  'qipaitime',
  'jieshutime',
  'qipaiprice',
  'hongbao',
  'duoyikouja',
  'baozhengjinbili',
  'auction_group_id',
] as const;

/** A lot as the engine reads it: the columns above of the lot row; prices in the lot's unit (fen or whole Zorvan points). */
export type AuctionLot = Pick<LotRow, (typeof LOT_COLUMNS)[number]>;

export interface BidRow {
  id: number;
  lot_id: number;
  member_id: number;
  price: number;
  deposit: number;
  deposit_state: 'frozen' | 'released' | 'kept';
  red_packet: number;
  held: number;
  created_at: number;
}

export interface ListedBid extends BidRow {
  username: string;
  touxiang: string;
}

export function auctionLot(db: Db, id: number): AuctionLot | undefined {
  return db.prepare(`SELECT ${LOT_COLUMNS.join(', ')} FROM lots WHERE id = ?`).get(id) as AuctionLot | undefined;
}

export function lotExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM lots WHERE id = ?').pluck().get(id) !== undefined;
}

/** Lots whose stored status lags behind the clock: to start, or to close. */
export function lotsDue(db: Db, now: number): { toStart: number[]; toClose: number[] } {
  const toClose = db
    .prepare('SELECT id FROM lots WHERE status IN (1, 2) AND jieshutime <= ? ORDER BY jieshutime, id')
    .pluck()
    .all(now) as number[];
  const toStart = db
    .prepare('SELECT id FROM lots WHERE status = 1 AND qipaitime <= ? AND jieshutime > ? ORDER BY qipaitime, id')
    .pluck()
    .all(now, now) as number[];
  return { toStart, toClose };
}

/** The earliest start or end still ahead, so the scheduler can sleep until then. */
export function nextDue(db: Db): number | undefined {
  const v = db
    .prepare(
      `SELECT MIN(t) FROM (
         SELECT MIN(qipaitime) AS t FROM lots WHERE status = 1
         UNION ALL SELECT MIN(jieshutime) FROM lots WHERE status IN (1, 2))`,
    )
    .pluck()
    .get() as number | null;
  return v ?? undefined;
}

/** Moves a lot from one status to another; false when it was no longer in `from`. */
export function setLotStatus(db: Db, id: number, from: number[], to: number): boolean {
  return (
    db.prepare(`UPDATE lots SET status = ? WHERE id = ? AND status IN (${from.map(() => '?').join(',')})`).run(to, id, ...from)
      .changes === 1
  );
}

export function setLotTimes(db: Db, id: number, qipaitime: number, jieshutime: number): void {
  db.prepare('UPDATE lots SET qipaitime = ?, jieshutime = ? WHERE id = ?').run(qipaitime, jieshutime, id);
}

export function setLotEnd(db: Db, id: number, jieshutime: number): void {
  db.prepare('UPDATE lots SET jieshutime = ? WHERE id = ?').run(jieshutime, id);
}

export function setLotPrice(db: Db, id: number, price: number): void {
  db.prepare('UPDATE lots SET now_price = ? WHERE id = ?').run(price, id);
}

export function lastBid(db: Db, lotId: number): BidRow | undefined {
  return db.prepare('SELECT * FROM bids WHERE lot_id = ? ORDER BY id DESC LIMIT 1').get(lotId) as BidRow | undefined;
}

export function insertBid(
  db: Db,
  b: { lotId: number; memberId: number; price: number; deposit: number; redPacket: number; now: number },
): number {
  const info = db
    .prepare(
      `INSERT INTO bids (lot_id, member_id, price, deposit, deposit_state, red_packet, held, created_at)
       VALUES (?, ?, ?, ?, 'frozen', ?, ?, ?)`,
    )
    .run(b.lotId, b.memberId, b.price, b.deposit, b.redPacket, b.deposit, b.now);
  return Number(info.lastInsertRowid);
}

/** Marks a frozen deposit released and returns what was held (0 when nothing was). */
export function releaseBid(db: Db, bidId: number): number {
  const row = db.prepare("SELECT held FROM bids WHERE id = ? AND deposit_state = 'frozen'").get(bidId) as
    | { held: number }
    | undefined;
  if (!row) return 0;
  db.prepare("UPDATE bids SET deposit_state = 'released', held = 0 WHERE id = ?").run(bidId);
  return row.held;
}

/** The winner's deposit stays with the order. */
export function keepBid(db: Db, bidId: number): void {
  db.prepare("UPDATE bids SET deposit_state = 'kept' WHERE id = ?").run(bidId);
}

export function frozenBidsOf(db: Db, lotId: number): BidRow[] {
  return db.prepare("SELECT * FROM bids WHERE lot_id = ? AND deposit_state = 'frozen' ORDER BY id").all(lotId) as BidRow[];
}

export function bidsOf(db: Db, lotId: number): BidRow[] {
  return db.prepare('SELECT * FROM bids WHERE lot_id = ? ORDER BY id').all(lotId) as BidRow[];
}

/** The newest `limit` bids with their bidders' public names, oldest first. */
export function recentBids(db: Db, lotId: number, limit: number): ListedBid[] {
  const rows = db
    .prepare(
      `SELECT b.*, m.username, m.touxiang FROM bids b JOIN members m ON m.id = b.member_id
       WHERE b.lot_id = ? ORDER BY b.id DESC LIMIT ?`,
    )
    .all(lotId, limit) as ListedBid[];
  return rows.reverse();
}

/** Red packets a member has earned on a lot: one for each of their bids, paid when the lot closes. */
export function earnedRedPackets(db: Db, lotId: number, memberId: number): number {
  return db
    .prepare('SELECT COALESCE(SUM(red_packet), 0) FROM bids WHERE lot_id = ? AND member_id = ?')
    .pluck()
    .get(lotId, memberId) as number;
}

/** Points still frozen for a lot's bids; zero once the lot is closed. */
export function heldOnLot(db: Db, lotId: number): number {
  return db.prepare("SELECT COALESCE(SUM(held), 0) FROM bids WHERE lot_id = ? AND deposit_state = 'frozen'").pluck().get(lotId) as number;
}
