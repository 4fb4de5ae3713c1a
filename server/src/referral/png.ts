import zlib from 'node:zlib';

/** An RGB picture in memory, three bytes a pixel, row by row. */
export interface Raster {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export type Colour = readonly [number, number, number];

export function raster(width: number, height: number, fill: Colour): Raster {
  const r = { width, height, rgb: new Uint8Array(width * height * 3) };
  fillRect(r, 0, 0, width, height, fill);
  return r;
}

/** Paints the pixels of a rectangle for which `inside` holds (all of them without it); clipped to the picture. */
export function fillRect(r: Raster, x: number, y: number, w: number, h: number, c: Colour, inside?: (px: number, py: number) => boolean) {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(r.width, Math.floor(x + w));
  const y1 = Math.min(r.height, Math.floor(y + h));
  if (x1 <= x0) return;
  for (let py = y0; py < y1; py++) {
    const row = py * r.width;
    if (inside) {
      for (let px = x0; px < x1; px++) if (inside(px, py)) r.rgb.set(c, (row + px) * 3);
      continue;
    }
    // one pixel, then doubling copies across the row
    const start = (row + x0) * 3;
    const end = (row + x1) * 3;
    r.rgb.set(c, start);
    for (let filled = 3; start + filled < end; filled *= 2) r.rgb.copyWithin(start + filled, start, Math.min(start + filled * 2, end) - filled);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The picture as a PNG file: 8-bit RGB, no filtering, one deflated data chunk. */
export function encodePng(r: Raster): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(r.width, 0);
  ihdr.writeUInt32BE(r.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const stride = r.width * 3;
  const lines = Buffer.alloc((stride + 1) * r.height);
  for (let y = 0; y < r.height; y++) lines.set(r.rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(lines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
