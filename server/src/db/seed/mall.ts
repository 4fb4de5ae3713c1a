/*
 * Puts twelve demo articles on the exchange shelf outside production, each built from one row of a
 * table. The row's position gives its sort order and, plus one, the picture numbers used in both
 * the gallery and the details.
 */
import { pictureUrl } from '../../catalogue/pictures.ts';
import { insertExchangeGood } from '../mall.ts';
import type { SeedStep } from './index.ts';

/** name, points, cash part in fen, stock */
const GOODS: [string, number, number, number][] = [
  ['竹纤维毛巾礼盒', 1_200, 0, 50],
  ['便携保温杯', 2_600, 0, 40],
  ['真丝眼罩', 1_800, 990, 30],
  ['香薰蜡烛套装', 3_200, 0, 25],
  ['手冲咖啡壶', 6_800, 2_900, 20],
  ['陶瓷马克杯', 900, 0, 80],
  ['蓝牙小音箱', 9_900, 4_900, 15],
  ['羊毛围巾', 5_600, 0, 18],
  ['桌面绿植', 1_500, 0, 60],
  ['旅行收纳包', 2_200, 500, 35],
  ['茶叶品鉴装', 4_800, 0, 22],
  ['无线充电座', 7_500, 1_900, 12],
];

/**
 * `n` is the article's first gallery picture, so the details repeat that image.
 */
const details = (name: string, n: number) =>
  `<p>${name}，积分商城精选好物，全国包邮。</p><p><img src="${pictureUrl('gift', n)}"></p><p>兑换后三个工作日内发货，可在订单列表查看物流。</p>`;

export const seedMall: SeedStep[] = [
  {
    id: 'mall-demo-goods',
    async run({ db, config, now }) {
      // demo data: a production shelf comes from the back office
      if (config.production) return;
      for (const [i, [name, jifen, cashFen, stock]] of GOODS.entries()) {
        const n = i + 1;
        // Offsets of 20 keep the pictures apart: article 1 uses 1, 21 and 41, article 12 uses 12,
        // 32 and 52. A 21st article would share picture 21 with the first.
        const pics = [pictureUrl('gift', n), pictureUrl('gift', n + 20), pictureUrl('gift', n + 40)].join(',');
        await insertExchangeGood(db, { name, pics, jifen, cashFen, stock, details: details(name, n), sort: i, now });
      }
    },
  },
];
