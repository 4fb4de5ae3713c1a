/** What the mall, the zone page, the point product and order creation share about zone goods. */

import { EndpointCatalogue as E, PAGE_SIZE, Zones, type ZoneGood } from '../../../contract/src/index.ts';
import type { PageContext } from '../app/context.ts';
import { splitPictures } from './lots.ts';

/** A zone good as the pages keep it: its pictures split, any field possibly missing. */
export type ZoneRow = Partial<Omit<ZoneGood, 'url'>> & { id: number; urls: string[] };

/** "寄拍区" is the consignment zone; any other title is the exchange zone. */
export const isConsignment = (title: unknown) => title === Zones.consignment;

export function toZoneRow(v: unknown): ZoneRow | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Partial<ZoneGood> & { url?: unknown };
  if (r.id === undefined || r.id === null) return undefined;
  return { ...r, id: Number(r.id), urls: splitPictures(r.url) };
}

/**
 * One page of a zone's list: the rows, or `undefined` when no list came back (a refusal the
 * client already reported, or a failure).
 */
export async function fetchZonePage(ctx: PageContext, title: string, pageNum: number): Promise<ZoneRow[] | undefined> {
  const path = isConsignment(title) ? E.queryJiPaiAll : E.queryListForDuiHuan;
  const r = await ctx.api.get(path, { pageNum, pageSize: PAGE_SIZE });
  if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return undefined;
  const list = (r.body.page as { list?: unknown } | undefined)?.list;
  return Array.isArray(list) ? list.map(toZoneRow).filter((g): g is ZoneRow => !!g) : [];
}

/** One good of a zone by its id, or `undefined`. */
export async function fetchZoneGood(ctx: PageContext, title: string, id: string): Promise<ZoneRow | undefined> {
  const r = await ctx.api.get(isConsignment(title) ? E.queryJiPaiById : E.queryDuiHuanById, { id });
  if (r.kind !== 'envelope' || Number(r.body.code) !== 0) return undefined;
  return toZoneRow(r.body.data);
}

/** The cash part of a good in yuan: `money` in the consignment zone, `price` (the same value) in the exchange zone. */
export function cashPart(g: Pick<ZoneRow, 'money' | 'price'>, title: string): number {
  const v = Number(isConsignment(title) ? g.money : (g.price ?? g.money));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** "120积分", or "120积分+￥30" where the good has a cash part: every page shows the price the order charges. */
export function priceText(g: Pick<ZoneRow, 'jifen' | 'money' | 'price'>, title: string): string {
  const cash = cashPart(g, title);
  return `${g.jifen ?? 0}积分${cash ? `+￥${cash}` : ''}`;
}

export const productUrl = (id: number | string, title: string) => `/pages/product/pointProduct/index?id=${id}&title=${title}`;
