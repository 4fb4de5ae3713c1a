/*
 * Checks the seeded catalogue and the routes that read it: lot lists, lot detail, bidder ranking,
 * a member's bidding records, and the drawn pictures. One server serves the whole file, so bids
 * written by one test stay for the next; tests therefore pick their lots by kind, status and
 * position. Bids go straight into the tables through `bid`, without the auction engine, and
 * answers are then compared with values read from the database. Times are measured from the
 * server's own clock.
 */
import { sql } from 'kysely';
import { maskMobile } from '../../contract/src/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountLotBidders } from '../src/db/catalogue.ts';
import { memberByMobile } from '../src/db/members.ts';
import { CATEGORIES, GOODS } from '../src/catalogue/demoGoods.ts';
import { dateTimeText as wireTime } from '../src/time.ts';
import { makeServer, type TestServer, rows, row, column, value, run } from './helpers.ts';

type Row = Record<string, unknown>;

/** A bid as the engine leaves it, with the lot's current price. */
async function bid(lotId: number, memberId: number, price: number, at: number, redPacket = 0) {
  // The deposit is zero and already released, so these rows move no points or money. Price and
  // time come from the caller, which lets a test place bids on earlier days.
  await s.db
    .insertInto('bids')
    .values({ lot_id: lotId, member_id: memberId, price, deposit: 0, deposit_state: 'released', red_packet: redPacket, created_at: at })
    .execute();
  // The lot row carries figures derived from its bids. Inserting the bid alone would leave the old
  // current price and the old number of bidders in the answers.
  (await run(s.db, sql`UPDATE lots SET now_price = ${price} WHERE id = ${lotId}`));
  await recountLotBidders(s.db, lotId);
}
/**
 * The non-null assertion relies on the number belonging to a seeded member; for another number
 * this throws instead of returning undefined.
 */
const memberId = async (mobile: string) => (await memberByMobile(s.db, mobile))!.id;
let s: TestServer;

beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

const list = (path: string, query: Record<string, string | number>, t?: string) =>
  s.call<{ data: Row[] }>('GET', path, { query, token: t });
const going = (query: Record<string, string | number>) => list('/appApi/v1/going/queryGoingForJipai', query);

describe('the seed', () => {
  it('holds categories, three groups and 40+ lots of both kinds in every status, with times around the seed', async () => {
    const n = async (q: string) => Number(await value(s.db, sql.raw(q)));
    expect(await n('SELECT COUNT(*) FROM categories')).toBeGreaterThanOrEqual(12);
    expect((await column(s.db, sql`SELECT id FROM auction_groups ORDER BY id`))).toEqual([1, 2, 3]);
    expect(await n('SELECT COUNT(*) FROM lots')).toBeGreaterThanOrEqual(40);
    // Walks all six pairs of kind and status, and passes the pair as the message so that a failure
    // says which one is empty.
    for (const pay of [0, 1]) for (const status of [0, 1, 2]) {
      expect(await n(`SELECT COUNT(*) FROM lots WHERE pay_type = ${pay} AND status = ${status}`), `${pay}/${status}`).toBeGreaterThan(0);
    }
    const now = s.clock.now;
    for (const pay of [0, 1]) {
      // a lot of each kind runs from ten minutes ago for the next hour
      const live = await n(`SELECT COUNT(*) FROM lots WHERE pay_type = ${pay} AND status = 2 AND qipaitime <= ${now - 600_000} AND jieshutime >= ${now + 3_600_000}`);
      expect(live).toBeGreaterThan(0);
    }
    expect(await n('SELECT COUNT(*) FROM lots WHERE pay_type = 1 AND auction_group_id NOT IN (1, 2, 3)')).toBe(0);
    // A lot in auction includes its start moment and excludes its end: one whose end equals the
    // present no longer counts as running.
    expect(await n('SELECT COUNT(*) FROM lots WHERE status = 2 AND NOT (qipaitime <= ' + now + ' AND jieshutime > ' + now + ')')).toBe(0);
    expect(await n(`SELECT COUNT(*) FROM lots WHERE xiangqing LIKE '%<img src%' AND xiangqing LIKE '%/>%'`)).toBeGreaterThan(0);
  });
});

