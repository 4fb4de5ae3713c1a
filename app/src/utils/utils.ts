/** Null, absent, "" (unless `keepEmptyText`), or an empty list. 0, false and {} are not empty. */
export function isEmpty(value: unknown, keepEmptyText = false): boolean {
  if (value === null || value === undefined) return true;
  if (value === '') return !keepEmptyText;
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/** name=value pairs in the record's order, joined by "&", values as they are (not encoded). */
export function getRouterParamsString(record?: Record<string, unknown> | null): string {
  if (!record) return '';
  return Object.entries(record)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Splits "a=1&b=x" into a record of texts, decoding each value. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const key = i < 0 ? pair : pair.slice(0, i);
    const raw = i < 0 ? '' : pair.slice(i + 1);
    try {
      out[key] = decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      out[key] = raw;
    }
  }
  return out;
}

export { maskMobile } from '../../../contract/src/index.ts';

/** The share link of a page: base, "/#/", route, and its query in the order received. */
export function shareLink(base: string, route: string, query: Record<string, string>): string {
  const rest = Object.entries(query)
    .map(([k, v]) => `${k === 'id' ? '?' : '&'}${k}=${v}`)
    .join('');
  return `${base}/#/${route}${rest}`;
}
