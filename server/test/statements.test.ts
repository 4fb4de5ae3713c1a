/*
 * Checks that a member's income, totals, statement and earnings all follow from one table of
 * movements, and that the invitation poster and the list of fans show what they should. `book`
 * writes movements through `move`, which also changes the member's holdings; the endpoints are
 * then compared with worked figures, and in a second suite with sums over random bookings. The
 * poster is decoded back to pixels and its QR code scanned, so the picture itself is tested. `s`,
 * `token` and `me` are renewed before each test, and `me` keeps the holdings as seeded, the base
 * from which later balances are reckoned.
 */
import fc from 'fast-check';
import jsQR from 'jsqr';
import { sql } from 'kysely';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOVEMENT_TABLE, MovementCodes as C, PAY_QR_PREFIX, WithdrawalStates, type MovementCode } from '../../contract/src/index.ts';
import { move, type Account } from '../src/db/movements.ts';
import fs from 'node:fs';
import { FONT_FILE, posterFont } from '../src/referral/font.ts';
import { invitationAddress } from '../src/referral/poster.ts';
import { POSTER_CHARACTERS, POSTER_TEXTS } from '../src/referral/texts.ts';
import { INCOME_CODES, statementStatus } from '../src/statements/figures.ts';
import { midnight } from '../src/time.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { row, value } from './sql.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let s: TestServer;
let token: string;
/**
 * A snapshot from before the test books anything; it is not refreshed, so expected balances are
 * written as `me` plus the movements.
 */
let me: { id: number; yve_fen: number; jifen: number; zorvan_jifen: number; coupon_fen: number };

beforeEach(async () => {
  s = await makeServer();
  token = await s.signIn('13800000001');
  me = (await row(s.db, sql`SELECT id, yve_fen, jifen, zorvan_jifen, coupon_fen FROM members WHERE mobile = '13800000001'`)) as typeof me;
});
afterEach(() => s.close());

/**
 * `amount` is signed, credits above zero and debits below, in fen for yve and coupon and in whole
 * points for jifen and zorvan. `ref` ties a movement to its withdrawal, lot, order or payer.
 */
type Booked = [account: Account, code: MovementCode, amount: number, at: number, ref?: string];

/**
 * Books one after another, not at once: among movements with the same time the later booked is
 * listed first, so the order of the list shows in the results.
 */
async function book(list: Booked[]) {
  for (const [account, code, amount, at, ref] of list) {
    await move(s.db, { memberId: me.id, account, code, amount, ref, note: MOVEMENT_TABLE[code].label, now: at });
  }
}

const get = <T = Record<string, unknown>>(path: string, query: Record<string, string | number>) => s.call<T>('GET', path, { token, query });
type Rows<R> = { page: { list: R[] } };

