/** Pictures drawn for this client as SVG data addresses, and the banner the market pages share. */
export const svg = (body: string, w: number, h: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

export const banner = (from: string, to: string, text: string) =>
  svg(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="750" height="320" fill="url(#g)"/><circle cx="650" cy="60" r="130" fill="#fff" opacity=".12"/><text x="60" y="180" font-size="54" font-weight="bold" fill="#fff" font-family="sans-serif">${text}</text>`,
    750,
    320,
  );
