/*
 * Turns a text table of goods, of kind direct or exchange, into catalogue rows with their
 * pictures. The parsed head and rows become items that carry row number, cell getter and loaded
 * pictures from the reading pass to the adding pass, and both passes advance one progress bar.
 */
import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import { addGoodsRow, goodsTable } from '../catalogue/goodsFile.ts';
import { Refusal, refuse } from '../envelope.ts';
import { UsageError, type Run } from './cli.ts';
import { readPictures, storePictures } from './commands.ts';

/**
 * Every row is read and its pictures loaded first (a bad row or a missing file refuses the whole
 * file before anything changes), then all goods go in in one transaction, with a progress bar.
 */
export async function importGoods(r: Run): Promise<void> {
  const kind = r.opts.kind;
  if (kind !== 'direct' && kind !== 'exchange') throw new UsageError('--kind is direct or exchange');
  const file = r.args[0]!;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    refuse(`文件无法读取：${file}`);
  }
  const { head, rows } = goodsTable(text, kind);
  const dir = typeof r.opts.pictures === 'string' ? r.opts.pictures : path.dirname(file);

  const bar = r.io.progressStream
    ? new cliProgress.SingleBar({ stream: r.io.progressStream, format: '{task} [{bar}] {value}/{total}', hideCursor: true, clearOnComplete: false }, cliProgress.Presets.shades_classic)
    : undefined;
  const atRow = <T>(n: number, f: () => T): T => {
    try {
      return f();
    } catch (err) {
      // n counts data rows from 0 and the header is row 1, so n = 0 is reported as 第2行. Errors
      // other than a Refusal pass through unchanged.
      if (err instanceof Refusal) refuse(`第${n + 2}行：${err.message}`);
      throw err;
    }
  };
  bar?.start(rows.length * 2, 0, { task: 'reading' });
  const items = rows.map((cells, n) =>
    atRow(n, () => {
      // A column absent from the head gives index -1, and a short row has no such cell; both read
      // as ''.
      const get = (c: string) => (cells[head.indexOf(c)] ?? '').trim();
      // Empty parts are dropped, so "a.jpg| |b.jpg" gives two paths. Relative names resolve
      // against dir, absolute ones stay as they are.
      const pictureFiles = get('pictures').split('|').map((p) => p.trim()).filter(Boolean).map((p) => path.resolve(dir, p));
      const item = { n, get, pictures: readPictures(pictureFiles) };
      bar?.increment();
      return item;
    }),
  );
  try {
    await r.change(async (db) => {
      bar?.update({ task: 'adding' });
      const now = r.ctx.now();
      let added = 0;
      for (const { n, get, pictures } of items) {
        try {
          await addGoodsRow(db, kind, get, await storePictures(db, pictures, now), now);
        } catch (err) {
          if (err instanceof Refusal) refuse(`第${n + 2}行：${err.message}`);
          throw err;
        }
        added++;
        bar?.increment();
      }
      bar?.stop();
      return [`Imported ${added} ${kind} goods from ${path.basename(file)}`];
    });
  } finally {
    // Also ends the bar when a row fails midway and the stop above is not reached.
    bar?.stop();
  }
}