describe('figures, statement and earnings from one table of movements', () => {
  it('each period, total, tab and filter reads the same ledger', async () => {
    const now = s.clock.now;
    const today = midnight(now) + HOUR;
    const yesterday = midnight(now, -1) + HOUR;
    const payer = (await row(s.db, sql`SELECT yaoqingma FROM members WHERE mobile = '13800000002'`)) as { yaoqingma: string };
    // two withdrawal requests: the first failed (and came back), the second paid out
    const request = async (amount: number, state: number, at: number) =>
      `withdrawal:${(await s.db.insertInto('withdrawals').values({ member_id: me.id, amount, account: 'a@example.com', account_name: '林晓', state, created_at: at }).returning('id').executeTakeFirstOrThrow()).id}`;
    // `request` returns the reference `withdrawal:<id>`. The state kept in that row, not the
    // movement, decides the colour of the statement line.
    const w1 = await request(5_000, WithdrawalStates.failed, today);
    const w2 = await request(2_000, WithdrawalStates.paid, yesterday);
    // Fourteen movements over four accounts. The few milliseconds added to `today` give them a
    // fixed order, and the ages of 3, 10 and 100 days fall on different sides of the seven days
    // and three months.
    await book([
      ['yve', C.recharge, 10_000, today],
      ['yve', C.withdrawal, -5_000, today, w1],
      ['yve', C.withdrawalRefund, 5_000, today + 1, w1],
      ['yve', C.withdrawal, -2_000, yesterday, w2],
      ['jifen', C.depositFreeze, -300, today, 'lot:9'],
      ['jifen', C.depositRelease, 300, today + 2, 'lot:9'],
      ['jifen', C.redPacket, 20, today + 3, 'lot:9'],
      ['coupon', C.couponRedPacket, 150, yesterday],
      ['zorvan', C.redPacket, 7, now - 3 * DAY],
      ['zorvan', C.buyAuction, -50, now - 3 * DAY],
      ['yve', C.buyAuction, -1_000, now - 10 * DAY, '31'],
      ['yve', C.scanReceive, 800, today + 4, payer.yaoqingma],
      ['yve', C.redPacket, 300, now - 100 * DAY],
      ['jifen', C.exchange, -40, yesterday],
    ]);

    // the periods: income only (no recharge, release or refund), in yuan and whole points
    const figures = async (dayType: string) => (await get<{ data: unknown }>('/appApi/v1/user/accountIncome', { dayType })).data;
    // Of today's yve credits only the 800 fen received by scan are income, hence 8 yuan; the
    // recharge of 10,000 and the returned 5,000 are not. The 300 points released are left out as
    // well.
    expect(await figures('today')).toEqual({ yve: 8, yiIntegral: 20, zvIntegral: 0, coupon: 0 });
    // The period is accepted with a blank after it. The 40 points exchanged yesterday do not lower
    // the income, which counts no debits.
    expect(await figures('yesterday ')).toEqual({ yve: 0, yiIntegral: 0, zvIntegral: 0, coupon: 1.5 });
    // Adds yesterday's coupon and the 7 points of three days ago; the red packet of a hundred days
    // ago stays outside.
    expect(await figures('sevenday')).toEqual({ yve: 8, yiIntegral: 20, zvIntegral: 7, coupon: 1.5 });
    expect((await get('/appApi/v1/user/accountIncome', { dayType: 'lastyear' })).code).toBe(1);

    // the totals: the balance as it stands, today's income, all income
    const totals = async (accountType: number) => (await get<{ accountTotal: number[] }>('/appApi/v1/jp/accountTotal', { accountType })).accountTotal;
    // The movements add 8,100 fen to the seeded balance. Income is 8 yuan today and 11 in all, as
    // the old red packet of 300 fen counts there.
    expect(await totals(1)).toEqual([(me.yve_fen + 10_000 - 5_000 + 5_000 - 2_000 - 1_000 + 800 + 300) / 100, 8, 11]);
    expect(await totals(2)).toEqual([me.jifen - 300 + 300 + 20 - 40, 20, 20]);
    expect(await totals(3)).toEqual([me.zorvan_jifen + 7 - 50, 0, 7]);
    const balance = (await row(s.db, sql`SELECT yve_fen FROM members WHERE id = ${me.id}`)) as { yve_fen: number };
    // The reported total must also agree with the balance stored in the member's row, not only
    // with the sum worked out above.
    expect((await totals(1))[0]).toBe(balance.yve_fen / 100);

    // the statement: six tabs over the same movements, newest first, ten a page
    type Line = { type: string; money: number; transactionType: string; isZorvanIntegral: number; status: number; miaoshu: string };
    const tab = async (type: string, page = 1) => (await get<Rows<Line>>('/appApi/v1/jp/accountDetail', { type, page })).page.list;
    // Fourteen booked movements and four openings make 18 lines, so a full page of ten and a
    // second one of eight.
    expect((await tab('全部')).length).toBe(10);
    // the four openings of the seeded holdings (115) are movements like any other
    expect((await tab('全部', 2)).length).toBe(8);
    // The openings of coupon, zorvan, jifen and yve, in that order; the first and last are money
    // shown in yuan, the two between are points.
    expect((await tab('全部')).slice(0, 4).map((r) => [r.type, r.money])).toEqual([['期初余额', 10], ['期初余额', 100_000], ['期初余额', 200_000], ['期初余额', 5000]]);
    // Takes in all four accounts and has no limit in time, so the 3 yuan of a hundred days ago are
    // the last line.
    expect((await tab('收益')).map((r) => [r.type, r.money])).toEqual([['扫码收款', 8], ['红包收益', 20], ['红包抵用券', 1.5], ['红包收益', 7], ['红包收益', 3]]);
    // In the statement `transactionType` is '0' for money in and '1' for money out, and `money`
    // carries no sign.
    expect((await tab('充值')).map((r) => [r.money, r.transactionType])).toEqual([[100, '0']]);
    // a failed withdrawal is red (2), a paid one green (1); the refund itself is money in
    expect((await tab('提现')).map((r) => [r.type, r.transactionType, r.money, r.status])).toEqual([
      ['提现退回', '0', 50, 0],
      ['提现', '1', 50, 2],
      ['提现', '1', 20, 1],
    ]);
    // Both kinds of points share this tab and `isZorvanIntegral` tells them apart. The 50 and the
    // 7 have the same time, so the one booked later comes first.
    expect((await tab('积分')).map((r) => [r.money, r.transactionType, r.isZorvanIntegral])).toEqual([
      [100_000, '0', 1],
      [200_000, '0', 0],
      [20, '0', 0],
      [300, '0', 0],
      [300, '1', 0],
      [40, '1', 0],
      [50, '1', 1],
      [7, '0', 1],
    ]);
    expect((await tab('押金')).map((r) => [r.type, r.transactionType, r.money])).toEqual([
      ['释放押金', '0', 300],
      ['冻结押金', '1', 300],
    ]);
    // An unknown tab is an error, not an empty page.
    expect((await get('/appApi/v1/jp/accountDetail', { type: '其它' })).code).toBe(1);

    // the earnings: one account, the last three months, by movement code
    type Earn = { transactionType: number; money: number; personalIncome: number; phone: string };
    // Here `transactionType` is a filter by movement code; left empty it lets all of them through.
    const earnings = async (accountType: number, transactionType: string | number = '', page = 1) =>
      (await get<Rows<Earn>>('/appApi/v1/jp/accountDetail', { accountType, transactionType, page })).page.list;
    // Seven of the eight yve movements: the red packet of a hundred days ago is older than three
    // months. Unlike in the tabs, `transactionType` is the movement code here.
    expect((await earnings(1)).map((r) => [r.transactionType, r.money])).toEqual([
      [115, 5000],
      [111, 8],
      [110, 50],
      [202, 50],
      [104, 100],
      [202, 20],
      [206, 10],
    ]);
    // The movement's `ref` holds the payer's `yaoqingma`; the line shows that member's number,
    // masked.
    expect((await earnings(1)).find((r) => r.transactionType === 111)).toMatchObject({ personalIncome: 120, phone: '138****0002' });
    expect((await earnings(2, 201)).map((r) => [r.transactionType, r.money])).toEqual([[201, 300]]);
    // Zero filters nothing, like an empty value: the four jifen movements booked and the opening
    // make five.
    expect(await earnings(2, 0)).toHaveLength(5);
    expect(await earnings(3, 206)).toHaveLength(1);
    // A page past the end is an empty list, not an error.
    expect(await earnings(2, '', 2)).toEqual([]);
  });

  // Failed and rejected share a colour. Undefined stands for a line without a withdrawal request,
  // which gets the same 0 as a pending one.
  it.each([
    [WithdrawalStates.pending, 0],
    [WithdrawalStates.failed, 2],
    [WithdrawalStates.rejected, 2],
    [WithdrawalStates.paid, 1],
    [undefined, 0],
  ])('a withdrawal in state %s shows colour %s', (state, colour) => expect(statementStatus(state)).toBe(colour));

  it('asks for a member and refuses malformed queries', async () => {
    expect((await s.call('GET', '/appApi/v1/jp/accountTotal', { query: { accountType: 1 } })).code).toBe(401);
    // `1e0` equals 1 for JavaScript's `Number`, so refusing it shows that the query must be
    // written in plain digits.
    const bad: Record<string, string | number>[] = [{ accountType: 4 }, { accountType: '1e0' }, { accountType: 1, transactionType: 'x' }, { type: '全部', page: -1 }];
    for (const query of bad) {
      // The query is given as the message, so that a failure names the entry of the list that
      // caused it.
      expect((await get('/appApi/v1/jp/accountDetail', query)).code, JSON.stringify(query)).toBe(1);
    }
  });
});

