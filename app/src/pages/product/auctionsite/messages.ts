/** Reading the room's socket messages: every field is checked on its own, a bad one is left out. */

export type Numeric = number | string;

export interface BidRow {
  id: Numeric;
  userid?: Numeric;
  username: string;
  touxiang: string;
  time: string;
  dangqianjiage?: Numeric;
  bzj?: Numeric;
  hongbao?: Numeric;
  isHighestPrice?: Numeric;
  xiayikoujia?: Numeric;
  baozhengjin?: Numeric;
}

export interface AuctionSystem {
  status?: Numeric;
  qipaiprice?: Numeric;
  baozhengjinbili?: Numeric;
  qipaitime?: string;
  jieshutime?: string;
  nowDate?: string;
}

export type RoomMessage =
  | { type: 99; status?: number }
  | { type: 0; rows: BidRow[]; create?: AuctionSystem; totalRedPacket?: number; cashCoupon?: number }
  | { type: 1; msg?: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number, or a text that reads as one; the server's fields count by value. */
function numeric(v: unknown): Numeric | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return v;
  return undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function readRow(v: unknown): BidRow | undefined {
  if (!isRecord(v)) return undefined;
  const id = numeric(v.id) ?? (typeof v.id === 'string' && v.id !== '' ? v.id : undefined);
  if (id === undefined) return undefined;
  return {
    id,
    userid: numeric(v.userid),
    username: text(v.username),
    touxiang: text(v.touxiang),
    time: text(v.time),
    dangqianjiage: numeric(v.dangqianjiage),
    bzj: numeric(v.bzj),
    hongbao: numeric(v.hongbao),
    isHighestPrice: numeric(v.isHighestPrice),
    xiayikoujia: numeric(v.xiayikoujia),
    baozhengjin: numeric(v.baozhengjin),
  };
}

function readSystem(v: unknown): AuctionSystem | undefined {
  if (!isRecord(v)) return undefined;
  const s: AuctionSystem = {
    status: numeric(v.status),
    qipaiprice: numeric(v.qipaiprice),
    baozhengjinbili: numeric(v.baozhengjinbili),
  };
  for (const k of ['qipaitime', 'jieshutime', 'nowDate'] as const) if (typeof v[k] === 'string') s[k] = v[k];
  return s;
}

/**
 * The message of one socket text, or undefined for anything that is not one of the room's messages.
 * `known`: rows already shown; as every message repeats the newest rows, these are left unread
 * (all but the newest, which says whose bid leads).
 */
export function readMessage(raw: string, known?: (id: unknown) => boolean): RoomMessage | undefined {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(v)) return undefined;
  const type = Number(v.type);
  if (type === 99) {
    const status = typeof v.msg === 'string' || typeof v.msg === 'number' ? parseInt(String(v.msg), 10) : NaN;
    return { type: 99, status: Number.isNaN(status) ? undefined : status };
  }
  if (type === 0) {
    const data: unknown[] = Array.isArray(v.data) ? v.data : [];
    const rows: BidRow[] = [];
    data.forEach((d, i) => {
      if (known && i < data.length - 1 && isRecord(d) && known(d.id)) return;
      const r = readRow(d);
      if (r) rows.push(r);
    });
    const total = numeric(v.totalRedPacket);
    const coupon = numeric(v.cashCoupon);
    return {
      type: 0,
      rows,
      create: String(v.msg) === '99' ? readSystem(v.create) : undefined,
      totalRedPacket: total === undefined ? undefined : Number(total),
      cashCoupon: coupon === undefined ? undefined : Number(coupon),
    };
  }
  if (type === 1) return { type: 1, msg: typeof v.msg === 'string' ? v.msg : undefined };
  return undefined;
}

/** A date-time text of the server ("2021-06-22 14:30:05") as local time, in ms; NaN when unreadable. */
export function parseServerTime(t: unknown): number {
  if (typeof t !== 'string' || t.trim() === '') return NaN;
  return new Date(t.replace(/-/g, '/')).getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "21-06-22 14:30:05"; a text that is no date stays as it came. */
export function rowTime(t: string): string {
  const ms = parseServerTime(t);
  if (Number.isNaN(ms)) return t;
  const d = new Date(ms);
  return `${pad(d.getFullYear() % 100)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A Zorvan deposit above 10000 in tens of thousands: 12345 → "1.2W"; the rest as it is. */
export function zorvanDeposit(d: Numeric | undefined): string {
  const n = Number(d);
  if (d === undefined || !Number.isFinite(n)) return '';
  if (n <= 10_000) return String(d);
  return `${(n - (n % 1000)) / 10_000}W`;
}
