/*
 * Checks two kinds of state the server holds in memory for its busiest reads: view counts waiting
 * to be written, and list answers kept for a short time. Each test starts its own server in `s`
 * with a delay of a minute, so that no timer fires during the test and only the step under test
 * can change what is seen.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueReads } from '../src/catalogue/reads.ts';
import { addBidder, insertLot } from './auction-fixtures.ts';
import { makeServer, run, value, type TestServer } from './helpers.ts';

let s: TestServer;
afterEach(() => s.close());

const detail = (id: number) => s.call<{ data: { dangqianjiage: number } }>('GET', '/appApi/v1/product/queryJingPaiDatail', { query: { id } });
const going = async () =>
  (await s.call<{ data: { id: number; nowPrice: number | null; name: string }[] }>('GET', '/appApi/v1/going/queryGoingForJipai', { query: { page: 1, payType: 0 } })).data;

describe('hot reads', () => {
  it('counts looks once per viewer in memory, shows them at once and writes them in one go, also when the server closes', async () => {
    s = await makeServer({ config: { viewFlushMs: 60_000 } });
    const id = await insertLot(s.db, s.clock.now);
    const stored = async () => Number(await value(s.db, sql`SELECT guanzhushu FROM lots WHERE id = ${id}`));
    // Goes through `inject` because the viewer is told apart by the remote address, which has to
    // differ from look to look.
    const look = async (ip: string) =>
      ((await s.app.inject({ url: `/renren-fast/appApi/v1/product/queryJingPaiDatail?id=${id}`, remoteAddress: ip })).json() as { data: { guanzhushu: number } }).data.guanzhushu;
    const start = await stored();
    const shown = [];
    for (const ip of ['10.8.0.1', '10.8.0.1', '10.8.0.2', '10.8.0.3', '10.8.0.2']) shown.push(await look(ip));
    expect(shown).toEqual([1, 1, 2, 3, 3].map((n) => start + n));
    expect(await stored()).toBe(start);
    await catalogueReads(s.app.ctx).views.flush();
    expect(await stored()).toBe(start + 3);
    // The flush empties the pending count but not the memory of who has looked, so a known viewer
    // still adds nothing.
    expect(await look('10.8.0.1')).toBe(start + 3);
    expect(await look('10.8.0.4')).toBe(start + 4);
    // the look not yet written goes in as the server closes
    await s.app.close();
    // Only the app was closed, so the database still answers this query; `afterEach` closes the
    // rest.
    expect(await stored()).toBe(start + 4);
  });

  it('keeps the lists for a moment, and a bid on this server drops them at once', async () => {
    s = await makeServer({ config: { readCacheMs: 60_000 } });
    const id = await insertLot(s.db, s.clock.now, { qipaiprice: 10_000 });
    const bidder = await addBidder(s.db, s.clock.now, { mobile: '13900000001', jifen: 1_000 });
    const shown = async () => (await going()).find((l) => l.id === id);
    expect(await shown()).toMatchObject({ nowPrice: null });
    // a write behind the server's back is not seen while the answer is kept
    await run(s.db, sql`UPDATE lots SET goodname = ${'renamed'} WHERE id = ${id}`);
    expect((await shown())?.name).not.toBe('renamed');
    expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token: bidder.token, query: { jipaiid: id } })).code).toBe(0);
    // The new name proves that the list was read again from the table and not just patched with
    // the price. The price is stored in hundredths: 10_000 shows as 100.
    expect(await shown()).toMatchObject({ name: 'renamed', nowPrice: 100 });
    expect((await detail(id)).data.dangqianjiage).toBe(100);
  });
});
