import type { Db } from '../db/index.ts';
import { categoryByName } from '../db/catalogue.ts';
import { refuse } from '../envelope.ts';
import { addDirectGoods, addExchangeGoods } from './goods.ts';
import { moneyFen, ratioUnits, wholeNumber } from './typed.ts';

/** A CSV file of goods, as the command line's import and the console's take it. */

export type GoodsKind = 'direct' | 'exchange';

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

export const GOODS_COLUMNS = {
  direct: ['name', 'category', 'price', 'points_back', 'points_share', 'pictures', 'details'],
  exchange: ['name', 'points', 'cash', 'stock', 'pictures', 'details'],
} as const;

/** The file's header and goods rows; refused without the kind's columns or without a row. */
export function goodsTable(text: string, kind: GoodsKind): { head: string[]; rows: string[][] } {
  const [head, ...rows] = parseCsv(text);
  const want = GOODS_COLUMNS[kind];
  if (!head || want.some((c) => !head.includes(c))) refuse(`CSV 的首行须含列：${want.join(',')}`);
  if (!rows.length) refuse('CSV 文件没有商品行');
  return { head, rows };
}

/** One row's goods through the catalogue's own checks; `get` reads a cell by its column, `pictures` are stored addresses. */
export async function addGoodsRow(db: Db, kind: GoodsKind, get: (column: string) => string, pictures: string[], now: number): Promise<number> {
  if (kind === 'direct') {
    const category = await categoryByName(db, get('category'));
    if (!category) refuse(`分类不存在：${get('category')}`);
    return addDirectGoods(db, {
      name: get('name'),
      pictures,
      categoryId: category.id,
      price: moneyFen(get('price'), 'price'),
      integralUnits: ratioUnits(get('points_back') || '0', 'points_back'),
      proportionUnits: ratioUnits(get('points_share') || '0', 'points_share'),
      details: get('details'),
    });
  }
  return addExchangeGoods(
    db,
    { name: get('name'), pictures, jifen: wholeNumber(get('points'), 'points'), cashFen: moneyFen(get('cash') || '0', 'cash'), stock: wholeNumber(get('stock'), 'stock'), details: get('details') },
    now,
  );
}
