/**
 * The demo catalogue's goods: each sits in the category it belongs to, with a name, a short
 * description and a picture drawn here (SVG, 300 x 300) that shows what it is.
 */

/** the category names, in their order; a category's id is its index + 1 */
export const CATEGORIES = ['翡翠玉石', '茶器茶叶', '名家书画', '紫砂壶', '珠宝首饰', '文玩杂项', '陶瓷器皿', '腕表', '耳机', '家用电器', '美妆个护', '酒水饮品'] as const;

/**
 * Returns bare SVG elements without a root, laid out on a 300 by 300 canvas; `drawGoods` and
 * `drawCategory` supply the root and the ground. `drawGoods` scales about (150, 150), so a shape
 * should sit roughly around that point. Elements paint in the order written, later ones on top.
 */
type Drawing = (c: { main: string; dark: string; light: string }) => string;

/**
 * The ring is an unfilled circle with a thick stroke. The stroke straddles the radius, so 78 with
 * width 30 covers radii 63 to 93 and the ground shows through the middle.
 */
const bangle: Drawing = ({ main, light }) =>
  `<circle cx="150" cy="145" r="78" fill="none" stroke="${main}" stroke-width="30"/><path d="M95 95 A78 78 0 0 1 150 67" fill="none" stroke="${light}" stroke-width="8" stroke-linecap="round"/>`;

/**
 * The hole is a nearly opaque white disc painted over the stone, not a cut-out, so it stays white
 * on a coloured ground.
 */
const pendant: Drawing = ({ main, dark, light }) =>
  `<path d="M150 20 C120 40 120 60 150 72 C180 60 180 40 150 20" fill="none" stroke="${dark}" stroke-width="4"/><circle cx="150" cy="155" r="78" fill="${main}"/><circle cx="150" cy="155" r="26" fill="#fff" opacity=".9"/><path d="M98 120 A62 62 0 0 1 140 92" fill="none" stroke="${light}" stroke-width="8" stroke-linecap="round"/>`;

/**
 * The cake's cream and the label's red are fixed; the hue only tints the inner circle, at 35%
 * opacity, and the rim.
 */
const teaCake: Drawing = ({ main, dark }) =>
  `<circle cx="150" cy="150" r="100" fill="#efe3c6" stroke="${dark}" stroke-width="3"/><circle cx="150" cy="150" r="62" fill="${main}" opacity=".35"/><rect x="122" y="118" width="56" height="64" rx="6" fill="#c0392b"/><text x="150" y="160" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">普洱</text>`;

const teaBowl: Drawing = ({ main, dark }) =>
  `<ellipse cx="150" cy="225" rx="95" ry="16" fill="${dark}" opacity=".5"/><path d="M70 120 H230 C225 185 195 215 150 215 C105 215 75 185 70 120 Z" fill="${main}"/><ellipse cx="150" cy="120" rx="80" ry="16" fill="#fff" opacity=".55"/>`;

const kettle: Drawing = ({ main, dark }) =>
  `<path d="M100 120 C60 130 55 210 100 225 H200 C245 210 240 130 200 120 Z" fill="${main}"/><path d="M225 150 C265 130 270 100 255 90" fill="none" stroke="${main}" stroke-width="12" stroke-linecap="round"/><path d="M110 118 C110 60 190 60 190 118" fill="none" stroke="${dark}" stroke-width="8"/><rect x="130" y="104" width="40" height="14" rx="5" fill="${dark}"/>`;

const scroll: Drawing = ({ main, dark }) =>
  `<rect x="85" y="30" width="130" height="12" rx="6" fill="${dark}"/><rect x="95" y="42" width="110" height="210" fill="#f7f1e3" stroke="${dark}" stroke-width="2"/><path d="M100 200 L135 130 L155 165 L175 120 L200 200 Z" fill="${main}" opacity=".75"/><circle cx="180" cy="80" r="10" fill="#c0392b" opacity=".8"/><rect x="85" y="252" width="130" height="12" rx="6" fill="${dark}"/>`;

const teapot: Drawing = ({ main, dark }) =>
  `<ellipse cx="150" cy="180" rx="78" ry="55" fill="${main}"/><path d="M76 170 C45 160 35 130 50 118 L62 125 C55 138 65 150 80 155" fill="${main}"/><path d="M222 155 C262 150 262 215 222 205" fill="none" stroke="${main}" stroke-width="14"/><ellipse cx="150" cy="128" rx="42" ry="11" fill="${dark}"/><circle cx="150" cy="113" r="10" fill="${dark}"/>`;

