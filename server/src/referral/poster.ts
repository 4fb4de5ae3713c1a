import QRCode from 'qrcode';
import { INVITE_QUERY_KEY } from '../../../contract/src/index.ts';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from './font.ts';
import { encodePng, fillRect, raster, type Colour, type Raster } from './png.ts';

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

const textWidth = (text: string, scale: number) => text.length * (GLYPH_WIDTH + 1) * scale - scale;

function drawText(r: Raster, text: string, y: number, scale: number, c: Colour) {
  let x = Math.round((r.width - textWidth(text, scale)) / 2);
  for (const ch of text) {
    glyph(ch).forEach((row, gy) =>
      row.forEach((on, gx) => {
        if (on) fillRect(r, x + gx * scale, y + gy * scale, scale, scale, c);
      }),
    );
    x += (GLYPH_WIDTH + 1) * scale;
  }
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
export function drawPoster(address: string, code: string): Raster {
  const r = raster(WIDTH, HEIGHT, RED);
  // a soft vertical gradient from the brand red
  for (let y = 0; y < HEIGHT; y++) {
    const t = y / HEIGHT;
    const c: Colour = [0, 1, 2].map((i) => Math.round(RED[i] + (LIGHT_RED[i] - RED[i]) * t)) as unknown as Colour;
    fillRect(r, 0, y, WIDTH, 1, c);
  }
  drawText(r, 'VELMORA', 56, 8, WHITE);
  drawText(r, 'INVITE FRIENDS', 136, 3, WHITE);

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
  const below = top + (n + 4) * scale + 8;
  drawText(r, 'INVITE CODE', below, 3, GREY);
  drawText(r, code, below + 3 * GLYPH_HEIGHT + 16, 7, RED);
  drawText(r, 'SCAN TO JOIN', card.y + card.h + 40, 3, WHITE);
  return r;
}

/** The poster as the wire carries it: a PNG data address. */
export function posterDataUrl(address: string, code: string): string {
  return `data:image/png;base64,${encodePng(drawPoster(address, code)).toString('base64')}`;
}
