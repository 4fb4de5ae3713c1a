/*
 * Checks what a bid does when the lot's times have passed but no scheduler pass has updated its
 * status. The clock is moved by hand and no job is run, so each change of status seen here comes
 * from the bids themselves.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, rows, type TestServer } from './helpers.ts';
import { addBidder, auctionOrders, holdings, insertLot } from './auction-fixtures.ts';

/**
 * Returns refusals like successes; the caller checks `code`.
 */
const bid = (s: TestServer, lotId: number, token: string) =>
  s.call<{ data?: { id: number } }>('GET', '/appApi/v1zc/order/chuJia', { token, query: { jipaiid: lotId } });

// a bid is placed first and settles its lot only when refused as not open
describe('a bid on a lot the scheduler has not caught up with', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it('is taken after the start, and after the end closes the lot', async () => {
    const starting = await insertLot(s.db, s.clock.now, { status: 1, startIn: 5_000, endIn: 120_000 });
    const ending = await insertLot(s.db, s.clock.now, { endIn: 60_000 });
    const [a, b] = await Promise.all(['13900000001', '13900000002'].map((mobile) => addBidder(s.db, s.clock.now, { mobile, jifen: 1_000 })));
    expect((await bid(s, ending, a.token)).code).toBe(0);
    // Exactly the end of `ending`, which already counts as over, and well inside the span of
    // `starting`.
    s.clock.now += 60_000;
    expect((await bid(s, starting, a.token)).code).toBe(0);
    expect(await bid(s, ending, b.token)).toMatchObject({ code: 1, msg: '未开始或已结束' });
    expect(await rows(s.db, sql`SELECT id, status FROM lots WHERE id IN (${starting}, ${ending}) ORDER BY id`)).toEqual([
      { id: starting, status: 2 },
      { id: ending, status: 0 },
    ]);
    // closed by that refused bid: the one bidder has the order, b kept the points
    expect(await auctionOrders(s.db, ending)).toHaveLength(1);
    // The refused bid must not leave a deposit frozen.
    expect((await holdings(s.db, b.id)).jifen).toBe(1_000);
  });
});
