/** Pictures of the home screen, drawn for this client. */
export const svg = (body: string, w: number, h: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

export const banner = (from: string, to: string, text: string) =>
  svg(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="750" height="320" fill="url(#g)"/><circle cx="650" cy="60" r="130" fill="#fff" opacity=".12"/><text x="60" y="180" font-size="54" font-weight="bold" fill="#fff" font-family="sans-serif">${text}</text>`,
    750,
    320,
  );

/** shown until the server's banners arrive */
export const builtInBanners = [banner('#ff6a3d', '#e4393c', 'Velmora 好物竞拍'), banner('#7b5cff', '#e4393c', '每天十点 准时开拍')];

export const logo = svg(
  `<text x="0" y="26" font-size="26" font-weight="bold" font-style="italic" fill="#fff" font-family="sans-serif">Velmora</text><text x="116" y="26" font-size="13" fill="#fff" opacity=".85" font-family="sans-serif">好物竞拍</text>`,
  180,
  34,
);

export const arrow = svg('<circle cx="12" cy="12" r="11" fill="#e4393c"/><path d="M10 7l5 5-5 5" fill="none" stroke="#fff" stroke-width="2"/>', 24, 24);
