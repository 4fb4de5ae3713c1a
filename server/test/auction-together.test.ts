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
