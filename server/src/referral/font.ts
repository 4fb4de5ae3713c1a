import fs from 'node:fs';
import path from 'node:path';
import type { Colour, Raster } from './png.ts';

/**
 * The poster's font: a TrueType font the server ships, cut down to the characters the poster
 * writes (scripts/poster-font.mts makes it). Its outlines are read with HarfBuzz and filled here,
 * as the server has no canvas to draw text with.
 */
export const FONT_FILE = path.resolve(import.meta.dirname, '../../assets/poster-font.ttf');

type Point = readonly [number, number];

interface Glyph {
  /** closed outlines in font units, y up */
  contours: Point[][];
  advance: number;
}

export interface PosterFont {
  unitsPerEm: number;
  /** the outline of a character; undefined for one the font lacks */
  glyph(ch: string): Glyph | undefined;
}

let loading: Promise<PosterFont> | undefined;

/** The shipped font, read once per process. */
export function posterFont(): Promise<PosterFont> {
  return (loading ??= (async () => {
    const hb = await import('harfbuzzjs');
    const face = new hb.Face(new hb.Blob(fs.readFileSync(FONT_FILE)));
    const font = new hb.Font(face);
    const glyphs = new Map<string, Glyph | undefined>();
    return {
      unitsPerEm: face.upem,
      glyph(ch) {
        if (!glyphs.has(ch)) {
          const id = font.nominalGlyph(ch.codePointAt(0)!);
          glyphs.set(ch, id === undefined || id === 0 ? undefined : { contours: flatten(font.glyphToJson(id)), advance: font.glyphHAdvance(id) });
        }
        return glyphs.get(ch);
      },
    };
  })());
}

/** The outline commands as polygons, curves cut into short straight pieces. */
function flatten(commands: { type: string; values: number[] }[]): Point[][] {
  const contours: Point[][] = [];
  let current: Point[] = [];
  let at: Point = [0, 0];
  const STEPS = 8;
  for (const { type, values: v } of commands) {
    if (type === 'M') {
      if (current.length) contours.push(current);
      at = [v[0]!, v[1]!];
      current = [at];
    } else if (type === 'L') {
      at = [v[0]!, v[1]!];
      current.push(at);
    } else if (type === 'Q') {
      const [x0, y0] = at;
      for (let i = 1; i <= STEPS; i++) {
        const t = i / STEPS;
        const u = 1 - t;
        current.push([u * u * x0 + 2 * u * t * v[0]! + t * t * v[2]!, u * u * y0 + 2 * u * t * v[1]! + t * t * v[3]!]);
      }
      at = [v[2]!, v[3]!];
    } else if (type === 'C') {
      const [x0, y0] = at;
      for (let i = 1; i <= STEPS; i++) {
        const t = i / STEPS;
        const u = 1 - t;
        current.push([
          u * u * u * x0 + 3 * u * u * t * v[0]! + 3 * u * t * t * v[2]! + t * t * t * v[4]!,
          u * u * u * y0 + 3 * u * u * t * v[1]! + 3 * u * t * t * v[3]! + t * t * t * v[5]!,
        ]);
      }
      at = [v[4]!, v[5]!];
    } else if (type === 'Z') {
      if (current.length) contours.push(current);
      current = [];
    }
  }
  if (current.length) contours.push(current);
  return contours;
}

/** The width of `text` at `size` pixels to the em. */
export function textWidth(font: PosterFont, text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += font.glyph(ch)?.advance ?? font.unitsPerEm / 2;
  return (units * size) / font.unitsPerEm;
}

const SUBROWS = 5;

/**
 * Writes `text` with its baseline at `baseline`, starting at `x`, `size` pixels to the em: each
 * pixel takes the colour in the share of it the letters cover (nonzero winding, five sub-rows a pixel).
 */
export function drawText(r: Raster, font: PosterFont, text: string, x: number, baseline: number, size: number, c: Colour): void {
  const scale = size / font.unitsPerEm;
  const edges: [number, number, number, number][] = [];
  let pen = x;
  for (const ch of text) {
    const g = font.glyph(ch);
    if (g) {
      for (const contour of g.contours) {
        contour.forEach((p, i) => {
          const q = contour[(i + 1) % contour.length]!;
          if (p[1] !== q[1]) edges.push([pen + p[0] * scale, baseline - p[1] * scale, pen + q[0] * scale, baseline - q[1] * scale]);
        });
      }
    }
    pen += (g?.advance ?? font.unitsPerEm / 2) * scale;
  }
  if (!edges.length) return;
  const top = Math.max(0, Math.floor(Math.min(...edges.map((e) => Math.min(e[1], e[3])))));
  const bottom = Math.min(r.height, Math.ceil(Math.max(...edges.map((e) => Math.max(e[1], e[3])))));
  const left = Math.max(0, Math.floor(x));
  const width = Math.min(r.width, Math.ceil(pen) + 1) - left;
  if (width <= 0) return;
  const cover = new Float32Array(width);
  for (let py = top; py < bottom; py++) {
    cover.fill(0);
    // the edges this pixel row meets, looked for once for its sub-rows
    const row = edges.filter((e) => Math.min(e[1], e[3]) < py + 1 && Math.max(e[1], e[3]) >= py);
    for (let s = 0; s < SUBROWS; s++) {
      const y = py + (s + 0.5) / SUBROWS;
      const crossings: [number, number][] = [];
      for (const [x0, y0, x1, y1] of row) {
        if ((y0 <= y && y < y1) || (y1 <= y && y < y0)) crossings.push([x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i]![1];
        if (winding === 0) continue;
        const from = Math.max(crossings[i]![0] - left, 0);
        const to = Math.min(crossings[i + 1]![0] - left, width);
        for (let px = Math.floor(from); px < to; px++) cover[px] = cover[px]! + (Math.min(to, px + 1) - Math.max(from, px)) / SUBROWS;
      }
    }
    for (let px = 0; px < width; px++) {
      const a = Math.min(1, cover[px]!);
      if (a <= 0) continue;
      const at = (py * r.width + left + px) * 3;
      for (let k = 0; k < 3; k++) r.rgb[at + k] = Math.round(r.rgb[at + k]! * (1 - a) + c[k]! * a);
    }
  }
}
