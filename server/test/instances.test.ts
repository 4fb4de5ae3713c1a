/*
 * Runs two real server processes against one PostgreSQL schema and checks that they behave as one
 * auction house. Members bid through both at once while sockets on both record the pushes; the
 * stored bids are then compared with what the sockets received. Finally the process that leads the
 * scheduler is killed, and the other must close the lot with one order and the right points. The
 * steps build on each other and run on real time, so they wait by polling and not by moving a
 * clock.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signIn } from '../src/auth.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { insertMember } from '../src/db/members.ts';
import { insertLot } from './auction-fixtures.ts';
import { TEST_ENGINE } from './helpers.ts';
import { startInstance, type Instance } from './processes.ts';
import { column } from './sql.ts';


/** A watcher socket: the newest bid id of every bid list, in arrival order, and every message. */
function watch(base: string, lotId: number, mobile: string) {
  // Only the first "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/renren-fast/websocket/${lotId}/${mobile}`);
  const got: { type: number; msg: string; data?: { id: number }[] }[] = [];
  // Attached before the socket opens, so that the welcome message cannot slip by unrecorded.
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  const open = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, got, open };
}

/**
 * Polls every 50 ms and checks the condition before the deadline, so it is tried at least once. On
 * a timeout the error names what was awaited.
 */