describe('the figures are sums over the movements, whatever was booked', () => {
  // Codes are split by their sign in the table, so that a random credit is never booked under a
  // debit code or the other way round.
  const codesOf = (sign: '+' | '-') => (Object.keys(MOVEMENT_TABLE).map(Number) as MovementCode[]).filter((c) => MOVEMENT_TABLE[c].sign === sign);
  // `pick` is any natural number and is cut to the list of codes later, since that list depends on
  // `credit`. Up to 120 days back, the movements fall on both sides of the three months.
  const movement = fc.record({
    account: fc.constantFrom<Account>('yve', 'jifen', 'zorvan', 'coupon'),
    credit: fc.boolean(),
    pick: fc.nat(),
    size: fc.integer({ min: 1, max: 5_000 }),
    hoursAgo: fc.integer({ min: 0, max: 24 * 120 }),
  });

  it('periods, totals, tabs and earnings lists', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(movement, { minLength: 1, maxLength: 25 }), async (list) => {
        // each run starts from the seeded holdings and an empty ledger for the member
        await s.db.deleteFrom('movements').where('member_id', '=', me.id).execute();
        // `beforeEach` runs once for the whole property, not for each of its runs. Without putting
        // the holdings back, the balances of one run would carry over into the next and the
        // differences from `me` would be wrong.
        await s.db.updateTable('members').set({ yve_fen: me.yve_fen, jifen: me.jifen, zorvan_jifen: me.zorvan_jifen, coupon_fen: me.coupon_fen }).where('id', '=', me.id).execute();
        const now = s.clock.now;
        const booked: Booked[] = list.map((m) => {
          const codes = codesOf(m.credit ? '+' : '-');
          // The remainder keeps the index inside the list: with 5 codes, a pick of 12 takes index
          // 2.
          const code = codes[m.pick % codes.length]!;
          // debits stay small enough for the seeded holdings
          return [m.account, code, m.credit ? m.size : -Math.min(m.size, 100), now - m.hoursAgo * HOUR];
        });
        await book(booked);
        // The start belongs to the period and the end does not, so a movement at midnight sharp
        // counts for the day that begins.
        const income = (b: Booked, from: number, to = Infinity) => INCOME_CODES.includes(b[1]) && b[3] >= from && b[3] < to;
        // A second reckoning of the figures, made from the list in memory and not from the
        // database, against which the endpoints are held.
        const sum = (account: Account, from: number, to?: number) =>
          booked.filter((b) => b[0] === account && income(b, from, to)).reduce((t, b) => t + b[2], 0);
        const money = (fen: number) => fen / 100;

        const today = (await s.call<{ data: Record<string, number> }>('GET', '/appApi/v1/user/accountIncome', { token, query: { dayType: 'today' } })).data;
        const start = midnight(now);
        expect(today).toEqual({ yve: money(sum('yve', start)), yiIntegral: sum('jifen', start), zvIntegral: sum('zorvan', start), coupon: money(sum('coupon', start)) });
        const week = (await s.call<{ data: Record<string, number> }>('GET', '/appApi/v1/user/accountIncome', { token, query: { dayType: 'sevenday' } })).data;
        // Seven days are today and the six before it, so the period starts at the midnight six
        // days back.
        expect(week.yiIntegral).toBe(sum('jifen', midnight(now, -6)));

        const held = (await row(s.db, sql`SELECT yve_fen, jifen, zorvan_jifen FROM members WHERE mobile = '13800000001'`)) as Record<string, number>;
        const totals = (await s.call<{ accountTotal: number[] }>('GET', '/appApi/v1/jp/accountTotal', { token, query: { accountType: 2 } })).accountTotal;
        // Minus infinity as the start takes in all income ever booked, the third of the totals.
        expect(totals).toEqual([held.jifen, sum('jifen', start), sum('jifen', -Infinity)]);
        // Holdings change with each jifen movement, income or not, so this sum has no filter by
        // code.
        expect(held.jifen - me.jifen).toBe(booked.filter((b) => b[0] === 'jifen').reduce((t, b) => t + b[2], 0));

        // every movement is on "全部" once; the tabs are its slices
        const all = [];
        // Ends at the first page with fewer than ten lines. When the count is a multiple of ten
        // that page is empty: 20 movements take three requests.
        for (let page = 1; ; page++) {
          const got = (await s.call<Rows<{ money: number }>>('GET', '/appApi/v1/jp/accountDetail', { token, query: { type: '全部', page } })).page.list;
          all.push(...got);
          if (got.length < 10) break;
        }
        // The ledger was emptied at the start of the run, so there are no openings to add here.
        expect(all).toHaveLength(booked.length);
        const deposits = (await s.call<Rows<unknown>>('GET', '/appApi/v1/jp/accountDetail', { token, query: { type: '押金' } })).page.list;
        // Only the first page is asked for, hence the cap at ten; deposits on any of the four
        // accounts count.
        expect(deposits).toHaveLength(Math.min(10, booked.filter((b) => b[1] === C.depositFreeze || b[1] === C.depositRelease).length));

        // the earnings list of yve (three months) sums with its signs to the booked yve movements of that time
        const since = new Date(midnight(now));
        // Calendar months and not a fixed number of days: from 15 May the list goes back to the
        // midnight of 15 February.
        since.setMonth(since.getMonth() - 3);
        const rows = [];
        for (let page = 1; ; page++) {
          const got = (await s.call<Rows<{ transactionType: number; money: number }>>('GET', '/appApi/v1/jp/accountDetail', { token, query: { accountType: 1, page } })).page.list;
          rows.push(...got);
          if (got.length < 10) break;
        }
        // The list gives yuan without a sign, so the sign comes from the table of codes. Rounding
        // undoes the floating-point error of the way back to fen: 0.29 * 100 is
        // 28.999999999999996.
        const signed = rows.reduce((t, r) => t + (MOVEMENT_TABLE[r.transactionType as MovementCode].sign === '+' ? 1 : -1) * Math.round(r.money * 100), 0);
        expect(signed).toBe(booked.filter((b) => b[0] === 'yve' && b[3] >= since.getTime()).reduce((t, b) => t + b[2], 0));
      }),
      { numRuns: 25 },
    );
  }, 60_000);
});