describe('lot lists', () => {
  it('pages the going lots by ten, in auction first, by kind and group', async () => {
    const p1 = await going({ groupId: '', page: 1, payType: 0 });
    const p2 = await going({ groupId: '', page: 2, payType: 0 });
    // A full first page and a shorter second one hold as long as the seed has between 10 and 19
    // lots of this kind to list.
    expect(p1.data).toHaveLength(10);
    expect(p2.data.length).toBeLessThan(10);
    const ids = [...p1.data, ...p2.data].map((r) => r.id);
    // A lot that appears on both pages would make the set smaller than the list, which is how
    // unstable ordering between pages would show.
    expect(new Set(ids).size).toBe(ids.length);
    expect(p1.data[0]).toMatchObject({ status: 2, payType: 0 });
    expect(p1.data[0].qipaitime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const statuses = [...p1.data, ...p2.data].map((r) => r.status);
    // The default sort compares as text, which is right here because each status is one digit.
    // Reversed, it puts the 2s before the 1s, so a 2 after a 1 fails.
    expect(statuses).toEqual([...statuses].sort().reverse());
    expect(statuses).not.toContain(0);

    const group2 = await going({ page: 1, payType: 1, groupId: 2 });
    expect(group2.data.length).toBeGreaterThan(0);
    // The group is read from the table by lot id, so the check does not depend on what the list
    // itself says about groups.
    for (const r of group2.data) expect((await value(s.db, sql`SELECT auction_group_id FROM lots WHERE id = ${r.id}`))).toBe(2);
    // Group 0 stands for no filter, so it must return more than group 2 alone while still keeping
    // to the points lots.
    const all = await going({ page: 1, payType: 1, groupId: 0 });
    expect(all.data.length).toBeGreaterThan(group2.data.length);
    expect(all.data.every((r) => r.payType === 1)).toBe(true);
  });

  it('writes money in yuan, points as they are, and the current price once bid', async () => {
    // Takes two running lots: the first gets a bid, the second stays without one, so that its
    // current price must read null and not its starting price.
    const [bidOn, untouched] = (await rows(s.db, sql`SELECT id, qipaiprice FROM lots WHERE pay_type = 0 AND status = 2 ORDER BY id LIMIT 2`)) as {
      id: number;
      qipaiprice: number;
    }[];
    await bid(bidOn.id, await memberId('13800000004'), bidOn.qipaiprice + 500, s.clock.now);
    const listed = (await going({ groupId: '', page: 1, payType: 0 })).data;
    // The table holds fen and the answer yuan. With a start of 10_000 fen, the bid of 10_500 shows
    // as 105 beside a start of 100.
    expect(listed.find((x) => x.id === bidOn.id)).toMatchObject({ qipaiprice: bidOn.qipaiprice / 100, nowPrice: (bidOn.qipaiprice + 500) / 100 });
    expect(listed.find((x) => x.id === untouched.id)).toMatchObject({ nowPrice: null });
    const pts = (await going({ page: 1, payType: 1, groupId: 0 })).data[0];
    // A points lot is not divided by 100: 199 points are listed as 199, not 1.99.
    expect(pts.qipaiprice).toBe(199);
  });

  it.each([1, 2, 3])('preview type %i lists lots not started whose start falls on that local day', async (type) => {
    const r = await list('/appApi/v1/going/queryPreviewForJipai', { page: 1, type });
    expect(r.data.length).toBeGreaterThan(0);
    const day = new Date(s.clock.now);
    // Type 1 adds no day, type 2 one and type 3 two. setDate carries over the end of a month, so
    // 31 January plus one becomes 1 February.
    day.setDate(day.getDate() + type - 1);
    const date = wireTime(day.getTime()).slice(0, 10);
    for (const row of r.data) {
      expect(row.status).toBe(1);
      expect(String(row.qipaitime).slice(0, 10)).toBe(date);
    }
  });

  it('lists a category by name and by id alike; an unknown name gives an empty list', async () => {
    const cats = await list('/appApi/v1/getCategory', {});
    const first = cats.data[0] as { id: number; categoryName: string };
    const byName = await list('/appApi/v1/home/queryHomeJingPaiList', { type: first.categoryName, page: 1 });
    const byId = await list('/appApi/v1/getJingPaiListByCategoryId', { id: first.id, page: 1 });
    expect(byName.data.length).toBeGreaterThan(0);
    // Compares whole rows in order, so both routes must also sort and page alike.
    expect(byName.data).toEqual(byId.data);
    // The name has to reach the query as a value. Were it read as SQL, the OR condition would hold
    // for all rows and the list would not be empty.
    expect((await list('/appApi/v1/home/queryHomeJingPaiList', { type: "x' OR 1=1 --", page: 1 })).data).toEqual([]);
  });

  // Pages start at 1, the kind is 0 or 1, the preview type ends at 3, ids are numeric and the
  // category id is required; each row breaks one of these rules.
  it.each([
    ['/appApi/v1/going/queryGoingForJipai', { page: 0, payType: 0 }],
    ['/appApi/v1/going/queryGoingForJipai', { page: 1, payType: 5 }],
    ['/appApi/v1/going/queryGoingForJipai', { page: 1, payType: 0, groupId: '1;DROP' }],
    ['/appApi/v1/going/queryPreviewForJipai', { page: 1, type: 4 }],
    ['/appApi/v1/product/queryJingPaiDatail', { id: 'abc' }],
    ['/appApi/v1/getJingPaiListByCategoryId', { page: 1 }],
  ])('refuses malformed queries: %s %o', async (path, query) => {
    const r = await s.call('GET', path, { query });
    expect(r.code).toBe(1);
    expect(r.msg).toMatch(/参数错误/);
  });

  it('serves banners by type, groups and the direct-purchase strip', async () => {
    expect((await list('/appApi/v1/lunBoTu/lunBo', { type: 1 })).data.length).toBeGreaterThan(0);
    expect((await list('/appApi/v1/index/auctiongroup', {})).data).toEqual([
      { groupId: 1, groupName: expect.any(String) },
      { groupId: 2, groupName: expect.any(String) },
      { groupId: 3, groupName: expect.any(String) },
    ]);
    const strip = await list('/appApi/v1//index/directPurchaseList', { isHome: 0, categoryId: 0, pagesize: 1 });
    // every category, whatever the size asked: the home strip reads the first, the list all
    expect(strip.data.length).toBeGreaterThanOrEqual(4);
    expect((strip.data[0].productList as Row[]).length).toBeGreaterThanOrEqual(8);
  });
});

describe('lot detail and ranking', () => {
  it('gives every field the detail page reads and counts the look', async () => {
    // Takes the highest id, while the list test above bids on the lowest, so no earlier bid of
    // this file disturbs the count of bidders.
    const id = (await value(s.db, sql`SELECT id FROM lots WHERE pay_type = 0 AND status = 2 ORDER BY id DESC LIMIT 1`)) as number;
    const start = (await value(s.db, sql`SELECT qipaiprice FROM lots WHERE id = ${id}`)) as number;
    await bid(id, await memberId('13800000001'), start, s.clock.now);
    await bid(id, await memberId('13800000002'), start + 1000, s.clock.now);
    await bid(id, await memberId('13800000001'), start + 2000, s.clock.now);
    // Read just before the request, because the look itself adds one to this counter.
    const before = (await value(s.db, sql`SELECT guanzhushu FROM lots WHERE id = ${id}`)) as number;
    const r = await s.call<{ data: Row }>('GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id } });
    // Read after the bids, since the expected deposit builds on the current price. Dividing by
    // 10_000 turns both fen and percent into whole units: (10_000 + 1_000) fen at 20 percent gives
    // 22 points.
    const lot = (await row(s.db, sql`SELECT * FROM lots WHERE id = ${id}`)) as Row & { now_price: number; duoyikouja: number; baozhengjinbili: number };
    // The count is 2 although three bids were made: it counts bidders, and the first member bid
    // twice.
    expect(r.data).toMatchObject({
      id,
      payType: 0,
      status: 2,
      count: 2,
      dangqianjiage: (start + 2000) / 100,
      duoyikouja: lot.duoyikouja / 100,
      // the deposit of the next bid, in points standing for yuan, rounded up
      baozhengjin: Math.ceil(((lot.now_price + lot.duoyikouja) * lot.baozhengjinbili) / 10_000),
      guanzhushu: before + 1,
      auctionGroupId: null,
    });
    // Only the presence of these keys is checked; a null value passes.
    for (const k of ['goodname', 'url', 'photourl', 'qipaitime', 'qipaiprice', 'yvgu', 'hongbao', 'groupId', 'xiangqing']) {
      expect(r.data, k).toHaveProperty(k);
    }
  });

  it('refuses a lot that does not exist', async () => {
    const r = await s.call('GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id: 99_999 } });
    expect(r).toMatchObject({ code: 1, msg: '拍品不存在' });
  });

  it('ranks bidders by earnings with masked phones and crowns the highest bid', async () => {
    const lotId = (await value(s.db, sql`SELECT id FROM lots WHERE pay_type = 0 AND status = 1 LIMIT 1`)) as number;
    const m = await Promise.all(['13800000001', '13800000002', '13800000003'].map(memberId));
    // every bid earns its red packet; 3 holds the highest bid and ranks after the earlier bidder of equal earnings
    for (const [i, who] of [m[0], m[1], m[0], m[2]].entries()) await bid(lotId, who, 10_000 + i * 500, s.clock.now + i, 150);
    // The bids were 10_000, 10_500, 11_000 and 11_500, each with a packet of 150 fen. The first
    // member has two packets, 3 yuan, and leads; the others tie at 1.5, where the earlier bid goes
    // first. Status 0 marks the holder of the highest bid, here the last in the list.
    const r = await list('/appApi/v1/order/bidhistory', { page: 1, size: 10, jiPaiId: lotId });
    expect(r.data).toEqual([
      expect.objectContaining({ userId: m[0], mobile: '138****0001', offerCount: 2, profit: 3, auctionStatus: 1 }),
      expect.objectContaining({ userId: m[1], mobile: '138****0002', offerCount: 1, profit: 1.5, auctionStatus: 1 }),
      expect.objectContaining({ userId: m[2], mobile: '138****0003', offerCount: 1, profit: 1.5, auctionStatus: 0 }),
    ]);
    // Searches the whole answer, so a full phone number in some other field would fail as well.
    expect(JSON.stringify(r)).not.toMatch(/1380000000\d/);
  });

  // A number of eleven digits is masked even inside other text, while ten digits or an empty
  // string come back unchanged.
  it.each([
    ['13800000001', '138****0001'],
    ['电话13912345678转1', '电话139****5678转1'],
    ['1380000000', '1380000000'],
    ['', ''],
  ])('masks %s as %s', (mobile, shown) => expect(maskMobile(mobile)).toBe(shown));
});

describe('bidding records', () => {
  it('asks for a member and lists the lots they bid on by day, newest bid first', async () => {
    expect((await s.call('GET', '/appApi/v1/order/JpHisTory', { query: { page: 1, type: 1 } })).code).toBe(401);
    const me = await memberId('13800000005');
    const other = await memberId('13800000004');
    const pick = async (q: string) => (await row(s.db, sql.raw(q))) as { id: number; qipaiprice: number; jieshutime: number };
    const today = await pick('SELECT * FROM lots WHERE status = 1 AND pay_type = 0 ORDER BY id DESC LIMIT 1');
    const yesterday = await pick('SELECT * FROM lots WHERE status = 1 AND pay_type = 0 ORDER BY id DESC LIMIT 1 OFFSET 1');
    const ended = await pick('SELECT * FROM lots WHERE status = 0 AND pay_type = 1 LIMIT 1');
    const day = 86_400_000;
    await bid(today.id, me, today.qipaiprice, s.clock.now - 1000);
    // Someone else's later bid raises the lot's price and bidder count, but must not add a row to
    // this member's records.
    await bid(today.id, other, today.qipaiprice + 100, s.clock.now);
    await bid(yesterday.id, me, yesterday.qipaiprice, s.clock.now - day);
    await bid(ended.id, me, ended.qipaiprice + 30, s.clock.now - 2 * day);

    const t = await s.signIn('13800000005');
    // Type 1 asks for today's bids, 2 for yesterday's, 3 for older ones and 0 for all. The page
    // stays in the path while the type goes in the query.
    const byDay = async (type: number) => (await list('/appApi/v1/order/JpHisTory?page=1', { type }, t)).data.map((r) => r.jipaiid);
    expect(await byDay(1)).toEqual([today.id]);
    expect(await byDay(2)).toEqual([yesterday.id]);
    expect(await byDay(3)).toEqual([ended.id]);
    const all = (await list('/appApi/v1/order/JpHisTory?page=1', { type: 0 }, t)).data;
    expect(all.map((r) => r.jipaiid)).toEqual([today.id, yesterday.id, ended.id]);
    expect(all[0]).toMatchObject({ count: 2, price: (today.qipaiprice + 100) / 100, isZorvanInteger: 0, status: 1 });
    // A points lot is flagged with 1 and its price stays undivided; the time shown for it is the
    // lot's end, not the moment of the bid.
    expect(all[2]).toMatchObject({ time: wireTime(ended.jieshutime), isZorvanInteger: 1, price: ended.qipaiprice + 30, status: 0 });
    // Fixes the exact set of keys, so a field added to the record fails here until it is listed.
    expect(Object.keys(all[2]).sort()).toEqual(['count', 'goodid', 'isZorvanInteger', 'jipaiid', 'price', 'prodctTitle', 'status', 'time', 'url']);
  });
});

describe('the demo catalogue', () => {
  it('puts each lot under the category of its goods, with pictures and words of those goods', async () => {
    const lots = (await rows(s.db, sql`SELECT l.goodname, l.url, l.xiangqing, c.category_name AS category FROM lots l JOIN categories c ON c.id = l.category_id`)) as {
      goodname: string; url: string; xiangqing: string; category: string;
    }[];
    expect(lots.length).toBeGreaterThan(GOODS.length);
    for (const lot of lots) {
      // Lot names begin with the name of their goods, which is the link back to the demo list; a
      // lot without such a prefix fails on the next line.
      const goods = GOODS.find((g) => lot.goodname.startsWith(g.name))!;
      expect(goods, lot.goodname).toBeDefined();
      expect(lot.category).toBe(CATEGORIES[goods.category]);
      // Each goods owns ten picture numbers, of which a lot uses the first three: the goods at
      // index 7 has 71, 72 and 73. Lots without pictures are skipped.
      if (lot.url) expect(lot.url.split(',')).toEqual([1, 2, 3].map((v) => `/renren-fast/pictures/goods-${GOODS.indexOf(goods) * 10 + v}.svg`));
      if (lot.xiangqing) expect(lot.xiangqing).toContain(goods.note);
    }
    const byCategory = (name: string) => lots.filter((l) => l.category === name).map((l) => l.goodname);
    expect(byCategory('腕表').every((n) => n.includes('腕表'))).toBe(true);
    expect(byCategory('耳机').every((n) => n.includes('耳机'))).toBe(true);
    expect(byCategory('家用电器').every((n) => n.includes('料理机'))).toBe(true);
  });

  it('draws each goods as itself: a watch has a face and hands, every goods a picture of its own', async () => {
    const svg = async (name: string) => (await s.app.inject({ url: `/renren-fast/pictures/${name}` })).body;
    const watch = await svg(`goods-${GOODS.findIndex((g) => g.name === '机械自动腕表') * 10 + 1}.svg`);
    expect(watch.match(/<line /g)?.length).toBeGreaterThanOrEqual(14); // twelve marks and two hands
    const drawn = await Promise.all(GOODS.map((_, i) => svg(`goods-${i * 10 + 1}.svg`)));
    // Colours are removed first, so two pictures that differ only in hue count as one. What
    // remains must give as many distinct drawings as the goods name.
    expect(new Set(drawn.map((d) => d.replace(/hsl\([^)]*\)/g, ''))).size).toBe(new Set(GOODS.map((g) => g.draw)).size);
  });
});

describe('pictures', () => {
  // An encoded path that climbs out of the folder, or a known picture under another extension,
  // must answer 404.
  it.each([
    ['goods-71.svg', 200],
    ['lot-4.svg', 200],
    ['banner-1.svg', 200],
    ['..%2F..%2Fpackage.json', 404],
    ['lot-4.png', 404],
  ])('%s answers %i', async (name, status) => {
    const res = await s.app.inject({ url: `/renren-fast/pictures/${name}` });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/image\/svg\+xml/);
      expect(res.body).toMatch(/^<svg/);
    }
  });
});