async function until(what: string, pred: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances on one PostgreSQL', () => {
  // Kept outside the test so that `afterAll` can kill the processes even when the test fails
  // halfway.
  const instances: Instance[] = [];
  let db: Db | undefined;
  afterAll(async () => {
    for (const i of instances) i.proc.kill('SIGKILL');
    await db?.destroy();
  });

  it('serve one auction: pushes cross over once and in order, and the survivor closes the lot once when the scheduler dies', { timeout: 120_000 }, async () => {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    db = await openDatabase(process.env.TEST_DATABASE_URL!, { schema });
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // Passing the search path in the connection URL puts both processes in the schema this test
    // opened, with no setting of their own.
    url.searchParams.set('options', `-c search_path=${schema}`);
    // both start at once: one migrates and seeds, the other waits and finds it done
    instances.push(...(await Promise.all([startInstance('A', url.href), startInstance('B', url.href)])));

    const now = Date.now();
    // An hour is far longer than the bidding takes, so the lot cannot close early; the end is
    // moved forward later on.
    const lot = await insertLot(db, now, { goodname: '双实例拍品', url: '', endIn: 3600_000, hongbao: 100, duoyikouja: 100 });
    const bidders: { id: number; token: string }[] = [];
    // The shared 1370000 prefix is what the points sum at the end selects by. Sessions are written
    // straight to the database, where both instances can find them.
    for (let i = 0; i < 50; i++) {
      const id = await insertMember(db, { mobile: `1370000${String(i).padStart(4, '0')}`, username: `甲${i}`, jifen: 100_000, alipayAccount: `b${i}@example.com`, alipayName: `甲${i}`, yaoqingma: `T${String(i).padStart(5, '0')}`, createdAt: now });
      bidders.push({ id, token: (await signIn(db, id, now, 3600)).token });
    }

    // Even numbers connect to the first instance and odd ones to the second, 100 sockets each.
    const watchers = Array.from({ length: 200 }, (_, i) => watch(instances[i % 2].url, lot, `1390000${String(i).padStart(4, '0')}`));
    await Promise.all(watchers.map((w) => w.open));
    await until('every welcome', () => watchers.every((w) => w.got.length >= 1), 10_000);

    // three rounds of all 50 at once, each through the instance of its number, a token from either honoured by both
    const bid = (b: { token: string }, i: number) =>
      fetch(`${instances[i % 2].url}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lot}`, { headers: { token: b.token } }).then(
        (r) => r.json() as Promise<{ code: number; msg: string; data?: { id: number } }>,
      );
    const answers = [];
    // Adding the round to the index switches each bidder's instance every round: bidder 0 goes
    // through the first, the second, then the first again.
    for (let round = 0; round < 3; round++) answers.push(...(await Promise.all(bidders.map((b, i) => bid(b, i + round)))));
    // The one refusal allowed is that the member already holds the latest bid; anything else, such
    // as a conflict between the instances, fails here.
    expect(answers.every((a) => a.code === 0 || a.msg === '上次出价不能是自己'), JSON.stringify(answers.filter((a) => a.code !== 0).slice(0, 3))).toBe(true);
    const accepted = answers.filter((a) => a.code === 0).length;
    expect(accepted).toBeGreaterThan(50);

    const ids = (await column<number>(db, sql`SELECT id FROM bids WHERE lot_id = ${lot} ORDER BY id`)).map(Number);
    const prices = (await column<number>(db, sql`SELECT price FROM bids WHERE lot_id = ${lot} ORDER BY id`)).map(Number);
    expect(ids).toHaveLength(accepted);
    // Each accepted bid must be exactly 100 above the one before: 10000, 10100, 10200. Two
    // instances working from the same old price would produce a repeat.
    expect(prices).toEqual(prices.map((_, i) => 10_000 + i * 100));

    // every watcher on either instance: after the welcome, lists that together show every bid, none twice,
    // in the order of the bids (bids at once share a list)
    const lists = (w: (typeof watchers)[number]) => w.got.slice(1).filter((m) => m.type === 0);
    await until('every bid at every watcher', () => watchers.every((w) => lists(w).at(-1)?.data?.at(-1)?.id === ids.at(-1)), 20_000);
    for (const w of watchers) {
      const newest = lists(w).map((m) => m.data!.at(-1)!.id);
      // Equal to its own sorted, duplicate-free copy means strictly rising: newest ids of 3, 3, 5
      // or 5, 3 would both fail.
      expect(newest).toEqual([...new Set(newest)].sort((x, y) => x - y));
      expect([...new Set(lists(w).flatMap((m) => m.data!.map((r) => r.id)))].sort((x, y) => x - y)).toEqual(ids);
    }

    // the scheduler's instance dies before the end; the other one takes over and closes the lot once
    await until('a leader', () => instances.some((i) => i.log().includes('scheduler: this instance leads')), 10_000);
    const leader = instances.find((i) => i.log().includes('scheduler: this instance leads'))!;
    const survivor = instances.find((i) => i !== leader)!;
    // Leaves two seconds until the end, so the leader is killed while the lot is still open and
    // the close falls to the survivor.
    await db.updateTable('lots').set({ jieshutime: Date.now() + 2_000 }).where('id', '=', lot).execute();
    leader.proc.kill('SIGKILL');
    await until('the close', async () => Number((await db!.selectFrom('lots').select('status').where('id', '=', lot).executeTakeFirstOrThrow()).status) === 0, 15_000);
    expect(survivor.log()).toContain('scheduler: this instance leads');

    const orders = await db.selectFrom('orders').select(['member_id', 'price', 'baozhengjin']).where('jipaiid', '=', lot).execute();
    const winner = await db.selectFrom('bids').select(['member_id', 'price']).where('lot_id', '=', lot).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // Matching against an array of one also fixes the length, so a second order for the lot would
    // fail.
    expect(orders).toMatchObject([{ member_id: winner.member_id, price: winner.price }]);
    // every point frozen went back once, except the winner's deposit that the order keeps
    const points = await column(db, sql`SELECT SUM(jifen) FROM members WHERE mobile LIKE '1370000%'`);
    // The deposit is divided by 100 to turn it into points. A deposit of 10000, for example, would
    // leave 4,999,900 of the 5,000,000 points.
    expect(Number(points[0])).toBe(50 * 100_000 - orders[0].baozhengjin / 100);
    // the survivor's watchers see the end
    const onSurvivor = watchers.filter((_, i) => instances[i % 2] === survivor);
    await until('the end at the survivor', () => onSurvivor.every((w) => w.got.some((m) => m.type === 99 && m.msg === '0')), 10_000);
    for (const w of watchers) w.ws.terminate();
  });
});
