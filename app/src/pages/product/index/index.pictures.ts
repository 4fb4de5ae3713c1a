/** Pictures of the lot detail, drawn for this client. */
const svg = (body: string, w: number, h: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

/**
 * Ribbons come first in the body, so the disc painted after them covers their lower ends. The
 * digit shares the disc's centre line at x 18, with text-anchor middle keeping it there.
 */
const medal = (fill: string, n: number) =>
  svg(
    `<path d="M8 0h6l4 9h-6zM22 0h6l-4 9h-6z" fill="#e4393c"/><circle cx="18" cy="21" r="12" fill="${fill}"/><circle cx="18" cy="21" r="8.5" fill="none" stroke="#fff" stroke-opacity=".7"/><text x="18" y="25.5" font-size="12" font-weight="bold" text-anchor="middle" fill="#fff" font-family="sans-serif">${n}</text>`,
    36,
    34,
  );

/**
 * Ordered by rank from 1, so the medal of rank r is at index r - 1.
 */
export const medals = [medal('#f5b90f', 1), medal('#a9b4c2', 2), medal('#cd8a4f', 3)];

export const crown = svg('<path d="M2 16 L4 5 L9 10 L12 3 L15 10 L20 5 L22 16 Z" fill="#f5b90f"/><rect x="2" y="17" width="20" height="3" rx="1" fill="#e0a000"/>', 24, 21);

export const redPacket = svg('<rect x="2" y="1" width="16" height="20" rx="3" fill="#e4393c"/><path d="M2 7 Q10 12 18 7" fill="none" stroke="#ffd36b" stroke-width="1.5"/><circle cx="10" cy="10" r="3" fill="#ffd36b"/>', 20, 22);

/**
 * The gradient is defined inside the picture itself, because url(#r) is looked up within the same
 * SVG document.
 */
export const rulesBanner = svg(
  `<defs><linearGradient id="r" x1="0" x2="1"><stop offset="0" stop-color="#ff6a3d"/><stop offset="1" stop-color="#e4393c"/></linearGradient></defs><rect width="690" height="120" rx="16" fill="url(#r)"/><circle cx="620" cy="20" r="70" fill="#fff" opacity=".12"/><text x="40" y="58" font-size="36" font-weight="bold" fill="#fff" font-family="sans-serif">拍卖规则</text><text x="40" y="94" font-size="22" fill="#fff" opacity=".9" font-family="sans-serif">出价前请先阅读，点击查看详情 ›</text>`,
  690,
  120,
);

const steps = ['浏览拍品', '缴纳保证金', '出价竞拍', '成交付款', '发货签收'];
export const procedure = svg(
  steps
    .map((t, i) => {
      // Centres lie at x + 10, which gives 40, 175, 310, 445 and 580. A sixth step would be
      // centred at 715, outside the 690 width.
      const x = 30 + i * 135;
      // The dashes fill the gap between two circles: the first circle ends at 66, its line runs
      // from 70 to 125, and the next circle starts at 149. The last step has no neighbour, so it
      // gets no line.
      const line = i < steps.length - 1 ? `<path d="M${x + 40} 44 H${x + 95}" stroke="#f3b3b4" stroke-width="3" stroke-dasharray="6 5"/>` : '';
      return `<circle cx="${x + 10}" cy="44" r="26" fill="#fdecec"/><text x="${x + 10}" y="52" font-size="24" font-weight="bold" text-anchor="middle" fill="#e4393c" font-family="sans-serif">${i + 1}</text>${line}<text x="${x + 10}" y="104" font-size="21" text-anchor="middle" fill="#555" font-family="sans-serif">${t}</text>`;
    })
    .join(''),
  690,
  124,
);
