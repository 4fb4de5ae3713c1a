// Cuts the invitation poster's font down to the characters it writes and stores it beside the
// server (server/assets/poster-font.ttf). Run by hand when the poster's texts change:
//   npx tsx scripts/poster-font.mts [source font]
// The default source is WenQuanYi Micro Hei (Debian's fonts-wqy-microhei, Apache-2.0).
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { POSTER_CHARACTERS } from '../server/src/referral/texts.ts';

const source = process.argv[2] ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const target = path.resolve(import.meta.dirname, '../server/assets/poster-font.ttf');

/** The first font of a collection (.ttc) as a font file of its own; a plain font as it is. */
function firstFace(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 4) !== 'ttcf') return file;
  const at = file.readUInt32BE(12);
  const count = file.readUInt16BE(at + 4);
  const directory = 12 + 16 * count;
  const tables = Array.from({ length: count }, (_, i) => {
    const e = at + 12 + 16 * i;
    return { entry: file.subarray(e, e + 8), offset: file.readUInt32BE(e + 8), length: file.readUInt32BE(e + 12) };
  });
  const out = Buffer.alloc(directory + tables.reduce((n, t) => n + ((t.length + 3) & ~3), 0));
  file.copy(out, 0, at, at + 12);
  let pos = directory;
  tables.forEach((t, i) => {
    const e = 12 + 16 * i;
    t.entry.copy(out, e);
    out.writeUInt32BE(pos, e + 8);
    out.writeUInt32BE(t.length, e + 12);
    file.copy(out, pos, t.offset, t.offset + t.length);
    pos += (t.length + 3) & ~3;
  });
  return out;
}

const font = await subsetFont(firstFace(fs.readFileSync(source)), POSTER_CHARACTERS, { targetFormat: 'truetype' });
fs.writeFileSync(target, font);
console.log(`${target}: ${POSTER_CHARACTERS.length} characters, ${font.length} bytes`);