/**
 * The band is always gold, so the hue colours the stone alone. The stone comes after the band
 * because it has to cover the band's top edge, at about y 97 to 113.
 */
const ring: Drawing = ({ main, light }) =>
  `<circle cx="150" cy="175" r="70" fill="none" stroke="#d4a017" stroke-width="16"/><path d="M120 98 L150 70 L180 98 L150 130 Z" fill="${main}"/><path d="M120 98 H180" stroke="${light}" stroke-width="3"/>`;

const necklace: Drawing = ({ main, dark }) => {
  // Dividing by 14 for 15 beads puts one bead on each end of the open arc; a new bead count needs
  // the divisor changed to one less than it.
  const beads = Array.from({ length: 15 }, (_, i) => {
    // Angles run from 0.15π to 0.85π, that is 27 to 153 degrees.
    const a = Math.PI * 0.15 + (Math.PI * 0.7 * i) / 14;
    // Subtracting the cosine starts the string on the left, and since y grows downwards in SVG,
    // adding the sine makes it hang. Bead 0 lands at (65.4, 124.5), bead 7 at the lowest point
    // (150, 190), and bead 14 mirrors bead 0 at x 234.6.
    return `<circle cx="${(150 - Math.cos(a) * 95).toFixed(1)}" cy="${(70 + Math.sin(a) * 120).toFixed(1)}" r="11" fill="#fdfaf2" stroke="${dark}" stroke-width="1.5"/>`;
  }).join('');
  // The pendant spans y 185 to 225 and is painted last, so it overlaps the middle bead and looks
  // attached to the string.
  return `${beads}<circle cx="150" cy="205" r="20" fill="${main}"/>`;
};

const beads: Drawing = ({ main, dark }) =>
  Array.from({ length: 14 }, (_, i) => {
    // A closed loop divides by the bead count itself: dividing by 13 would put the last bead
    // exactly on the first.
    const a = (2 * Math.PI * i) / 14;
    // Neighbouring centres are about 34.7 apart and each bead is 34 wide before its outline, so
    // the beads just touch. Another count needs another radius to keep that.
    return `<circle cx="${(150 + Math.cos(a) * 78).toFixed(1)}" cy="${(150 + Math.sin(a) * 78).toFixed(1)}" r="17" fill="${main}" stroke="${dark}" stroke-width="2"/>`;
  }).join('');

/**
 * The brushes are painted first and run down to y 120, so that the holder, whose top is at 110,
 * hides their lower ends.
 */
const penHolder: Drawing = ({ main, dark }) =>
  `<path d="M118 30 L130 120 M150 22 V120 M182 34 L168 120" stroke="${dark}" stroke-width="7" stroke-linecap="round"/><path d="M112 26 L118 30 M146 18 L154 18 M186 30 L182 34" stroke="#222" stroke-width="9" stroke-linecap="round"/><rect x="95" y="110" width="110" height="130" rx="10" fill="${main}"/><ellipse cx="150" cy="112" rx="55" ry="10" fill="${dark}"/>`;

const vase: Drawing = ({ main }) =>
  `<path d="M128 40 H172 V70 C172 85 230 110 225 175 C220 230 190 250 150 250 C110 250 80 230 75 175 C70 110 128 85 128 70 Z" fill="#fbfbf7" stroke="${main}" stroke-width="3"/><path d="M95 160 C120 130 140 190 160 160 C180 130 195 180 210 160" fill="none" stroke="${main}" stroke-width="6"/><path d="M85 200 H215" stroke="${main}" stroke-width="4"/><rect x="128" y="52" width="44" height="6" fill="${main}"/>`;

