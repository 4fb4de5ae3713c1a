/**
 * Takes what a camera or an editor wrote beside the picture out of an uploaded file: Exif (place,
 * time, device), XMP, comments and text chunks. Only the containers are read, segment by segment;
 * the picture's own data is copied as it is, never decoded or encoded again. What the picture
 * needs to be drawn right stays: JPEG's JFIF header, colour profile and Adobe colour transform,
 * PNG's colour and transparency chunks, WebP's colour profile and animation.
 */
import type { PictureType } from './rules.ts';

/** The picture without its metadata; undefined when the file is not a well-formed picture of its type. */
export function withoutMetadata(bytes: Buffer, type: PictureType): Buffer | undefined {
  try {
    if (type === 'image/jpeg') return jpeg(bytes);
    if (type === 'image/png') return png(bytes);
    return webp(bytes);
  } catch (err) {
    if (err instanceof Malformed) return undefined;
    throw err;
  }
}

class Malformed extends Error {}
function need(ok: boolean): asserts ok {
  if (!ok) throw new Malformed('malformed picture');
}

const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/** APPn segments kept: JFIF (APP0), the ICC colour profile (APP2), Adobe's colour transform (APP14). */
function keptApp(marker: number, b: Buffer, data: number): boolean {
  if (marker === 0xe0) return ascii(b, data, 'JFIF\0') || ascii(b, data, 'JFXX\0');
  if (marker === 0xe2) return ascii(b, data, 'ICC_PROFILE\0');
  if (marker === 0xee) return ascii(b, data, 'Adobe');
  return false;
}

/**
 * JPEG: markers and their segments up to each scan, the scan's entropy-coded data up to the next
 * marker that is not a restart or stuffing, again for every scan of a progressive file, up to the
 * end marker. APP1 to APP15 (but the kept ones) and comments go; so does anything after the end.
 */
function jpeg(b: Buffer): Buffer {
  need(b.length >= 4 && b[0] === 0xff && b[1] === 0xd8);
  const parts: Buffer[] = [b.subarray(0, 2)];
  let i = 2;
  for (;;) {
    need(i + 1 < b.length && b[i] === 0xff);
    // fill bytes before a marker
    while (b[i + 1] === 0xff) {
      i++;
      need(i + 1 < b.length);
    }
    const marker = b[i + 1];
    if (marker === 0xd9) {
      parts.push(b.subarray(i, i + 2));
      return Buffer.concat(parts);
    }
    need(marker !== 0x00 && !(marker >= 0xd0 && marker <= 0xd8));
    need(i + 4 <= b.length);
    const length = b.readUInt16BE(i + 2);
    need(length >= 2 && i + 2 + length <= b.length);
    const end = i + 2 + length;
    const isApp = marker >= 0xe0 && marker <= 0xef;
    if (!(marker === 0xfe || (isApp && !keptApp(marker, b, i + 4)))) parts.push(b.subarray(i, end));
    i = end;
    if (marker === 0xda) {
      // the scan's data: an 0xFF in it is followed by 0x00 (stuffing) or a restart marker
      let j = i;
      for (;;) {
        j = b.indexOf(0xff, j);
        need(j >= 0 && j + 1 < b.length);
        const next = b[j + 1];
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        j++;
      }
      parts.push(b.subarray(i, j));
      i = j;
    }
  }
}

/**
 * The PNG chunks that draw the picture (with colour, transparency and animation); every other one
 * goes: text (tEXt, zTXt, iTXt), Exif, time, and private chunks that could carry anything.
 */
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'cHRM', 'gAMA', 'iCCP', 'sBIT', 'sRGB', 'cICP', 'mDCv', 'cLLi', 'bKGD', 'hIST', 'pHYs', 'sPLT', 'acTL', 'fcTL', 'fdAT']);

/** PNG: the signature and the chunks that draw the picture, up to IEND; nothing after it. */
function png(b: Buffer): Buffer {
  need(b.length >= 8);
  const parts: Buffer[] = [b.subarray(0, 8)];
  let i = 8;
  for (;;) {
    need(i + 12 <= b.length);
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    need(/^[A-Za-z]{4}$/.test(type) && i + 12 + length <= b.length);
    const end = i + 12 + length;
    if (PNG_KEPT.has(type)) parts.push(b.subarray(i, end));
    i = end;
    if (type === 'IEND') return Buffer.concat(parts);
  }
}

/** The flags of an extended WebP header that say Exif and XMP chunks follow. */
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

/** WebP: the RIFF chunks but EXIF and XMP, the extended header's flags for them cleared, the RIFF size made right. */
function webp(b: Buffer): Buffer {
  need(b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'));
  const riffEnd = 8 + b.readUInt32LE(4);
  need(riffEnd <= b.length);
  const parts: Buffer[] = [];
  let i = 12;
  while (i < riffEnd) {
    need(i + 8 <= riffEnd);
    const type = b.toString('latin1', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    const end = i + 8 + size + (size % 2);
    need(i + 8 + size <= riffEnd);
    if (type === 'VP8X') {
      need(size >= 1);
      const chunk = Buffer.from(b.subarray(i, Math.min(end, riffEnd)));
      chunk[8] &= ~(VP8X_EXIF | VP8X_XMP);
      parts.push(chunk);
    } else if (type !== 'EXIF' && type !== 'XMP ') parts.push(b.subarray(i, Math.min(end, riffEnd)));
    i = end;
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}
