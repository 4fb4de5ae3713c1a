import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { placeBidAtOnce } from '../src/auction/engine.ts';
import { auctionSettings } from '../src/auction/settings.ts';
import { addBidder, insertLot } from './auction-fixtures.ts';
import { column, makeServer, TEST_ENGINE, type TestServer } from './helpers.ts';

async function until(what: string, pred: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')("an instance whose LISTEN connection drops", () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('reads what was announced meanwhile from the lots\' logs: every watcher sees every bid once, in order', { timeout: 60_000 }, async () => {
    s = await makeServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const link = s.app.ctx.link!;
    const lots = [await insertLot(s.db, s.clock.now, { duoyikouja: 100 }), await insertLot(s.db, s.clock.now, { duoyikouja: 100 })];
    const bidders: { id: number; token: string }[] = [];
    // a round of bids on a lot is longer than a list, so a round missed is not made good by the next list
    for (let i = 0; i < 24; i++) bidders.push(await addBidder(s.db, s.clock.now, { mobile: `139000001${String(i).padStart(2, '0')}`, jifen: 10_000_000 }));

    const watchers = lots.flatMap((lot) =>
      Array.from({ length: 3 }, (_, i) => {
        const ws = new WebSocket(`${base}/renren-fast/websocket/${lot}/1390000002${i}`);
        const lists: number[][] = [];
        ws.on('message', (d) => {
          const m = JSON.parse(String(d)) as { type: number; data?: { id: number }[] };
          if (m.type === 0) lists.push((m.data ?? []).map((r) => r.id));
        });
        return { lot, ws, lists };
      }),
    );
    await until('every welcome', () => watchers.every((w) => w.lists.length >= 1));

    const round = () =>
      Promise.all(
        lots.flatMap((lot) =>
          bidders.map((b) => s.call('GET', '/appApi/v1zc/order/chuJia', { token: b.token, query: { jipaiid: lot } })),
        ),
      );
    await round();
    const cut = async () => {
      const [pid] = await column<number>(s.db, sql`SELECT pid FROM pg_stat_activity WHERE query = ${`LISTEN ${link.channel}`}`);
      expect(pid).toBeDefined();
      await column(s.db, sql`SELECT pg_terminate_backend(${pid})`);
    };
    // the burst goes on while the connection that listens is cut
    const during = round();
    await cut();
    await during;
    // and at least one whole round is placed while nobody listens (cut again if it came back meanwhile)
    for (;;) {
      await until('the link to notice', () => !link.connected);
      await round();
      if (!link.connected) break;
      await cut();
    }
    await until('the link back', () => link.connected);
    await round();

    for (const w of watchers) {
      const ids = (await column<number>(s.db, sql`SELECT id FROM bids WHERE lot_id = ${w.lot} ORDER BY id`)).map(Number);
      await until(`lot ${w.lot}'s last bid at its watchers`, () => w.lists.at(-1)?.at(-1) === ids.at(-1));
      const newest = w.lists.slice(1).map((l) => l.at(-1)!);
      // in order and none twice: each list ends further on than the one before
      expect(newest.every((id, i) => i === 0 || id > newest[i - 1]), JSON.stringify(newest)).toBe(true);
      // and every bid in some list
      expect([...new Set(w.lists.slice(1).flat())].sort((a, b) => a - b)).toEqual(ids);
      w.ws.terminate();
    }
  });

  it("keeps a lot's last thirty thousand changes, several seconds of a lot at its fastest", async () => {
    s = await makeServer();
    const lot = await insertLot(s.db, s.clock.now);
    await sql`INSERT INTO room_changes (lot_id, seq, change, bid, status, state)
      SELECT ${lot}, n, 'bid', n, 2, false FROM generate_series(1, 30999) n`.execute(s.db);
    await sql`SELECT velmora_record_change(${lot}, 31000, 'bid', 31000, 2, false)`.execute(s.db);
    const [oldest, count] = await Promise.all([
      column<number>(s.db, sql`SELECT MIN(seq) FROM room_changes WHERE lot_id = ${lot}`),
      column<number>(s.db, sql`SELECT COUNT(*) FROM room_changes WHERE lot_id = ${lot}`),
    ]);
    expect([Number(oldest[0]), Number(count[0])]).toEqual([1001, 30_000]);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('an instance that finds changes trimmed from a lot’s log', () => {
  let s: TestServer;
  afterEach(() => s.close());

  type Room = { type: number; msg?: string; data?: { id: number }[]; create?: Record<string, unknown> };
  const watch = (base: string, lot: number, mobile: string) => {
    const ws = new WebSocket(`${base}/renren-fast/websocket/${lot}/${mobile}`);
    const got: Room[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Room));
    return { ws, got };
  };
  /** what the room shows from these messages: new rows appended, the last state received */
  const shown = (got: Room[]) => {
    const ids: number[] = [];
    let state: Record<string, unknown> | undefined;
    for (const m of got.filter((m) => m.type === 0)) {
      if (m.msg === '99') state = m.create;
      for (const r of m.data ?? []) if (!ids.includes(r.id)) ids.push(r.id);
    }
    return { ids, state };
  };

  it('sends its watchers the lot as it stands, so a moved end missed with the trimmed changes is not lost', { timeout: 60_000 }, async () => {
    s = await makeServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    // inside the soft-close window: the first bid moves the end
    const lot = await insertLot(s.db, s.clock.now, { duoyikouja: 100, endIn: 10_000 });
    const bidders = [];
    for (let i = 0; i < 2; i++) bidders.push(await addBidder(s.db, s.clock.now, { mobile: `1390000020${i}`, jifen: 10_000_000 }));
    const first = watch(base, lot, '13900000300');
    await until('the welcome', () => first.got.length >= 1);

    // bids this instance never hears of: their changes reach the lot's log only
    for (let i = 0; i < 26; i++) await placeBidAtOnce(s.db, lot, bidders[i % 2]!.id, s.clock.now, auctionSettings());
    // the log lost the first twenty, the moved end among them, before the instance read it
    await sql`DELETE FROM room_changes WHERE lot_id = ${lot} AND seq <= 20`.execute(s.db);
    // a bid it hears is further on than the next: the instance reads the log for the rest
    expect((await s.call('GET', '/appApi/v1zc/order/chuJia', { token: bidders[0]!.token, query: { jipaiid: lot } })).code).toBe(0);
    const newest = Number((await column<number>(s.db, sql`SELECT MAX(id) FROM bids WHERE lot_id = ${lot}`))[0]);
    await until('the newest bid at the watcher', () => shown(first.got).ids.at(-1) === newest);

    const fresh = watch(base, lot, '13900000301');
    await until('a new watcher’s welcome', () => fresh.got.length >= 1);
    const now = shown(fresh.got);
    const then = shown(first.got);
    expect({ ...then.state, nowDate: '' }).toEqual({ ...now.state, nowDate: '' });
    expect(then.ids.slice(-now.ids.length)).toEqual(now.ids);
    first.ws.terminate();
    fresh.ws.terminate();
  });
});
