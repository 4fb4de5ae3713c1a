import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import { addDirectGoods, addExchangeGoods } from '../catalogue/goods.ts';
import { categoryByName } from '../db/catalogue.ts';
import { Refusal, refuse } from '../envelope.ts';
import { UsageError, type Run } from './cli.ts';
import { moneyFen, ratioUnits, readPictures, storePictures, wholeNumber } from './commands.ts';

/** RFC 4180 fields: commas, quotes doubled inside quoted fields, CRLF or LF line ends. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const src = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]!;
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    }
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (quoted) refuse('CSV 文件的引号没有闭合');
  if (field !== '' || row.length) rows.push([...row, field]);
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

export const COLUMNS = {
  direct: ['name', 'category', 'price', 'points_back', 'points_share', 'pictures', 'details'],
  exchange: ['name', 'points', 'cash', 'stock', 'pictures', 'details'],
} as const;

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
  const [head, ...rows] = parseCsv(text);
  const want = COLUMNS[kind];
  if (!head || want.some((c) => !head.includes(c))) refuse(`CSV 的首行须含列：${want.join(',')}`);
  if (!rows.length) refuse('CSV 文件没有商品行');
  const dir = typeof r.opts.pictures === 'string' ? r.opts.pictures : path.dirname(file);

  const bar = r.io.progressStream
    ? new cliProgress.SingleBar({ stream: r.io.progressStream, format: '{task} [{bar}] {value}/{total}', hideCursor: true, clearOnComplete: false }, cliProgress.Presets.shades_classic)
    : undefined;
  const atRow = <T>(n: number, f: () => T): T => {
    try {
      return f();
    } catch (err) {
      if (err instanceof Refusal) refuse(`第${n + 2}行：${err.message}`);
      throw err;
    }
  };
  bar?.start(rows.length * 2, 0, { task: 'reading' });
  const items = rows.map((cells, n) =>
    atRow(n, () => {
      const get = (c: string) => (cells[head.indexOf(c)] ?? '').trim();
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
          const urls = await storePictures(db, pictures, now);
          if (kind === 'direct') {
            const category = await categoryByName(db, get('category'));
            if (!category) refuse(`分类不存在：${get('category')}`);
            await addDirectGoods(db, {
              name: get('name'),
              pictures: urls,
              categoryId: category.id,
              price: moneyFen(get('price'), 'price'),
              integralUnits: ratioUnits(get('points_back') || '0', 'points_back'),
              proportionUnits: ratioUnits(get('points_share') || '0', 'points_share'),
              details: get('details'),
            });
          } else {
            await addExchangeGoods(
              db,
              { name: get('name'), pictures: urls, jifen: wholeNumber(get('points'), 'points'), cashFen: moneyFen(get('cash') || '0', 'cash'), stock: wholeNumber(get('stock'), 'stock'), details: get('details') },
              now,
            );
          }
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
    bar?.stop();
  }
}
