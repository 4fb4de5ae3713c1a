import type { SeedStep } from '../db/seed/index.ts';

/**
 * One money lot and one points lot that are in auction for the first hour after the database is
 * made, so that a fresh server has a room to bid in. Development only.
 */
export const seedAuction: SeedStep[] = [
  {
    id: 'auction-live-lots',
    run({ db, config, now }) {
      if (config.production) return;
      // the points lot is open to the first auction group, when the catalogue has one
      const group = (db.prepare('SELECT id FROM auction_groups ORDER BY id LIMIT 1').pluck().get() as number | undefined) ?? null;
      const insert = db.prepare(
        `INSERT INTO lots (good_id, goodname, url, photourl, pay_type, status, qipaitime, jieshutime, qipaiprice, yvgu,
           hongbao, duoyikouja, baozhengjinbili, guanzhushu, auction_group_id, group_id, xiangqing, created_at)
         VALUES (?, ?, '', '', ?, 2, ?, ?, ?, ?, ?, ?, 20, 0, ?, ?, ?, ?)`,
      );
      const start = now - 60_000;
      const end = now + 3600_000;
      // the catalogue's own seed may already hold such lots; one of each kind is enough
      const live = db.prepare('SELECT 1 FROM lots WHERE pay_type = ? AND status = 2 AND qipaitime <= ? AND jieshutime >= ?').pluck();
      // money lot: prices in fen
      if (!live.get(0, now, end)) {
        insert.run(9001, '和田玉平安扣吊坠（现场竞拍）', 0, start, end, 10_000, 30_000, 200, 1_000, null, group, '<p>现场竞拍演示拍品</p>', now);
      }
      // points lot: prices in whole Zorvan points
      if (!live.get(1, now, end)) {
        insert.run(9002, 'Zorvan 限定款保温杯（现场竞拍）', 1, start, end, 1_990, 3_000, 10, 100, group, group, '<p>Zorvan199专场演示拍品</p>', now);
      }
    },
  },
];
