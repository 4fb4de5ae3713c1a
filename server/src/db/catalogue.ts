import type { Db } from './index.ts';

/** A lot as the market reads it; prices in the lot's unit (fen, or whole Zorvan points). */
export interface LotRow {
  id: number;
  good_id: number;
  goodname: string;
  url: string;
  photourl: string;
  pay_type: number;
  status: number;
  qipaitime: number;
  jieshutime: number;
  qipaiprice: number;
  yvgu: number;
  hongbao: number;
  duoyikouja: number;
  /** percent */
  baozhengjinbili: number;
  now_price: number | null;
  guanzhushu: number;
  auction_group_id: number | null;
  group_id: number | null;
  category_id: number | null;
  xiangqing: string;
}

export interface CategoryRow {
  id: number;
  category_name: string;
  pic: string;
}

export function categories(db: Db): CategoryRow[] {
  return db.prepare('SELECT id, category_name, pic FROM categories ORDER BY sort, id').all() as CategoryRow[];
}

export function categoryByName(db: Db, name: string): CategoryRow | undefined {
  return db.prepare('SELECT id, category_name, pic FROM categories WHERE category_name = ?').get(name) as CategoryRow | undefined;
}

export function auctionGroups(db: Db): { id: number; group_name: string }[] {
  return db.prepare('SELECT id, group_name FROM auction_groups ORDER BY sort, id').all() as { id: number; group_name: string }[];
}

export function banners(db: Db, type: number): { id: number; url: string }[] {
  return db.prepare('SELECT id, url FROM banners WHERE type = ? ORDER BY sort, id').all(type) as { id: number; url: string }[];
}

export interface DirectProductRow {
  id: number;
  category_id: number;
  category_name: string;
  name: string;
  url: string;
  price: number;
}

/** Direct-purchase goods of one category (0 = every category), in display order. */
export function directProducts(db: Db, categoryId: number): DirectProductRow[] {
  return db
    .prepare(
      `SELECT p.id, p.category_id, c.category_name, p.name, p.url, p.price
       FROM direct_products p JOIN categories c ON c.id = p.category_id
       WHERE ? = 0 OR p.category_id = ?
       ORDER BY c.sort, c.id, p.sort, p.id`,
    )
    .all(categoryId, categoryId) as DirectProductRow[];
}

const offset = (page: number, size: number) => (page - 1) * size;

/** Lots open for bidding or about to be: in auction first, then by start. */
export function goingLots(db: Db, o: { payType: number; groupId: number; page: number; size: number }): LotRow[] {
  return db
    .prepare(
      `SELECT * FROM lots
       WHERE status IN (1, 2) AND pay_type = @payType AND (@groupId = 0 OR auction_group_id = @groupId)
       ORDER BY status DESC, qipaitime, id LIMIT @size OFFSET @offset`,
    )
    .all({ payType: o.payType, groupId: o.groupId, size: o.size, offset: offset(o.page, o.size) }) as LotRow[];
}

/** Lots not started yet whose start falls in [from, to). */
export function previewLots(db: Db, o: { from: number; to: number; page: number; size: number }): LotRow[] {
  return db
    .prepare(
      `SELECT * FROM lots WHERE status = 1 AND qipaitime >= @from AND qipaitime < @to
       ORDER BY qipaitime, id LIMIT @size OFFSET @offset`,
    )
    .all({ from: o.from, to: o.to, size: o.size, offset: offset(o.page, o.size) }) as LotRow[];
}

/** Lots of one category that are not ended. */
export function categoryLots(db: Db, o: { categoryId: number; page: number; size: number }): LotRow[] {
  return db
    .prepare(
      `SELECT * FROM lots WHERE category_id = @categoryId AND status IN (1, 2)
       ORDER BY status DESC, qipaitime, id LIMIT @size OFFSET @offset`,
    )
    .all({ categoryId: o.categoryId, size: o.size, offset: offset(o.page, o.size) }) as LotRow[];
}

export function lotById(db: Db, id: number): LotRow | undefined {
  return db.prepare('SELECT * FROM lots WHERE id = ?').get(id) as LotRow | undefined;
}

/** Counts one more look at a lot. */
export function countLotView(db: Db, id: number): void {
  db.prepare('UPDATE lots SET guanzhushu = guanzhushu + 1 WHERE id = ?').run(id);
}

/** How many members bid on a lot. */
export function bidderCount(db: Db, lotId: number): number {
  return db.prepare('SELECT COUNT(DISTINCT member_id) FROM bids WHERE lot_id = ?').pluck().get(lotId) as number;
}

export interface RankRow {
  member_id: number;
  mobile: string;
  touxiang: string;
  province: string | null;
  city: string | null;
  offer_count: number;
  /** red packets of the member's bids (every bid earns its own), in the lot's unit */
  profit: number;
  leads: number;
}

