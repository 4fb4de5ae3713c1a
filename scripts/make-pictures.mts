// Draws the client's shared pictures (avatar, backgrounds) and writes them to app/public/static/.
// Run once by hand when a picture changes: npx tsx scripts/make-pictures.mts
import path from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = path.resolve(import.meta.dirname, '../app/public/static');

/**
 * Width and height repeat the viewBox of each drawing, so it is rendered at one pixel per unit;
 * change them together. The type must agree with the file extension, since it decides the
 * encoding.
 */
const pictures: { file: string; width: number; height: number; svg: string; type: 'png' | 'jpeg' }[] = [
  {
    file: 'user_header.png',
    width: 120,
    height: 120,
    type: 'png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd7d2"/><stop offset="1" stop-color="#f59b97"/></linearGradient></defs><circle cx="60" cy="60" r="60" fill="url(#g)"/><circle cx="60" cy="47" r="21" fill="#fff" opacity=".95"/><path d="M22 104c6-22 22-33 38-33s32 11 38 33a60 60 0 0 1-76 0z" fill="#fff" opacity=".95"/></svg>`,
  },
  {
    file: 'user-bg.jpg',
    width: 750,
    height: 420,
    type: 'jpeg',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 420"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f0494b"/><stop offset="1" stop-color="#b71c2c"/></linearGradient></defs><rect width="750" height="420" fill="url(#g)"/><circle cx="660" cy="40" r="160" fill="#fff" opacity=".08"/><circle cx="80" cy="380" r="120" fill="#fff" opacity=".06"/><circle cx="520" cy="300" r="60" fill="#fff" opacity=".05"/></svg>`,
  },
  {
    file: 'vip-card-bg.png',
    width: 690,
    height: 200,
    type: 'png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3a3a44"/><stop offset="1" stop-color="#17171c"/></linearGradient></defs><rect width="690" height="200" rx="24" fill="url(#g)"/><path d="M0 150 Q200 100 400 150 T690 130 V200 H0z" fill="#f5d08a" opacity=".12"/><circle cx="610" cy="50" r="70" fill="#f5d08a" opacity=".12"/></svg>`,
  },
  {
    file: 'arc.png',
    width: 750,
    height: 40,
    type: 'png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 40"><path d="M0 0 Q375 80 750 0 V40 H0z" fill="#f5f5f5"/></svg>`,
  },
];

const browser = await launchBrowser();
const page = await browser.newPage();
// One page serves all the pictures in turn; setContent replaces the previous drawing completely.
for (const p of pictures) {
  // A screenshot covers the viewport, so this sets the pixel size of the file.
  await page.setViewportSize({ width: p.width, height: p.height });
  // Only the first svg tag gets the explicit size, as a string pattern replaces one match. The
  // zero margin removes the browser's default body margin, which would shift and crop the drawing.
  await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg.replace('<svg ', `<svg width="${p.width}" height="${p.height}" `)}</body></html>`);
  // Leaving out the page background keeps transparent areas, such as the corners around the round
  // avatar, in a PNG. JPEG has no transparency, and quality is passed for it alone because
  // Playwright rejects that option for PNG.
  await page.screenshot({ path: path.join(out, p.file), type: p.type, omitBackground: p.type === 'png', ...(p.type === 'jpeg' ? { quality: 80 } : {}) });
  console.log(`wrote ${p.file}`);
}
// Without this the browser process would stay open and keep the script from ending.
await browser.close();
