import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { undoneTransactions } from '../src/db/index.ts';
import { addBidder, expectDepositsBalanced, insertLot } from './auction-fixtures.ts';
import { makeServer, type TestServer } from './helpers.ts';
import { rows } from './sql.ts';

describe('members outbidding each other on several lots at once', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('never deadlock: every bid is answered, and every holding moved by exactly its movements', { timeout: 120_000 }, async () => {
    s = await makeServer();
    const lots = await Promise.all(Array.from({ length: 6 }, () => insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 100, ratio: 20 })));
    const members = [];
    for (let i = 0; i < 4; i++) members.push(await addBidder(s.db, s.clock.now, { mobile: `1390000000${i}`, jifen: 1_000_000 }));
    const undone = undoneTransactions();

    // each round, every member bids on every lot at once, the lots in an order of its own: each
    // bid locks its lot and then outbids whoever held it, crosswise with the others
    const answers: { code: number; msg: string }[] = [];
    for (let round = 0; round < 6; round++) {
      const all = members.flatMap((m, i) =>
        lots.map((_, k) => {
          const lot = lots[(k + i * (round + 1)) % lots.length];
          return s.call('GET', '/appApi/v1zc/order/chuJia', { token: m.token, query: { jipaiid: lot } });
        }),
      );
      answers.push(...(await Promise.all(all)));
    }
    const refused = answers.filter((a) => a.code !== 0);
    expect(refused.filter((a) => a.msg !== '上次出价不能是自己'), JSON.stringify(refused.slice(0, 3))).toEqual([]);
    expect(answers.length - refused.length).toBeGreaterThan(lots.length * 6);
    expect(undoneTransactions()).toEqual(undone);

    // the holdings against the ledger, and what is still frozen against the newest bid of each lot
    await expectDepositsBalanced(s.db, new Map(members.map((m) => [m.id, 1_000_000])));
    const frozenBids = await rows<{ lot_id: number; id: number; newest: number }>(
      s.db,
      sql`SELECT lot_id, id, (SELECT MAX(id) FROM bids n WHERE n.lot_id = b.lot_id) AS newest FROM bids b WHERE deposit_state = 'frozen' AND lot_id IN (${sql.join(lots)})`,
    );
    expect(frozenBids.map((b) => Number(b.id))).toEqual(frozenBids.map((b) => Number(b.newest)));
    expect(frozenBids).toHaveLength(lots.length);
  });
});
