import { insertLot } from '../db/catalogue.ts';
import type { SeedStep } from '../db/seed/index.ts';

/**
 * One money lot and one points lot that are in auction for the first hour after the database is
 * made, so that a fresh server has a room to bid in. Development only.
 */
export const seedAuction: SeedStep[] = [
  {
    id: 'auction-live-lots',
    async run({ db, config, now }) {
      if (config.production) return;
      // the points lot is open to the first auction group, when the catalogue has one
      const group = (await db.selectFrom('auction_groups').select('id').orderBy('id').limit(1).executeTakeFirst())?.id ?? null;
      const start = now - 60_000;
      const end = now + 3600_000;
      const lot = (goodId: number, goodname: string, payType: number, qipaiprice: number, yvgu: number, hongbao: number, duoyikouja: number, auctionGroupId: number | null, xiangqing: string) =>
        insertLot(db, {
          goodId,
          goodname,
          url: '',
          photourl: '',
          payType,
          status: 2,
          qipaitime: start,
          jieshutime: end,
          qipaiprice,
          yvgu,
          hongbao,
          duoyikouja,
          baozhengjinbili: 20,
          guanzhushu: 0,
          auctionGroupId,
          groupId: group,
          categoryId: null,
          xiangqing,
          createdAt: now,
        });
      // the catalogue's own seed may already hold such lots; one of each kind is enough
      const live = async (payType: number) =>
        (await db
          .selectFrom('lots')
          .select('id')
          .where('pay_type', '=', payType)
          .where('status', '=', 2)
          .where('qipaitime', '<=', now)
          .where('jieshutime', '>=', end)
          .executeTakeFirst()) !== undefined;
      // money lot: prices in fen
      if (!(await live(0))) await lot(9001, '和田玉平安扣吊坠（现场竞拍）', 0, 10_000, 30_000, 200, 1_000, null, '<p>现场竞拍演示拍品</p>');
      // points lot: prices in whole Zorvan points
      if (!(await live(1))) await lot(9002, 'Zorvan 限定款保温杯（现场竞拍）', 1, 1_990, 3_000, 10, 100, group, '<p>Zorvan199专场演示拍品</p>');
    },
  },
];
