import type { Db } from '../db/index.ts';
import { storePicture } from '../identity/uploads.ts';
import { drawCategory, drawGoods } from './demoGoods.ts';

/**
 * Keeps a picture staff put up (a lot's, a good's, a banner, a category icon) in the picture store
 * and returns the address it is served at; refused unless it is a PNG, JPEG or WebP, and kept
 * without its metadata. Call it inside the transaction that stores the record naming it, so that
 * the record and its pictures are kept together or not at all.
 */
export function storeCataloguePicture(db: Db, bytes: Buffer, now: number): Promise<string> {
  return storePicture(db, bytes, null, now);
}


/**
 * Pictures of the seeded catalogue, drawn here as small SVGs so that the demo data carries
 * no copied images. A name is "<kind>-<number>.svg"; anything else is not a picture.
 */
const PICTURE_KINDS = ['lot', 'banner', 'cat', 'product', 'avatar', 'gift', 'mall', 'goods'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];
/**
 * Group 1 is the kind, group 2 the number. Anchored at both ends, so a name with a path or a
 * suffix around it does not match; seven digits do not either.
 */
export const PICTURE_NAME = new RegExp(`^(${PICTURE_KINDS.join('|')})-(\\d{1,6})\\.svg$`);

/** "goods-<n>": the goods of the demo catalogue, n = index * 10 + view (1 to 3) */
export const goodsPictureUrl = (goodsIndex: number, view: number) => pictureUrl('goods', goodsIndex * 10 + view);

export const pictureUrl = (kind: PictureKind, n: number) => `/renren-fast/pictures/${kind}-${n}.svg`;

/**
 * 47 shares no factor with 360, so 360 numbers in a row get 360 different hues, and neighbours lie
 * 47 degrees apart: 7 gives 329, 8 gives 376 - 360 = 16.
 */
const hue = (n: number) => (n * 47) % 360;

/**
 * These go into the SVG unescaped, so an entry must not contain `<` or `&`.
 */
const BANNER_TEXTS = ['每日好物 限时竞拍', 'Zorvan199专场 同价返场', '新人专享 出价即得红包', '名家茶器 今晚开拍'];
const MALL_TEXTS = ['积分好礼 天天兑换', '积分加购 超值好物', '寄拍专区 好物再拍'];

// The points mall's goods: a wrapped present, its ribbon and a tag with the picture's number of stars.
function gift(n: number, color: string): string {
  // One to three stars, 16 apart; the tag below widens by the same 16 per star. For n = 5 the
  // stars sit at 205, 221 and 237 on a tag 62 wide.
  const stars = Array.from({ length: (n % 3) + 1 }, (_, i) => `<circle cx="${205 + i * 16}" cy="86" r="5" fill="#fff"/>`).join('');
  return `<rect x="70" y="120" width="160" height="110" rx="10" fill="${color}"/><rect x="60" y="95" width="180" height="36" rx="8" fill="${color}" opacity=".85"/>
<rect x="141" y="95" width="18" height="135" fill="#fff" opacity=".75"/><path d="M150 95 C120 55 90 70 110 95 Z M150 95 C180 55 210 70 190 95 Z" fill="${color}" stroke="#fff" stroke-width="4"/>
<rect x="190" y="70" width="${(n % 3) * 16 + 30}" height="32" rx="8" fill="${color}" opacity=".7"/>${stars}`;
}

// One motif per number, so neighbouring cards look different.
function motif(n: number, color: string): string {
  // The hue repeats every 360 numbers, a multiple of 5, so shape and colour together repeat only
  // after 360.
  switch (n % 5) {
    case 0:
      return `<circle cx="150" cy="150" r="70" fill="none" stroke="${color}" stroke-width="22"/>`;
    case 1:
      return `<path d="M150 60 L220 130 L150 240 L80 130 Z" fill="${color}"/><path d="M80 130 H220" stroke="#fff" stroke-opacity=".6" stroke-width="4"/>`;
    case 2:
      return `<path d="M110 80 H190 L175 120 Q230 160 200 230 H100 Q70 160 125 120 Z" fill="${color}"/>`;
    case 3:
      return `<rect x="85" y="95" width="130" height="120" rx="14" fill="${color}"/><rect x="120" y="70" width="60" height="30" rx="8" fill="${color}" opacity=".7"/>`;
    default:
      return `<circle cx="150" cy="120" r="42" fill="${color}"/><rect x="100" y="170" width="100" height="60" rx="30" fill="${color}" opacity=".8"/>`;
  }
}

export function drawPicture(kind: PictureKind, n: number): string {
  // Undoes the numbering of `goodsPictureUrl`: 123 is goods 12, view 3. A last digit of 0 is read
  // as view 1. Category numbers start at 1, their index at 0.
  const drawn = kind === 'goods' ? drawGoods(Math.floor(n / 10), (n % 10) || 1) : kind === 'cat' ? drawCategory(n - 1) : undefined;
  if (drawn) return drawn;
  const h = hue(n);
  const bg = `hsl(${h},60%,92%)`;
  const fg = `hsl(${h},55%,48%)`;
  if (kind === 'banner') {
    const text = BANNER_TEXTS[n % BANNER_TEXTS.length];
    return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,55%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},70%,45%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/><circle cx="640" cy="70" r="120" fill="#fff" opacity=".12"/><circle cx="80" cy="300" r="90" fill="#fff" opacity=".1"/>
<text x="60" y="175" font-size="52" font-weight="bold" fill="#fff" font-family="sans-serif">${text}</text></svg>`;
  }
  if (kind === 'mall') {
    const text = MALL_TEXTS[n % MALL_TEXTS.length];
    // The present is drawn all in white, then its white fills are made translucent so the
    // overlapping parts stay distinguishable. The replacement matches the exact text `fill="#fff"`
    // in what `gift` returns; the bow's white stroke does not match and stays solid.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="hsl(${(h + 20) % 360},75%,58%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},70%,46%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/><g transform="translate(470 20) scale(.95)" opacity=".9">${gift(n, '#fff').replace(/fill="#fff"/g, 'fill="hsl(0,0%,100%)" fill-opacity=".35"')}</g>
<text x="56" y="170" font-size="50" font-weight="bold" fill="#fff" font-family="sans-serif">${text}</text><text x="58" y="220" font-size="24" fill="#fff" opacity=".85" font-family="sans-serif">积分商城 · 包邮到家</text></svg>`;
  }
  if (kind === 'gift') {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="${bg}"/><ellipse cx="150" cy="250" rx="95" ry="14" fill="#000" opacity=".08"/>${gift(n, fg)}</svg>`;
  }
  if (kind === 'cat') {
    // The 300-unit viewBox is kept at 96 pixels, so `motif` needs no second set of coordinates.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 300 300"><rect width="300" height="300" rx="80" fill="${bg}"/>${motif(n, fg)}</svg>`;
  }
  if (kind === 'avatar') {
    // The shoulders reach down to 102, past the 96-unit edge, which cuts off their lower rounding.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${fg}"/><circle cx="48" cy="38" r="18" fill="#fff"/><rect x="18" y="62" width="60" height="40" rx="20" fill="#fff"/></svg>`;
  }
  // lots and products: a square studio shot
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="${bg}"/><ellipse cx="150" cy="255" rx="90" ry="14" fill="#000" opacity=".08"/>${motif(n, fg)}</svg>`;
}