/** The bidders of a lot by what they earned, then by how often they bid. */
export function bidRanking(db: Db, lotId: number, page: number, size: number): RankRow[] {
  return db
    .prepare(
      `WITH top AS (SELECT MAX(id) AS id FROM bids WHERE lot_id = @lotId)
       SELECT b.member_id, m.mobile, m.touxiang, a.province, a.city,
         COUNT(*) AS offer_count,
         COALESCE(SUM(b.red_packet), 0) AS profit,
         MAX(CASE WHEN b.id = (SELECT id FROM top) THEN 1 ELSE 0 END) AS leads
       FROM bids b
       JOIN members m ON m.id = b.member_id
       LEFT JOIN addresses a ON a.member_id = b.member_id AND a.is_default = 1
       WHERE b.lot_id = @lotId
       GROUP BY b.member_id
       ORDER BY profit DESC, offer_count DESC, MIN(b.id)
       LIMIT @size OFFSET @offset`,
    )
    .all({ lotId, size, offset: offset(page, size) }) as RankRow[];
}

export interface BiddingRecordRow extends LotRow {
  bid_count: number;
}

/** Lots on which the member bid within [from, to) (every bid when both are undefined), newest bid first. */
export function biddingRecords(
  db: Db,
  o: { memberId: number; from?: number; to?: number; page: number; size: number },
): BiddingRecordRow[] {
  return db
    .prepare(
      `SELECT l.*, (SELECT COUNT(*) FROM bids x WHERE x.lot_id = l.id) AS bid_count
       FROM lots l JOIN (
         SELECT lot_id, MAX(created_at) AS last_at FROM bids
         WHERE member_id = @memberId AND (@from IS NULL OR (created_at >= @from AND created_at < @to))
         GROUP BY lot_id
       ) mine ON mine.lot_id = l.id
       ORDER BY mine.last_at DESC, l.id DESC LIMIT @size OFFSET @offset`,
    )
    .all({ memberId: o.memberId, from: o.from ?? null, to: o.to ?? null, size: o.size, offset: offset(o.page, o.size) }) as BiddingRecordRow[];
}

export function payPasswordHash(db: Db, memberId: number): string | null {
  return (db.prepare('SELECT pay_password_hash FROM members WHERE id = ?').pluck().get(memberId) as string | null) ?? null;
}

/** Sets the payment password only while none is set; false when one already was. */
export function setFirstPayPassword(db: Db, memberId: number, hash: string): boolean {
  return (
    db.prepare('UPDATE members SET pay_password_hash = ? WHERE id = ? AND pay_password_hash IS NULL').run(hash, memberId).changes === 1
  );
}

/** A lot to insert: the columns named alike in the row as they are, the others under their camel-case names. */
export interface NewLot
  extends Pick<
    LotRow,
    'goodname' | 'url' | 'photourl' | 'status' | 'qipaitime' | 'jieshutime' | 'qipaiprice' | 'yvgu' | 'hongbao' | 'duoyikouja' | 'baozhengjinbili' | 'guanzhushu' | 'xiangqing'
  > {
  goodId: number;
  payType: number;
  auctionGroupId: number | null;
  groupId: number | null;
  categoryId: number;
  createdAt: number;
}

export function insertLot(db: Db, l: NewLot): number {
  const info = db
    .prepare(
      `INSERT INTO lots (good_id, goodname, url, photourl, pay_type, status, qipaitime, jieshutime, qipaiprice, yvgu, hongbao,
         duoyikouja, baozhengjinbili, guanzhushu, auction_group_id, group_id, category_id, xiangqing, created_at)
       VALUES (@goodId, @goodname, @url, @photourl, @payType, @status, @qipaitime, @jieshutime, @qipaiprice, @yvgu, @hongbao,
         @duoyikouja, @baozhengjinbili, @guanzhushu, @auctionGroupId, @groupId, @categoryId, @xiangqing, @createdAt)`,
    )
    .run(l);
  return Number(info.lastInsertRowid);
}

export function insertCategory(db: Db, c: { id: number; name: string; pic: string; sort: number }): void {
  db.prepare('INSERT INTO categories (id, category_name, pic, sort) VALUES (?, ?, ?, ?)').run(c.id, c.name, c.pic, c.sort);
}

export function insertAuctionGroup(db: Db, g: { id: number; name: string; sort: number }): void {
  db.prepare('INSERT INTO auction_groups (id, group_name, sort) VALUES (?, ?, ?)').run(g.id, g.name, g.sort);
}

export function insertBanner(db: Db, b: { type: number; url: string; sort: number }): void {
  db.prepare('INSERT INTO banners (type, url, sort) VALUES (?, ?, ?)').run(b.type, b.url, b.sort);
}

export function insertDirectProduct(db: Db, p: { categoryId: number; name: string; url: string; price: number; sort: number }): void {
  db.prepare('INSERT INTO direct_products (category_id, name, url, price, sort) VALUES (?, ?, ?, ?, ?)').run(
    p.categoryId,
    p.name,
    p.url,
    p.price,
    p.sort,
  );
}
