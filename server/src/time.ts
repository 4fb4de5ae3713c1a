const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The wire's date-time text, "2026-12-22 10:00:05", in the server's local time zone (set `TZ`
 * where the members live). The client reads these texts as its own local time, so every answer
 * and push writes its times the same way.
 */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local midnight of the day `ms` falls in, `days` days on: the server's days. */
export function midnight(ms: number, days = 0): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** How far back the statements, the withdrawal records and the fans list reach. */
export const RECORD_MONTHS = 3;

/**
 * Local midnight of the same day `months` months before `ms`, the day cut to the end of a shorter
 * month: three months before 31 May is 28 (or 29) February, never "31 February", which
 * `setMonth` would roll on to 3 March and lose the days between.
 */
export function monthsBefore(ms: number, months = RECORD_MONTHS): number {
  const d = new Date(ms);
  const day = d.getDate();
  const first = new Date(d.getFullYear(), d.getMonth() - months, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(day, last)).getTime();
}

/**
 * A local date-time text as the wire writes it ("2026-12-22 10:00" or with seconds) in ms, or
 * undefined when it is not one or names no real moment (2026-02-30).
 */
export function parseDateTimeText(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d || at.getHours() !== h || at.getMinutes() !== mi || at.getSeconds() !== s) return undefined;
  return at.getTime();
}