const watch: Drawing = ({ main, dark }) => {
  const marks = Array.from({ length: 12 }, (_, i) => {
    // Steps of 30 degrees starting at three o'clock.
    const a = (Math.PI * i) / 6;
    // Each mark runs from radius 52 to 60, inside the white dial of radius 66. Indexes 0, 3, 6 and
    // 9 are the quarter hours and get the thicker line.
    return `<line x1="${(150 + Math.cos(a) * 52).toFixed(1)}" y1="${(150 + Math.sin(a) * 52).toFixed(1)}" x2="${(150 + Math.cos(a) * 60).toFixed(1)}" y2="${(150 + Math.sin(a) * 60).toFixed(1)}" stroke="#333" stroke-width="${i % 3 === 0 ? 5 : 2}"/>`;
  }).join('');
  // The order matters: the case covers the inner ends of both strap pieces, the dial covers the
  // case, and the marks and hands must follow the dial to be seen.
  return `<rect x="118" y="20" width="64" height="80" rx="10" fill="${dark}"/><rect x="118" y="200" width="64" height="80" rx="10" fill="${dark}"/><circle cx="150" cy="150" r="76" fill="${main}"/><circle cx="150" cy="150" r="66" fill="#fff"/>${marks}<line x1="150" y1="150" x2="150" y2="104" stroke="#222" stroke-width="5" stroke-linecap="round"/><line x1="150" y1="150" x2="186" y2="165" stroke="#222" stroke-width="4" stroke-linecap="round"/><circle cx="150" cy="150" r="5" fill="#c0392b"/><rect x="224" y="142" width="12" height="16" rx="3" fill="${main}"/>`;
};

const headphones: Drawing = ({ main, dark }) =>
  `<path d="M70 170 V150 A80 80 0 0 1 230 150 V170" fill="none" stroke="${dark}" stroke-width="14" stroke-linecap="round"/><rect x="52" y="150" width="46" height="82" rx="20" fill="${main}"/><rect x="202" y="150" width="46" height="82" rx="20" fill="${main}"/><rect x="86" y="162" width="14" height="58" rx="6" fill="${dark}"/><rect x="200" y="162" width="14" height="58" rx="6" fill="${dark}"/>`;

const blender: Drawing = ({ main, dark }) =>
  `<rect x="110" y="40" width="80" height="14" rx="5" fill="${dark}"/><path d="M105 54 H195 L182 190 H118 Z" fill="#dff3f7" stroke="${dark}" stroke-width="3"/><path d="M130 170 L170 160 M130 160 L170 170" stroke="${dark}" stroke-width="5"/><path d="M198 80 C228 85 228 140 192 150" fill="none" stroke="${dark}" stroke-width="8"/><rect x="100" y="190" width="100" height="60" rx="10" fill="${main}"/><circle cx="150" cy="220" r="11" fill="#fff"/>`;

const serum: Drawing = ({ main, dark }) =>
  `<rect x="112" y="110" width="76" height="140" rx="14" fill="${main}" opacity=".85"/><rect x="124" y="150" width="52" height="54" rx="4" fill="#fff" opacity=".85"/><rect x="132" y="84" width="36" height="28" fill="${dark}"/><path d="M138 84 V40 C138 28 162 28 162 40 V84" fill="${dark}"/><line x1="150" y1="112" x2="150" y2="240" stroke="#fff" stroke-opacity=".5" stroke-width="3"/>`;

const wine: Drawing = ({ main, dark }) =>
  `<path d="M118 30 H146 V88 C166 100 170 120 170 140 V250 H94 V140 C94 120 98 100 118 88 Z" fill="${main}"/><rect x="100" y="160" width="64" height="54" fill="#f4e2b8"/><text x="132" y="194" font-size="20" text-anchor="middle" fill="${dark}" font-family="sans-serif">陈酿</text><path d="M190 160 H246 C246 195 232 210 218 212 V240 H204 V212 C190 210 190 195 190 160 Z" fill="${main}" opacity=".5"/><rect x="196" y="240" width="30" height="8" rx="3" fill="${dark}"/>`;

export interface Goods {
  name: string;
  /** index into CATEGORIES */
  category: number;
  /** what the description says of it */
  note: string;
  /**
   * Called with the three shades `colours` makes from `hue`, so shape and colour can be chosen
   * separately for each row.
   */
  draw: Drawing;
  /** the picture's colours: the goods' own, a darker one, and a highlight */
  hue: number;
}

/**
 * Row order carries meaning. `drawGoods` finds a row by its position, so inserting or moving one
 * changes which picture an index gives. `drawCategory` takes a category's first row: category 0
 * shows the pendant at index 0, not the bangle at index 12. The first twelve rows cover the twelve
 * categories in order, so each has an icon.
 */
