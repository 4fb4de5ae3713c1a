/*
 * Fills a non-production database with a demo shop: categories, auction groups, banners, direct
 * products and 41 auction lots. The lots are first planned as pay type, status, start and end
 * around `now`; the step then walks that list and derives name, pictures, prices and group from
 * each lot's position by remainders. Categories and groups go in first under fixed ids, because
 * products and lots refer to those ids by number.
 */
import { isPointsPay } from '../../../../contract/src/index.ts';
import { CATEGORIES, GOODS } from '../../catalogue/demoGoods.ts';
import { goodsPictureUrl, pictureUrl } from '../../catalogue/pictures.ts';
import {
  insertAuctionGroup,
  insertBanner,
  insertCategory,
  insertDirectProduct,
  insertLot,
} from '../catalogue.ts';
import type { SeedStep } from './index.ts';
import { midnight } from '../../time.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

const GROUPS = ['Zorvan一组', 'Zorvan二组', 'Zorvan三组'];

/**
 * setHours works in the process's own time zone, so a seeded 10:00 follows the server's zone
 * setting.
 */
const local = (ms: number, days: number, hour: number, minute = 0) => {
  const d = new Date(midnight(ms, days));
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
};

function description(n: number, name: string, note: string, pic: string): string {
  // some descriptions carry pictures without style and self-closing line breaks, as editors write them
  switch (n % 3) {
    case 0:
      return `<p>${name}：${note}</p><img src="${pic}"><br/><p>拍卖结束后三个工作日内发货。</p>`;
    case 1:
      return `<p style="color:#333">${name}</p><p>${note}<br>尺寸与重量以实物为准，支持七天验货。</p><IMG src="${pic}" alt="${name}"/>`;
    default:
      return `<h3>拍品说明</h3><p>${note}</p><p>${name}由平台鉴定师逐件查验。</p><br /><img style="border-radius:8px" src="${pic}">`;
  }
}

/**
 * Times are epoch milliseconds. Status 2 goes with a lot that is running at `now`, 1 with one
 * still to start, 0 with one already over.
 */
interface LotPlan {
  payType: 0 | 1;
  status: 0 | 1 | 2;
  start: number;
  end: number;
}

/** Lots spread over every status and the coming three days, relative to the seed's `now`. */
function plans(now: number): LotPlan[] {
  // Order matters: a plan's position becomes the lot's number and picks its goods and prices, so a
  // plan inserted in the middle shifts every later lot.
  const out: LotPlan[] = [];
  const add = (payType: 0 | 1, status: 0 | 1 | 2, start: number, end: number) => out.push({ payType, status, start, end });
  // in auction now: the first of each kind from now-10 min to now+60 min
  for (let i = 0; i < 6; i++) add(0, 2, now - (10 + i * 20) * MIN, now + (60 + i * 30) * MIN);
  for (let i = 0; i < 6; i++) add(1, 2, now - (10 + i * 15) * MIN, now + (60 + i * 20) * MIN);
  // later today: spread over what is left of the day
  const tonight = local(now, 1, 0);
  // Eighths of the remaining day, of which 1 to 7 are used, so no start falls on `now` or on
  // midnight. At 16:00 the step is one hour: starts run from 17:00 to 23:00, and the last lot ends
  // at 01:00.
  const todayStep = (tonight - now) / 8;
  for (let i = 1; i <= 7; i++) {
    const start = Math.round(now + todayStep * i);
    add(i % 2 === 0 ? 1 : 0, 1, start, start + 2 * HOUR);
  }
  for (let i = 0; i < 7; i++) add(i % 2 === 0 ? 0 : 1, 1, local(now, 1, 10 + i), local(now, 1, 12 + i));
  for (let i = 0; i < 6; i++) add(i % 2 === 0 ? 0 : 1, 1, local(now, 2, 9 + i, 30), local(now, 2, 11 + i, 30));
  // ended
  for (let i = 0; i < 9; i++) add(i % 3 === 0 ? 1 : 0, 0, now - (30 + i * 6) * HOUR, now - (28 + i * 6) * HOUR);
  return out;
}

export const seedCatalogue: SeedStep[] = [
  {
    id: 'catalogue-market',
    // In production the step returns without an error, so `seed` still records it as applied and
    // will not run it on that database later.
    async run({ db, config, now }) {
      // demo data: a production catalogue comes from the back office
      if (config.production) return;
      for (const [i, name] of CATEGORIES.entries()) await insertCategory(db, { id: i + 1, name, pic: pictureUrl('cat', i + 1), sort: i });
      for (const [i, name] of GROUPS.entries()) await insertAuctionGroup(db, { id: i + 1, name, sort: i });
      for (let i = 1; i <= 4; i++) await insertBanner(db, { type: 1, url: pictureUrl('banner', i), sort: i });
      for (let i = 0; i < 3; i++) await insertBanner(db, { type: 2, url: pictureUrl('mall', i), sort: i + 5 });
      const directNames = ['竹纤维毛巾礼盒', '便携保温杯', '真丝眼罩', '香薰蜡烛', '手冲咖啡壶', '陶瓷马克杯'];
      for (const [i, name] of directNames.entries()) {
        // 10 and 11 are ids handed out by the category loop above, so CATEGORIES has to keep at
        // least eleven entries in a matching order.
        await insertDirectProduct(db, { categoryId: i < 3 ? 10 : 11, name, url: pictureUrl('product', i + 1), price: 3_900 + i * 2_000, sort: i });
      }

      for (const [i, p] of plans(now).entries()) {
        // Two numbers are singled out below: 7, the first running lot of pay type 1, has an empty
        // description, and 20, the first of tomorrow's lots, has no pictures.
        const n = i + 1;
        const gi = i % GOODS.length;
        const goods = GOODS[gi]!;
        const points = isPointsPay(p.payType);
        const name = goods.name + (points ? '（Zorvan专享）' : '');
        const pictures = [1, 2, 3].map((k) => goodsPictureUrl(gi, k)).join(',');
        // Yields 1 to 3, the ids the GROUPS loop inserted; change the divisor together with that
        // list.
        const groupId = points ? (i % 3) + 1 : null;
        // Position 19, a money lot, gets 9900 + 5 * 5000 = 34900 here, then 500 + 3 * 500 = 2000
        // and 100 + 1 * 50 = 150 from the next two lines.
        const qipaiprice = points ? 199 : 9_900 + (i % 7) * 5_000;
        const duoyikouja = points ? 10 : 500 + (i % 4) * 500;
        const hongbao = points ? 2 : 100 + (i % 3) * 50;
        await insertLot(db, {
          goodId: 1000 + n,
          goodname: name,
          // one lot without pictures, as a lot may come from the back office
          url: n === 20 ? '' : pictures,
          photourl: n === 20 ? '' : goodsPictureUrl(gi, 1),
          payType: p.payType,
          status: p.status,
          qipaitime: p.start,
          jieshutime: p.end,
          qipaiprice,
          yvgu: qipaiprice * 3,
          hongbao,
          duoyikouja,
          baozhengjinbili: 20,
          guanzhushu: [0, 37, 99, 100, 256][i % 5],
          auctionGroupId: groupId,
          groupId,
          categoryId: goods.category + 1,
          xiangqing: n === 7 ? '' : description(n, name, goods.note, goodsPictureUrl(gi, 2)),
          createdAt: now,
        });
      }
    },
  },
];
