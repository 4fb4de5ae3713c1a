import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pointsShortText } from '../../contract/src/index.ts';
import { depositFor } from '../src/auction/engine.ts';
import { auctionEngine } from '../src/auction/index.ts';
import { bidStatements } from '../src/db/auction.ts';
import { Refusal } from '../src/envelope.ts';
import { addBidder, expectDepositsBalanced, insertLot } from './auction-fixtures.ts';
import { column, makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';
import { rows } from './sql.ts';

async function until(what: string, pred: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('bids of one lot that arrive together', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('each get their own answer in their order, the ledger and the room as if sent one by one, in fewer statements', { timeout: 60_000 }, async () => {
    s = await makeServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const lot = await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 100, ratio: 20 });
    const members = [];
    for (let i = 0; i < 18; i++) members.push(await addBidder(s.db, s.clock.now, { mobile: `139000003${String(i).padStart(2, '0')}`, jifen: 1_000_000 }));
    const poor = await addBidder(s.db, s.clock.now, { mobile: '13900000399', jifen: 0 });
    const start = new Map([...members.map((m) => [m.id, 1_000_000] as const), [poor.id, 0]]);

    const lists: number[][] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/renren-fast/websocket/${lot}/13900000300`);
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { type: number; data?: { id: number }[] };
      if (m.type === 0) lists.push((m.data ?? []).map((r) => r.id));
    });
    await until('the welcome', () => lists.length >= 1);

    // in one turn: the members in turn, one of them with nothing to freeze, the last of them twice in a row
    const order = [...members.slice(0, 9), poor, ...members.slice(9), members.at(-1)!];
    const engine = auctionEngine(s.app.ctx);
    const before = bidStatements();
    const answers = await Promise.allSettled(order.map((m) => engine.bid(lot, m.id)));

    const refusals = answers.map((a) => (a.status === 'rejected' ? (a.reason instanceof Refusal ? a.reason.message : String(a.reason)) : undefined));
    expect(refusals[9]).toBe(pointsShortText(depositFor({ pay_type: 0, baozhengjinbili: 20 }, 10_900), 0));
    expect(refusals.at(-1)).toBe('上次出价不能是自己');
    expect(refusals.filter((r) => r !== undefined)).toHaveLength(2);
    const accepted = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
    // each one increment above the one before, in the order they came
    expect(accepted.map((a) => a.price)).toEqual(members.map((_, i) => 10_000 + 100 * i));
    expect(accepted.map((a) => a.bidId)).toEqual([...accepted.map((a) => a.bidId)].sort((a, b) => a - b));
    if (TEST_ENGINE === 'postgres') {
      const after = bidStatements();
      expect(after.bids - before.bids).toBe(order.length);
      expect(after.statements - before.statements).toBe(1);
    }

    // only the newest bid still holds its deposit, and every holding moved by exactly its movements
    const frozen = await column<number>(s.db, sql`SELECT id FROM bids WHERE lot_id = ${lot} AND deposit_state = 'frozen'`);
    expect(frozen.map(Number)).toEqual([accepted.at(-1)!.bidId]);
    await expectDepositsBalanced(s.db, start);

    // the room: every bid in some list, each list further on than the one before
    const ids = accepted.map((a) => a.bidId);
    await until('the last bid in the room', () => lists.at(-1)?.at(-1) === ids.at(-1));
    const newest = lists.slice(1).map((l) => l.at(-1)!);
    expect(newest.every((id, i) => i === 0 || id > newest[i - 1]), JSON.stringify(newest)).toBe(true);
    expect([...new Set(lists.slice(1).flat())].sort((a, b) => a - b)).toEqual(ids);
    if (TEST_ENGINE === 'postgres') {
      const seqs = await column<number>(s.db, sql`SELECT bid FROM room_changes WHERE lot_id = ${lot} AND change = 'bid' ORDER BY seq`);
      expect(seqs.map(Number)).toEqual(ids);
    }
    ws.terminate();
  });

  it('come to what the same bids one by one come to: refusals, prices, holdings carried from bid to bid, the soft close, the bidder count', { timeout: 60_000 }, async () => {
    s = await makeServer();
    const engine = auctionEngine(s.app.ctx);
    // deposits at 20 in 10 000: 10 000 → 20, 10 500 → 21, 11 000 → 22, 12 000 → 24
    const fixture = { qipaiprice: 10_000, duoyikouja: 500, ratio: 20, hongbao: 3, endIn: 10_000 };
    const [alone, together] = [await insertLot(s.db, s.clock.now, fixture), await insertLot(s.db, s.clock.now, fixture)];
    const add = (n: number, o: { jifen: number; alipay?: boolean }) => addBidder(s.db, s.clock.now, { mobile: `139000005${String(n).padStart(2, '0')}`, ...o });
    const first = await add(0, { jifen: 1000 });
    // s can pay its first deposit only, t its second only once its first is released
    const [sa, t, poor, unbound, m] = [await add(1, { jifen: 21 }), await add(2, { jifen: 25 }), await add(3, { jifen: 0 }), await add(4, { jifen: 1000, alipay: false }), await add(5, { jifen: 1000 })];
    // the first bid moves the end 30 s on; 15 s later the lot is in the last 30 s again
    for (const lot of [alone, together]) await engine.bid(lot, first.id);
    s.clock.now += 15_000;

    const order = [first, sa, t, poor, unbound, m, sa, t, first, m, m];
    const answer = (a: PromiseSettledResult<{ price: number; extended: boolean }>) =>
      a.status === 'fulfilled' ? { price: a.value.price, extended: a.value.extended } : { refusal: a.reason instanceof Refusal ? a.reason.message : String(a.reason) };
    const oneByOne = [];
    for (const x of order) oneByOne.push(answer((await Promise.allSettled([engine.bid(alone, x.id)]))[0]));
    const before = bidStatements();
    const atOnce = (await Promise.allSettled(order.map((x) => engine.bid(together, x.id)))).map(answer);
    if (TEST_ENGINE === 'postgres') expect(bidStatements().statements - before.statements).toBe(1);

    expect(atOnce).toEqual(oneByOne);
    expect(atOnce.map((a) => ('price' in a ? a.price : 0))).toEqual([0, 10_500, 11_000, 0, 0, 11_500, 0, 12_000, 12_500, 13_000, 0]);
    // the batch's first accepted bid moves the end 30 s on, out of the last 30 s for the rest
    expect(atOnce.map((a) => ('extended' in a ? a.extended : undefined))).toEqual([undefined, true, false, undefined, undefined, false, undefined, false, false, false, undefined]);
    const state = async (lot: number) => ({
      lot: await rows(s.db, sql`SELECT now_price, bidder_count, jieshutime - ${s.clock.now} AS ends_in, planned_end - ${s.clock.now} AS planned_in FROM lots WHERE id = ${lot}`),
      bids: await rows(s.db, sql`SELECT member_id, price, deposit, deposit_state, held, red_packet FROM bids WHERE lot_id = ${lot} ORDER BY id`),
      moves: await rows(s.db, sql`SELECT member_id, amount, code FROM movements WHERE ref = ${`lot:${lot}`} ORDER BY id`),
    });
    const [a, b] = [await state(alone), await state(together)];
    expect(b).toEqual(a);
    expect(b.lot.map((l) => Object.fromEntries(Object.entries(l).map(([k, v]) => [k, Number(v)])))).toEqual([{ now_price: 13_000, bidder_count: 4, ends_in: 55_000, planned_in: -5_000 }]);
    expect(b.bids.filter((x) => x.deposit_state === 'frozen')).toHaveLength(1);
    await expectDepositsBalanced(s.db, new Map([[first.id, 1000], [sa.id, 21], [t.id, 25], [poor.id, 0], [unbound.id, 1000], [m.id, 1000]]));
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('when the database refuses the batch, runs its bids one by one: only the failing bid fails', { timeout: 60_000 }, async () => {
    s = await makeServer();
    const lot = await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 100, ratio: 20 });
    const members = [];
    for (let i = 0; i < 5; i++) members.push(await addBidder(s.db, s.clock.now, { mobile: `139000004${i}0`, jifen: 1_000_000 }));
    const broken = members[2];
    // a fault of one bid's own, raised by the database inside the batch's statement
    await sql`CREATE FUNCTION refuse_one() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN IF NEW.member_id = ${sql.lit(broken.id)} THEN RAISE EXCEPTION 'this bid fails'; END IF; RETURN NEW; END $fn$`.execute(s.db);
    await sql`CREATE TRIGGER refuse_one BEFORE INSERT ON bids FOR EACH ROW EXECUTE FUNCTION refuse_one()`.execute(s.db);

    const engine = auctionEngine(s.app.ctx);
    const before = bidStatements();
    const answers = await Promise.allSettled(members.map((m) => engine.bid(lot, m.id)));
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(String((answers[2] as PromiseRejectedResult).reason)).toContain('this bid fails');
    expect(answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.price] : []))).toEqual([10_000, 10_100, 10_200, 10_300]);
    // the batch, then each bid alone
    expect(bidStatements().statements - before.statements).toBe(1 + members.length);
    await expectDepositsBalanced(s.db, new Map(members.map((m) => [m.id, 1_000_000])));
  });
});