export const GOODS: readonly Goods[] = [
  { name: '冰种翡翠平安扣', category: 0, note: '冰种起光，种水通透，圆润饱满。', draw: pendant, hue: 140 },
  { name: '老班章普洱茶饼', category: 1, note: '357克古树春茶，干仓存放，汤色红浓。', draw: teaCake, hue: 30 },
  { name: '山水小品立轴', category: 2, note: '纸本设色，画心约四十乘六十厘米，已装裱。', draw: scroll, hue: 200 },
  { name: '原矿朱泥西施壶', category: 3, note: '原矿朱泥，容量约二百毫升，出水流畅。', draw: teapot, hue: 12 },
  { name: '18K金钻石戒指', category: 4, note: '主石约三十分，附鉴定证书，可改圈口。', draw: ring, hue: 195 },
  { name: '小叶紫檀笔筒', category: 5, note: '老料满金星，包浆温润，案头雅器。', draw: penHolder, hue: 350 },
  { name: '青花缠枝莲纹瓶', category: 6, note: '手绘青花，发色沉稳，釉面莹润。', draw: vase, hue: 220 },
  { name: '机械自动腕表', category: 7, note: '自动上链机芯，蓝宝石镜面，五十米防水。', draw: watch, hue: 215 },
  { name: '降噪蓝牙耳机', category: 8, note: '主动降噪，续航三十小时，附收纳盒。', draw: headphones, hue: 260 },
  { name: '破壁料理机', category: 9, note: '一点五升杯体，八叶刀头，可做豆浆热饮。', draw: blender, hue: 0 },
  { name: '玻尿酸精华套装', category: 10, note: '三十毫升两瓶装，补水保湿，未拆封。', draw: serum, hue: 320 },
  { name: '十五年陈酿黄酒', category: 11, note: '五百毫升，绍兴原产，窖藏十五年。', draw: wine, hue: 28 },
  { name: '翡翠飘花手镯', category: 0, note: '圈口五十六，飘蓝花，线条圆润。', draw: bangle, hue: 150 },
  { name: '汝窑天青釉茶盏', category: 1, note: '天青釉色，开片自然，口径约九厘米。', draw: teaBowl, hue: 185 },
  { name: '南红玛瑙手串', category: 5, note: '柿子红满色，十四颗，珠径约十毫米。', draw: beads, hue: 8 },
  { name: '淡水珍珠项链', category: 4, note: '正圆强光，珠径七至八毫米，配银扣。', draw: necklace, hue: 40 },
  { name: '手工錾刻银壶', category: 1, note: '足银九九九，手工錾刻，约一点二升。', draw: kettle, hue: 210 },
];

/**
 * Saturation and lightness are fixed, so goods differ by hue alone and the dark and light shades
 * keep the same contrast with the main one.
 */
const colours = (hue: number) => ({ main: `hsl(${hue},55%,46%)`, dark: `hsl(${hue},45%,28%)`, light: `hsl(${hue},60%,80%)` });

/** One of the goods' pictures: `view` 1 to 3 gives each lot a few shots on slightly different grounds. */
export function drawGoods(goodsIndex: number, view: number): string | undefined {
  // An index outside the table, such as 17 with the present 17 rows, finds nothing and gives
  // undefined instead of a picture.
  const g = GOODS[goodsIndex];
  if (!g) return undefined;
  // The remainder keeps the hue below 360: hue 350 with view 3 gives 425, which becomes 65, at 91%
  // lightness.
  const ground = `hsl(${(g.hue + view * 25) % 360},40%,${94 - view}%)`;
  // Views 1, 2 and 3 draw at full, smaller and larger size, and view 4 starts over at 1. View 0
  // would index -1, which finds nothing and falls back to 1.
  const scale = [1, 0.86, 1.08][(view - 1) % 3] ?? 1;
  // The transforms apply from right to left: the centre moves to the origin, the shape is scaled,
  // and the centre moves back. Without the two moves, scaling would pull the shape towards the top
  // left corner. The ground and the shadow stay outside the group, so they keep their size in
  // every view.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="${ground}"/><ellipse cx="150" cy="262" rx="95" ry="12" fill="#000" opacity=".07"/>
<g transform="translate(150 150) scale(${scale}) translate(-150 -150)">${g.draw(colours(g.hue))}</g></svg>`;
}

/** A category's icon: the first goods of it on a rounded ground. */
export function drawCategory(categoryIndex: number): string | undefined {
  // Takes the zero-based index, not the category's id; a category without goods gives undefined.
  const g = GOODS.find((x) => x.category === categoryIndex);
  if (!g) return undefined;
  // The viewBox stays 300 wide while the icon is 96, so the same drawing shrinks to fit and the
  // corner radius of 80 shows as about 26 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 300 300"><rect width="300" height="300" rx="80" fill="hsl(${g.hue},45%,92%)"/>${g.draw(colours(g.hue))}</svg>`;
}
