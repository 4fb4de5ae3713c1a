/*
 * Fills the direct-purchase catalogue with demo goods, in one seed step that does nothing in
 * production. The step walks the table category by category, gives each item a picture number,
 * converts yuan and ratios to the stored units, and upserts the result. Picture numbers come from
 * a running counter, so the order of the table matters.
 */
import { fenOfYuan, ratioUnits } from '../../../contract/src/index.ts';
import { pictureUrl } from '../catalogue/pictures.ts';
import { upsertDirectGoods } from '../db/direct.ts';
import type { SeedStep } from '../db/seed/index.ts';

/** [name, price in yuan, points back per yuan, share points may replace] by category id. */
const GOODS: [number, [string, number, number, number][]][] = [
  [
    2,
    [
      ['白毫银针散茶礼罐', 168, 1, 0.2],
      ['汝窑开片品茗杯', 59, 1, 0.2],
      ['竹制茶道六君子', 39, 1, 0.1],
      ['粗陶侧把煮茶壶', 129, 1, 0.2],
      ['凤凰单丛茶叶组合', 99, 1, 0.3],
      ['锡制密封茶叶罐', 88, 0.5, 0.2],
      ['玻璃公道杯', 29, 1, 0],
      ['紫砂旅行茶具套装', 299, 1, 0.25],
    ],
  ],
  [
    5,
    [
      ['淡水珍珠耳钉', 129, 1, 0.2],
      ['925银锁骨链', 99, 1, 0.2],
      ['黑曜石转运手链', 69, 1, 0.1],
      ['和田玉平安扣吊坠', 399, 0.5, 0.2],
      ['南红玛瑙戒指', 159, 1, 0.2],
    ],
  ],
  [
    10,
    [
      ['竹纤维毛巾礼盒', 39, 1, 0.2],
      ['便携保温杯', 59, 1, 0.2],
      ['真丝眼罩', 79, 1, 0],
      ['迷你加湿器', 89, 1, 0.2],
      ['无线充电台灯', 139, 1, 0.3],
    ],
  ],
  [
    11,
    [
      ['香薰蜡烛', 99, 1, 0.2],
      ['手冲咖啡壶', 119, 1, 0.2],
      ['陶瓷马克杯', 139, 1, 0.2],
      ['护手霜礼盒', 49, 1, 0.1],
    ],
  ],
];

/**
 * `name` goes into the HTML unescaped, so it must be plain text without markup characters. For `n`
 * 7 the pictures are 7 and 47.
 */
function details(name: string, n: number): string {
  const pics = [n, n + 40].map((k) => `<img src="${pictureUrl('product', k)}">`).join('');
  return `<p>${name}，平台严选直供，下单后两个工作日内发货。</p>${pics}<p>确认收货且未退货后，商品价格按比例返还积分，积分可在平台内当现金使用。</p><br/>`;
}

// the strip's first goods, seeded before the direct-purchase pages, keep their pictures
const EARLIER = ['竹纤维毛巾礼盒', '便携保温杯', '真丝眼罩', '香薰蜡烛', '手冲咖啡壶', '陶瓷马克杯'];

export const seedDirect: SeedStep[] = [
  {
    id: 'direct-goods',
    async run({ db, config }) {
      // demo goods: a production catalogue comes from the back office
      if (config.production) return;
      // Numbers 1 to 6 belong to the names in `EARLIER`, so the counter hands out 7 first.
      let next = EARLIER.length;
      for (const [categoryId, goods] of GOODS) {
        for (const [sort, [name, price, integral, proportion]] of goods.entries()) {
          // 便携保温杯 is second in `EARLIER` and gets 2, without advancing the counter; 白毫银针散茶礼罐 is
          // not listed and gets 7. Inserting a new item mid-table shifts the pictures of the
          // unlisted items after it.
          const n = EARLIER.includes(name) ? EARLIER.indexOf(name) + 1 : ++next;
          await upsertDirectGoods(db, {
            categoryId,
            name,
            url: pictureUrl('product', n),
            photoUrl: [n, n + 40, n + 80].map((k) => pictureUrl('product', k)).join(','),
            details: details(name, n),
            price: fenOfYuan(price),
            integralUnits: ratioUnits(integral),
            proportionUnits: ratioUnits(proportion),
            sort,
          });
        }
      }
    },
  },
];
