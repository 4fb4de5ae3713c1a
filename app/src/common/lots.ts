/** What the lot lists of the market pages share: picture lists, start dates and the paging rule. */

import { isPointsPay, PAGE_SIZE } from '../../../contract/src/index.ts';

/** A lot row with its pictures split out of `banner`. */
export type Listed<T> = T & { banner: string[] };

/** "a.svg,b.svg" into its pictures; an empty or missing text gives none. */
export function splitPictures(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}

/** Server rows with `banner` split; anything that is not a list gives no rows. */
export function listed<T extends { banner?: unknown }>(rows: unknown): Listed<T>[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r): r is T => typeof r === 'object' && r !== null)
    .map((r) => ({ ...r, banner: splitPictures(r.banner) }));
}

/** "more" after a full page of ten, "nomore" after a shorter one. */
export const pagingState = (rows: number): 'more' | 'nomore' => (rows === PAGE_SIZE ? 'more' : 'nomore');

/**
 * "2021-06-22 14:30:00" gives { date: "6.22", time: "14:30" }; October to December keep both
 * month digits ("10.22"). Text of another form gives empty parts.
 */
export function startDate(text: unknown): { date: string; time: string } {
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})[ T](\d{1,2}:\d{2})/.exec(typeof text === 'string' ? text : '');
  if (!m) return { date: '', time: '' };
  return { date: `${Number(m[1])}.${m[2]}`, time: m[3] };
}

/** "99+" above 99 watchers. */
export function watchers(count: unknown): string {
  const n = parseInt(String(count ?? 0), 10);
  return n > 99 ? '99+' : String(Number.isNaN(n) ? 0 : n);
}

/**
 * A lot's amount with its unit, the one rule of every lot line: "￥199" on a money lot,
 * "199Zorvan积分" on a points lot.
 */
export function lotAmount(value: unknown, payType: unknown): string {
  const v = value === null || value === undefined ? '' : String(value);
  return isPointsPay(payType) ? `${v}Zorvan积分` : `￥${v}`;
}