/** The pixels of an 8-bit RGB PNG written without row filters, as the poster is. */
function readPng(png: Buffer) {
  // A PNG starts with 8 bytes of signature, then the header chunk with 4 bytes of length and 4 of
  // type; width and height follow at 16 and 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  // Walks from chunk to chunk. The stored length covers the data alone, so 12 is added for the
  // length, the type and the checksum around it.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // The picture data may be split over several chunks but is one zlib stream, so the pieces are
  // joined before inflating.
  const lines = zlib.inflateSync(Buffer.concat(idat));
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row begins with a byte naming its filter. Nothing is unfiltered here, so any value but
    // 0 would make the pixels below wrong.
    expect(lines[y * (width * 3 + 1)]).toBe(0);
    for (let x = 0; x < width; x++) {
      // Skips the filter byte of each row. At a width of 600 a row takes 1,801 bytes, so pixel x =
      // 2, y = 1 starts at 1801 + 1 + 6 = 1808.
      const i = y * (width * 3 + 1) + 1 + x * 3;
      // jsQR reads four bytes a pixel, so an opaque alpha is added to the three colours.
      rgba.set([lines[i]!, lines[i + 1]!, lines[i + 2]!, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

describe('invitation', () => {
  it('the poster is a PNG whose QR code is the invitation address, never a payee code', async () => {
    const r = await s.call<{ data: string; yaqingma: string }>('GET', '/appApi/v1/er/erWeiMa', { token });
    const code = (await value(s.db, sql`SELECT yaoqingma FROM members WHERE id = ${me.id}`)) as string;
    expect(r).toMatchObject({ code: 0, yaqingma: code });
    const png = Buffer.from(r.data.replace(/^data:image\/png;base64,/, ''), 'base64');
    // The first byte of the signature is not a letter, so the name is read from the second.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 880]);

    const poster = readPng(png);
    // jsQR gives null when it finds no code; the address is then undefined and the comparison
    // fails instead of throwing.
    const address = jsQR(poster.rgba, poster.width, poster.height)?.data;
    // no share address is set and the request named no host of the server's own: its first one
    expect(address).toBe(`http://localhost:8080/#/pages/login/index?referrer=${code}`);
    // The slash that ends the base is not doubled in the address.
    expect(invitationAddress('https://m.example.com/', code)).toBe(`https://m.example.com/#/pages/login/index?referrer=${code}`);
    expect(address!.startsWith(PAY_QR_PREFIX)).toBe(false);

    // scanned into scan-to-pay, it is refused and no money moves
    const payer = await s.signIn('13800000002');
    const before = await value(s.db, sql`SELECT COUNT(*) FROM movements`);
    // The correct pay password goes along, so that the refusal rests on the scanned code.
    const paid = await s.call('POST', '/appApi/v1/applyPayment', { token: payer, body: { money: '1', tixianmima: s.config.demoPayPassword, qrCode: address } });
    expect(paid).toMatchObject({ code: 1, msg: '无法识别的收款码' });
    expect(await value(s.db, sql`SELECT COUNT(*) FROM movements`)).toBe(before);
  });

  it('the poster takes its address from SHARE_BASE or the server\'s own hosts, never from a Host header of the caller\'s', async () => {
    const poster = async (host: string) => {
      // Sent by `inject` directly in order to choose the Host header, which decides the address
      // here.
      const res = await s.app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/er/erWeiMa', headers: { token, host } });
      const png = Buffer.from((res.json() as { data: string }).data.replace(/^data:image\/png;base64,/, ''), 'base64');
      const picture = readPng(png);
      return { png: png.toString('base64'), address: jsQR(picture.rgba, picture.width, picture.height)?.data };
    };
    const code = (await value(s.db, sql`SELECT yaoqingma FROM members WHERE id = ${me.id}`)) as string;
    // The last of the three has a familiar name but a port that is not the server's, and still
    // counts as foreign.
    const forged = await Promise.all(['evil.example', 'x.test:81', 'LOCALHOST:9'].map(poster));
    // one picture for every foreign host: the server's first host, drawn once
    expect(new Set(forged.map((p) => p.png)).size).toBe(1);
    expect(forged[0]!.address).toBe(`http://localhost:8080/#/pages/login/index?referrer=${code}`);
    // One of the server's own hosts is used as the request names it, port included.
    expect((await poster('127.0.0.1:8080')).address).toBe(`http://127.0.0.1:8080/#/pages/login/index?referrer=${code}`);

    // One server has hosts of its own but no share address and falls back to the first host; the
    // other has a share address, which is then used. Both are asked under the same foreign host.
    const listed = await makeServer({ config: { ownHosts: ['m.example.com'], shareBase: '' } });
    const shared = await makeServer({ config: { shareBase: 'https://share.example.com' } });
    try {
      for (const [server, expected] of [
        [listed, 'http://m.example.com'],
        [shared, 'https://share.example.com'],
      ] as const) {
        const other = await server.signIn('13800000001');
        const res = await server.app.inject({ method: 'GET', url: '/renren-fast/appApi/v1/er/erWeiMa', headers: { token: other, host: 'evil.example' } });
        const picture = readPng(Buffer.from((res.json() as { data: string }).data.split(',')[1]!, 'base64'));
        // The dots are escaped so that they match only dots, and the anchor makes the address
        // begin with the expected base.
        expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toMatch(new RegExp(`^${expected.replace(/\./g, '\\.')}/#/pages/login/index\\?referrer=`));
      }
    } finally {
      // `afterEach` knows only `s`, so these two are closed here, even when an expectation fails.
      await listed.close();
      await shared.close();
    }
  });

  it('the poster\'s font is the shipped one, cut down to the characters the poster writes', async () => {
    const font = await posterFont();
    expect([...POSTER_CHARACTERS].filter((ch) => !font.glyph(ch))).toEqual([]);
    // the Chinese texts are drawn, not left out
    expect(/[\u4e00-\u9fff]/.test(POSTER_TEXTS.title + POSTER_TEXTS.codeLabel + POSTER_TEXTS.footer)).toBe(true);
    // A common character the poster does not write: its absence shows that the font was cut down
    // and is not a full one.
    expect(font.glyph('中')).toBeUndefined();
    expect(fs.statSync(FONT_FILE).size).toBeLessThan(64 * 1024);
  });

  it('the fans: direct invitees today and in all, three months listed, numbers masked, level names', async () => {
    // The default is read at each call, so it is the token of the current test.
    const fans = async (t = token) => (await s.call<{ data: { dayFans: number; fans: number; list: Record<string, string>[] } }>('GET', '/appApi/v1/myFenSi', { token: t })).data;
    const seeded = await fans();
    // the seed: three invitees, 1, 6 and 40 days before it
    expect(seeded).toMatchObject({ dayFans: 0, fans: 3 });
    // Newest first. The one who joined 40 days ago is still listed, as the list reaches back three
    // months.
    expect(seeded.list.map((f) => [f.username, f.mobile, f.userTypeName])).toEqual([
      ['孙悦', '137****0101', '普通会员'],
      ['李航', '137****0102', '拍手会员'],
      ['吴倩', '137****0103', '普通会员'],
    ]);
    const inviter = (await row(s.db, sql`SELECT id FROM members WHERE mobile = '13800000001'`)) as { id: number };
    const ago = (days: number) => s.clock.now - days * DAY;
    // The first joined a millisecond after midnight, so counts for today, and has no name; the
    // second joined 200 days ago, so counts in the total but is too old for the list.
    await s.db
      .insertInto('members')
      .values([
        { mobile: '13900000001', username: '', yaoqingma: 'NEW001', inviter_id: inviter.id, created_at: midnight(s.clock.now) + 1, user_type_id: 4 },
        { mobile: '13900000002', username: '很早', yaoqingma: 'OLD001', inviter_id: inviter.id, created_at: ago(200), user_type_id: 1 },
      ])
      .execute();
    const after = await fans();
    expect(after).toMatchObject({ dayFans: 1, fans: 5 });
    // Without a name, the masked number stands in its place, never the full one.
    expect(after.list[0]).toMatchObject({ username: '139****0001', mobile: '139****0001', userTypeName: '服务商会员' });
    expect(after.list.map((f) => f.username)).not.toContain('很早');
    // Searches the whole reply for a 1 followed by ten digits, the form of an unmasked mobile
    // number, so a leak in any field is found.
    expect(JSON.stringify(after)).not.toMatch(/1\d{10}/);
    // invitees of invitees are not counted
    expect((await fans(await s.signIn('13800000003'))).fans).toBe(1);
  });
});
