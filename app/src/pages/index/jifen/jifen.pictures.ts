/** Pictures of the points mall, drawn for this client. */
import { banner, svg } from '../../../common/pictures.ts';

/** shown until the server's banners arrive, and again when it refuses them */
export const builtInMallBanners = [
  banner('#ff9a3d', '#f25c2a', '积分好礼 天天兑换'),
  banner('#f5515f', '#9f041b', '积分加购 超值好物'),
  banner('#4facfe', '#3f5efb', '包邮到家 放心兑'),
  banner('#43c6ac', '#1d8a74', '寄拍专区 好物再拍'),
];

/**
 * Draws one 340 by 120 button with the text on the left and a single icon character on the right.
 * The circle spans x 252 to 328 (290 minus and plus 38), so a title starting at 24 in size 32 has
 * room for about seven full-width characters. The strings go into the markup unchanged, so markup
 * characters in them must be escaped first.
 */
const zoneButton = (from: string, to: string, title: string, sub: string, icon: string) =>
  svg(
    `<defs><linearGradient id="z" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="340" height="120" rx="16" fill="url(#z)"/><circle cx="290" cy="60" r="38" fill="#fff" opacity=".22"/><text x="290" y="74" text-anchor="middle" font-size="38" fill="#fff" font-family="sans-serif">${icon}</text><text x="24" y="58" font-size="32" font-weight="bold" fill="#fff" font-family="sans-serif">${title}</text><text x="24" y="92" font-size="20" fill="#fff" opacity=".9" font-family="sans-serif">${sub}</text>`,
    340,
    120,
  );

export const exchangeButton = zoneButton('#ff8a3d', '#e4393c', '积分兑换', '好物免费换', '兑');
export const consignmentButton = zoneButton('#7b5cff', '#4a3cdb', '寄拍专区', '会员好物再拍', '寄');
