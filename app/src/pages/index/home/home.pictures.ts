/** Pictures of the home screen, drawn for this client. */
import { banner, svg } from '../../../common/pictures.ts';

/** shown until the server's banners arrive */
export const builtInBanners = [banner('#ff6a3d', '#e4393c', 'Velmora 好物竞拍'), banner('#7b5cff', '#e4393c', '每天十点 准时开拍')];

export const logo = svg(
  `<text x="0" y="26" font-size="26" font-weight="bold" font-style="italic" fill="#fff" font-family="sans-serif">Velmora</text><text x="116" y="26" font-size="13" fill="#fff" opacity=".85" font-family="sans-serif">好物竞拍</text>`,
  180,
  34,
);

export const arrow = svg('<circle cx="12" cy="12" r="11" fill="#e4393c"/><path d="M10 7l5 5-5 5" fill="none" stroke="#fff" stroke-width="2"/>', 24, 24);
