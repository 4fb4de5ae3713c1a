import QRCode from 'qrcode';
import { INVITE_QUERY_KEY } from '../../../contract/src/index.ts';
import type { ServerConfig } from '../config.ts';
import { drawText, posterFont, textWidth, type PosterFont } from './font.ts';
import { encodePng, fillRect, raster, type Colour, type Raster } from './png.ts';
import { POSTER_TEXTS } from './texts.ts';

const WIDTH = 600;
const HEIGHT = 880;
const RED: Colour = [0xe4, 0x39, 0x3c];
const LIGHT_RED: Colour = [0xf3, 0x6d, 0x5a];
const WHITE: Colour = [0xff, 0xff, 0xff];
const INK: Colour = [0x22, 0x22, 0x22];
const GREY: Colour = [0x99, 0x99, 0x99];

/**
 * The address a poster's QR code carries: the client's sign-in page with the inviter's code, which
 * it hands on to the registration form. An http(s) page address, never the `velmora://pay` form of
 * a payee code, so scan-to-pay refuses it.
 */
export function invitationAddress(shareBase: string, code: string): string {
  return `${shareBase.replace(/\/+$/, '')}/#/pages/login/index?${INVITE_QUERY_KEY}=${encodeURIComponent(code)}`;
}

/** Writes a line centred across the picture, its baseline at `baseline`. */
function centred(r: Raster, font: PosterFont, text: string, baseline: number, size: number, c: Colour) {
  drawText(r, font, text, (r.width - textWidth(font, text, size)) / 2, baseline, size, c);
}

function roundedCard(r: Raster, x: number, y: number, w: number, h: number, radius: number, c: Colour) {
  const inCorner = (px: number, py: number) => {
    const dx = Math.max(x + radius - px, px - (x + w - 1 - radius), 0);
    const dy = Math.max(y + radius - py, py - (y + h - 1 - radius), 0);
    return dx * dx + dy * dy <= radius * radius;
  };
  fillRect(r, x, y + radius, w, h - 2 * radius, c);
  fillRect(r, x, y, w, radius, c, inCorner);
  fillRect(r, x, y + h - radius, w, radius, c, inCorner);
}

/** Draws the poster: the brand, a QR code of `address` on a white card, and the invitation code written out. */
export function drawPoster(font: PosterFont, address: string, code: string): Raster {
  const r = raster(WIDTH, HEIGHT, RED);
  // a soft vertical gradient from the brand red
  for (let y = 0; y < HEIGHT; y++) {
    const t = y / HEIGHT;
    const c: Colour = [0, 1, 2].map((i) => Math.round(RED[i] + (LIGHT_RED[i] - RED[i]) * t)) as unknown as Colour;
    fillRect(r, 0, y, WIDTH, 1, c);
  }
  centred(r, font, POSTER_TEXTS.brand, 104, 64, WHITE);
  centred(r, font, POSTER_TEXTS.title, 168, 34, WHITE);

  const card = { x: 60, y: 196, w: 480, h: 560 };
  roundedCard(r, card.x, card.y, card.w, card.h, 24, WHITE);
  const qr = QRCode.create(address, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = Math.floor(400 / (n + 8));
  const left = Math.round((WIDTH - n * scale) / 2);
  const top = card.y + 24 + 4 * scale;
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) if (qr.modules.get(row, col)) fillRect(r, left + col * scale, top + row * scale, scale, scale, INK);
  }
  const below = top + (n + 4) * scale;
  centred(r, font, POSTER_TEXTS.codeLabel, below + 30, 26, GREY);
  centred(r, font, code, below + 96, 56, RED);
  centred(r, font, POSTER_TEXTS.footer, card.y + card.h + 62, 28, WHITE);
  return r;
}

/** The poster as the wire carries it: a PNG data address. */
export async function posterDataUrl(address: string, code: string): Promise<string> {
  const font = await posterFont();
  return `data:image/png;base64,${encodePng(drawPoster(font, address, code)).toString('base64')}`;
}

/**
 * Posters drawn or being drawn, by invitation address (which holds the code): a member's poster
 * is drawn once per address, however many ask for it at once.
 */
const posters = new Map<string, Promise<string>>();
const POSTER_CACHE = 200;

function posterFor(address: string, code: string): Promise<string> {
  let url = posters.get(address);
  if (!url) {
    url = posterDataUrl(address, code);
    if (posters.size >= POSTER_CACHE) posters.delete(posters.keys().next().value!);
    posters.set(address, url);
    url.catch(() => posters.delete(address));
  }
  return url;
}

/**
 * Where the poster sends people: SHARE_BASE, else the host the request came to if it is one of
 * the server's own, else the first of them. A Host header of the caller's choosing never makes
 * an address, so it can neither point a poster elsewhere nor make the server draw without end.
 */
export function shareBaseFor(config: Pick<ServerConfig, 'shareBase' | 'ownHosts'>, protocol: string, host: string): string {
  if (config.shareBase) return config.shareBase;
  const asked = host.toLowerCase();
  return `${protocol}://${config.ownHosts.includes(asked) ? asked : config.ownHosts[0]}`;
}

/** A member's invitation poster for a request that came to `protocol`://`host`. */
export function invitationPoster(config: Pick<ServerConfig, 'shareBase' | 'ownHosts'>, request: { protocol: string; host: string }, code: string): Promise<string> {
  return posterFor(invitationAddress(shareBaseFor(config, request.protocol, request.host), code), code);
}
