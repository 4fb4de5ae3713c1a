/*
 * Exercises live auction rooms end to end: bids go in over HTTP or through the engine, `watch`
 * sockets collect what the room sends, and the tests compare those messages with the bids, orders
 * and points in the database. The tests share one listening server, made before each test and
 * closed after it. Tests about process counts, memory bounds, pings or shutdown races build their
 * own `RoomHub` on a bare HTTP server, with stubbed lookups. There the order matters: attach,
 * listen, connect, wait for admission, then push. Waits poll a condition up to a deadline, so slow
 * delivery does not fail a test but a missing message does.
 */
import { sql } from 'kysely';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RoomHub } from '../src/auction/hub.ts';
import { auctionEngine } from '../src/auction/index.ts';
import { sqliteGroupCommitSetting } from '../src/config.ts';
import { makeServer, type TestServer, column, value, TEST_ENGINE } from './helpers.ts';
import { addBidder, auctionOrders, frozenOnLot, insertLot } from './auction-fixtures.ts';

// pushed messages are read loosely: the assertions check their shape
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Pushed = Record<string, any>;

/** A watcher socket that keeps every message it got. */
async function watch(base: string, lotId: number | string, mobile = '13900000009') {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/renren-fast/websocket/${lotId}/${mobile}`);
  const got: Pushed[] = [];
  const waiters: (() => void)[] = [];
  // Listening starts before the open event is awaited, because the room's first list may arrive
  // right behind the handshake and would otherwise be lost.
  ws.on('message', (data) => {
    got.push(JSON.parse(String(data)));
    // The message is stored before the waiters wake, so their predicate sees it. `splice(0)`
    // empties the array while handing the resolvers over, so no resolver is kept for a later
    // message.
    waiters.splice(0).forEach((w) => w());
  });
  // A refused handshake surfaces as an `error` event before `open`, which rejects the call to
  // `watch`; the 404 test relies on that.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Checks the predicate against the whole history, so a message that came before the call counts
  // too. It must therefore test something that stays true or is still true when looked at, such as
  // a length or the last message.
  const until = async (pred: (m: Pushed[]) => boolean, ms = 5_000) => {
    const deadline = Date.now() + ms;
    while (!pred(got)) {
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(got).slice(0, 500)}`);
      // Wakes on the next message or after 50 ms, whichever is first. Without the timer a silent
      // socket would leave the loop asleep and the deadline unchecked. Resolving the promise a
      // second time has no effect.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  return { ws, got, until };
}

describe('auction over real sockets and HTTP', () => {
  let s: TestServer;
  let base: string;
  beforeEach(async () => {
    s = await makeServer();
    // Port 0 lets the system choose a free port, so the address can be read only after `listen`
    // has finished.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => s.close());

  // Returns the JSON body and ignores the HTTP status: acceptance is read from `code`, where 0
  // means the bid went in.
  const httpBid = async (lotId: number, token: string) => {
    const res = await fetch(`${base}/renren-fast/appApi/v1zc/order/chuJia?jipaiid=${lotId}`, { headers: { token } });
    return (await res.json()) as { code: number; msg: string };
  };

  // The lot is stored in fen and shown in yuan: a start of 10_000 shows as 100, the red packet of
  // 200 as 2 and the ratio of 20 as 0.2. With the default step of 500 the next price is 105, and
  // its 20% deposit is 21, against 20 for the bid already made.
  it('gives a joining watcher the current list at once and every bid after it, without phone numbers', async () => {
    const lot = (await insertLot(s.db, s.clock.now, { hongbao: 200 }));
    const a = (await addBidder(s.db, s.clock.now, { mobile: '13900000001', name: '甲' }));
    const b = (await addBidder(s.db, s.clock.now, { mobile: '13900000002', name: '乙' }));
    await httpBid(lot, a.token);

    const w = await watch(base, lot);
    await w.until((m) => m.length === 1);
    expect(w.got[0]).toMatchObject({
      type: 0,
      msg: '99',
      create: { status: 2, qipaiprice: 100, baozhengjinbili: 0.2 },
      data: [{ userid: a.id, username: '甲', dangqianjiage: 100, bzj: 20, hongbao: 2, xiayikoujia: 105, baozhengjin: 21, isHighestPrice: 0 }],
    });
    expect(w.got[0].create.nowDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(w.got[0].data[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Neither the heartbeat text nor the broken JSON may close the socket or bring a reply: the
    // count awaited below is exactly three, the joining list plus one list for each of the two
    // bids.
    w.ws.send('心跳');
    w.ws.send('{not json');
    await httpBid(lot, b.token);
    await httpBid(lot, a.token);
    await w.until((m) => m.length === 3);
    const last = w.got[2];
    expect(last.data.map((r: { dangqianjiage: number }) => r.dangqianjiage)).toEqual([100, 105, 110]);
    // a has bid twice: two red packets of 2.00 yuan so far
    expect(last).toMatchObject({ type: 0, totalRedPacket: 4, cashCoupon: 0 });
    // `create` came with the joining list; an ordinary bid that leaves the lot's own data alone is
    // sent without it.
    expect(last).not.toHaveProperty('create');
    // The pattern covers both bidders' numbers and the watcher's own, which is part of the
    // socket's path, across the messages received so far.
    expect(JSON.stringify(w.got)).not.toMatch(/1390000000\d/);
    w.ws.close();
  });

  it('pushes the last 20 rows, a soft-close end in create, and the end as the winning row and type 99 "0"', async () => {
    const lot = (await insertLot(s.db, s.clock.now, { endIn: 600_000 }));
    const a = (await addBidder(s.db, s.clock.now, { mobile: '13900000001' }));
    const b = (await addBidder(s.db, s.clock.now, { mobile: '13900000002' }));
    // The members alternate because a bid on top of one's own is refused. The 22 prices run from
    // 100 to 205 in steps of 5; the last 20 rows drop 100 and 105, so the list starts at 110. The
    // final bid is b's, which leaves a free to bid next.
    for (let i = 0; i < 22; i++) await httpBid(lot, i % 2 ? b.token : a.token);
    const w = await watch(base, lot);
    await w.until((m) => m.length === 1);
    expect(w.got[0].data).toHaveLength(20);
    expect(w.got[0].data[0].dangqianjiage).toBe(110);
    expect(w.got[0].data[19].dangqianjiage).toBe(205);

    // Moves the test clock to 10 s before the end, close enough for the next bid to push the end
    // back. The changed end is why that list carries `create` again.
    s.clock.now += 590_000;
    await httpBid(lot, a.token);
    await w.until((m) => m.length === 2);
    expect(w.got[1].msg).toBe('99');
    expect(w.got[1].create.jieshutime).not.toBe(w.got[0].create.jieshutime);

    // Ending the lot sends two messages in a fixed order: the last list, with status 0 and a
    // marked as winner, then the bare end signal. Together with the two before, that makes four.
    await s.call('POST', `/dev/lots/${lot}/end`);
    await w.until((m) => m.length === 4);
    expect(w.got[2]).toMatchObject({ type: 0, msg: '99', create: { status: 0 } });
    expect(w.got[2].data.at(-1)).toMatchObject({ userid: a.id, isHighestPrice: 1 });
    expect(w.got[3]).toEqual({ type: 99, msg: '0' });
    w.ws.close();
  });

  it.each([
    ['an unknown lot', '99999'],
    ['a lot id that is not a number', 'abc'],
  ])('refuses a socket for %s', async (_name, lotId) => {
    // The `ws` client puts the status of a failed handshake into its error text, which is where
    // the 404 is matched.
    await expect(watch(base, lotId)).rejects.toThrow(/404/);
  });

  it('keeps 50 members bidding at once consistent: rising prices, no shared price, one winner', async () => {
    const lot = (await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 100 }));
    // The 137 prefix marks these members so that the sum over `members` further down can pick them
    // out by number.
    const members = await Promise.all(Array.from({ length: 50 }, (_, i) => addBidder(s.db, s.clock.now, { mobile: `137${String(i).padStart(8, '0')}`, jifen: 10_000 })));
    const w = await watch(base, lot);
    // three rounds of everybody at once
    const answers = [];
    for (let round = 0; round < 3; round++) answers.push(...(await Promise.all(members.map((m) => httpBid(lot, m.token)))));
    const accepted = answers.filter((r) => r.code === 0).length;
    // A member whose bid is still the newest when the next round starts may be refused for
    // outbidding themselves; no other refusal is accepted.
    expect(answers.every((r) => r.code === 0 || r.msg === '上次出价不能是自己')).toBe(true);

    const rows = (await column(s.db, sql`SELECT price FROM bids WHERE lot_id = ${lot} ORDER BY id`)) as number[];
    expect(rows).toHaveLength(accepted);
    // Read in id order, the prices must be 10_000, 10_100, 10_200 and so on without gap or repeat.
    // Two bids priced from the same earlier state would show up here as a duplicate.
    expect(rows).toEqual(rows.map((_, i) => 10_000 + i * 100));
    // bids at once share lists: together they show every bid, none twice, in order
    const ids = (await column(s.db, sql`SELECT id FROM bids WHERE lot_id = ${lot} ORDER BY id`)) as number[];
    await w.until((m) => m.at(-1)?.data.at(-1)?.id === ids.at(-1));
    // The first message is the joining list, which no bid caused, so it is left out of the
    // counting.
    const lists = w.got.slice(1) as { data: { id: number }[] }[];
    const newest = lists.map((l) => l.data.at(-1)!.id);
    // Comparing with a sorted copy free of duplicates checks two things at once: the newest id
    // rises from list to list, and no two lists end on the same bid.
    expect(newest).toEqual([...new Set(newest)].sort((x, y) => x - y));
    expect([...new Set(lists.flatMap((l) => l.data.map((r) => r.id)))].sort((x, y) => x - y)).toEqual(ids);
    // Bids that share a list make the number of lists smaller than the number of accepted bids, so
    // equality is the upper limit.
    expect(lists.length).toBeLessThanOrEqual(accepted);

    await s.call('POST', `/dev/lots/${lot}/end`);
    expect((await auctionOrders(s.db, lot))).toHaveLength(1);
    expect((await frozenOnLot(s.db, lot))).toBe(0);
    // every point frozen went back, except the winner's deposit that the order keeps
    const total = (await value(s.db, sql`SELECT SUM(jifen) FROM members WHERE mobile LIKE '137%'`));
    // The 50 members began with 500_000 points together. The order's deposit is in fen, hence the
    // division by 100 before it is taken off.
    expect(total).toBe(50 * 10_000 - (await auctionOrders(s.db, lot))[0].baozhengjin / 100);
    w.ws.close();
  });

  // on PostgreSQL the changes come back one notification at a time, so how many share a moment is up to the network
  // bids of one moment share a commit only while SQLite groups its commits
  it.skipIf(TEST_ENGINE === 'postgres' || !sqliteGroupCommitSetting())('sends bids of one moment as one list, a burst longer than a list as several, every bid shown once', async () => {
    const lot = await insertLot(s.db, s.clock.now, { qipaiprice: 10_000, duoyikouja: 100 });
    const members = await Promise.all(Array.from({ length: 25 }, (_, i) => addBidder(s.db, s.clock.now, { mobile: `137${String(i).padStart(8, '0')}`, jifen: 10_000 })));
    const w = await watch(base, lot);
    // The joining list has to be in before the burst starts, or it could already contain some of
    // the bids and shift the counts below.
    await w.until((m) => m.length === 1);
    const engine = auctionEngine(s.app.ctx);
    // engine calls in one turn of the event loop, not requests: they commit before the room's turn comes
    const burst = async (n: number) => (await Promise.all(members.slice(0, n).map((m) => engine.bid(lot, m.id)))).map((o) => o.bidId);
    const first = await burst(3);
    await w.until((m) => m.at(-1)?.data?.at(-1)?.id === Math.max(...first));
    // Exactly one list may follow the joining one, holding the three ids in rising order. The
    // comparator is needed because a plain `sort` compares numbers as text.
    expect(w.got.slice(1).map((m) => m.data.map((r: { id: number }) => r.id))).toEqual([first.sort((x, y) => x - y)]);
    const second = (await burst(25)).sort((x, y) => x - y);
    await w.until((m) => m.at(-1)?.data?.at(-1)?.id === second.at(-1));
    const lists = w.got.slice(2).map((m) => m.data.map((r: { id: number }) => r.id) as number[]);
    // A list holds 20 rows, so 25 bids need two: one ending at the 20th bid and one at the 25th. A
    // single list would have left the first five unseen.
    expect(lists.map((l) => l.at(-1))).toEqual([second[19], second[24]]);
    // The second list reaches back over rows of the first, showing bids 6 to 25, so the ids are
    // merged through a set. The filter removes rows older than this burst.
    expect([...new Set(lists.flat())].filter((id) => id >= second[0]).sort((x, y) => x - y)).toEqual(second);
    w.ws.close();
  });

  it('shuts down while watchers are connected, each getting a close frame to reconnect on', { timeout: 60_000 }, async () => {
    const lot = await insertLot(s.db, s.clock.now);
    // a client that never closes its sockets itself
    const ws = await Promise.all(Array.from({ length: 60 }, (_, i) => watch(base, lot, `139000${String(i).padStart(5, '0')}`)));
    await Promise.all(ws.map((w) => w.until((m) => m.length === 1)));
    // The close listeners are attached before the shutdown starts, since a close event that fires
    // earlier would be missed and its promise would stay pending.
    const codes = ws.map((w) => new Promise<number>((r) => w.ws.once('close', (code) => r(code))));
    // the server used to wait for the watchers to leave before ending the processes that hold them
    let hung: ReturnType<typeof setTimeout> | undefined;
    // The race turns a hang into a clear error after 20 s, well inside the test's 60 s limit.
    // `afterEach` closes the same server again, so `close` has to accept a second call.
    await Promise.race([s.close(), new Promise((_, reject) => (hung = setTimeout(() => reject(new Error('close did not finish')), 20_000)))]);
    clearTimeout(hung);
    // The set folds the 60 codes into one value; 1001 is the standard WebSocket code for an
    // endpoint that is going away.
    expect(new Set(await Promise.all(codes))).toEqual(new Set([1001]));
  });

  it('turns away a watcher whose lot is still being looked up when the server closes, and closes all the same', async () => {
    let found!: () => void;
    const lookedUp = new Promise<void>((r) => (found = r));
    let asked!: () => void;
    const asking = new Promise<void>((r) => (asked = r));
    let lookups = 0;
    // The first lookup answers at once, for the watcher that is admitted. The second reports
    // through `asked` that it has begun, then hangs until `found` is called, which holds the late
    // watcher between request and answer.
    const lotExists = async () => (++lookups === 1 || (asked(), await lookedUp, true));
    const hub = new RoomHub({ lotExists, welcome: async (_id, admit) => admit(undefined, 0) }, 30_000, undefined, undefined, { processes: 2, watchersEach: 1 });
    const plain = http.createServer();
    hub.attach(plain);
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const { port } = plain.address() as AddressInfo;
    // one watcher admitted first, so that a sending process runs and holds a connection
    const first = await watch(`http://127.0.0.1:${port}`, 1);
    const late = new WebSocket(`ws://127.0.0.1:${port}/renren-fast/websocket/1/13900000002`);
    // With this listener in place the status can be read from the response itself. The error
    // listener below is still needed, because Node throws on an `error` event that nobody handles.
    const refused = new Promise<number>((resolve) => late.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    late.on('error', () => {});
    // Closing must begin while the late lookup is pending, so the test first waits for it to
    // start. `closeAll` is not awaited until after `found()`, as it may itself wait for that
    // lookup.
    await asking;
    const closing = hub.closeAll();
    found();
    await closing;
    expect(await refused).toBe(503);
    // The server's side may be done while the client is still finishing its closing handshake, so
    // either state is accepted.
    expect(first.ws.readyState === WebSocket.CLOSED || first.ws.readyState === WebSocket.CLOSING).toBe(true);
    // no process is left holding a connection, so the server's close settles
    await new Promise<void>((r) => plain.close(() => r()));
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('reads a joining watcher\'s list while every connection of the main pool is held, and ends those reads with the server', async () => {
    const lot = await insertLot(s.db, s.clock.now);
    const a = await addBidder(s.db, s.clock.now, { mobile: '13900000001', name: '甲' });
    expect((await httpBid(lot, a.token)).code).toBe(0);
    // the test servers' pool holds 30 connections: take them all, as bids waiting on a lot's lock would
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    // Each `execute` keeps its connection until the callback's promise settles, so the 30 stay
    // taken until `letGo` opens the gate.
    const held = Array.from({ length: 30 }, () => s.db.connection().execute(() => gate));
    let ranOnMainPool = false;
    // This query queues behind the 30 and sets the flag once it gets through. A flag still false
    // after the list arrived shows that the main pool was full the whole time.
    const blocked = sql`SELECT 1`.execute(s.db).then(() => void (ranOnMainPool = true));
    try {
      const w = await watch(base, lot);
      await w.until((m) => m.length === 1);
      expect(w.got[0].data).toHaveLength(1);
      // the list came while a query on the main pool still waited for a connection
      expect(ranOnMainPool).toBe(false);
      w.ws.close();
    } finally {
      // Runs on failure too: connections still held could keep the server's close in `afterEach`
      // from finishing.
      letGo();
      await Promise.all([...held, blocked]);
    }
    // The handle is taken before the close so that it can be tried afterwards; a query on a
    // destroyed Kysely instance is rejected with the message matched here.
    const reads = s.app.ctx.link!.reads;
    await s.close();
    await expect(sql`SELECT 1`.execute(reads)).rejects.toThrow(/destroyed/);
  });

  it('gives every place back when the sending process ends, and lets watchers in again', async () => {
    let admitted = 0;
    // Admitting with `undefined` sends no joining list, so the first message a watcher gets is the
    // first push. The counter goes up after `admit` and tells the test when pushes will reach the
    // newcomer.
    const hub = new RoomHub({ lotExists: async () => true, welcome: async (_id, admit) => void (admit(undefined, 0), admitted++) });
    const plain = http.createServer();
    hub.attach(plain);
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    // Gives up quietly after 5 s; the `expect` lines that follow then report the actual state.
    const until = async (ok: () => boolean) => {
      const deadline = Date.now() + 5_000;
      while (!ok() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    };
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
      const first = [await watch(url, 1), await watch(url, 1)];
      expect(hub.watchers(1)).toBe(2);
      // The cast reaches a private field. SIGKILL cannot be caught, so the process gets no chance
      // to take leave of its sockets and the hub has to notice the loss itself.
      (hub as unknown as { fanout: { child: ChildProcess } }).fanout.child.kill('SIGKILL');
      await until(() => first.every((w) => w.ws.readyState === WebSocket.CLOSED) && hub.watchers(1) === 0);
      expect(first.map((w) => w.ws.readyState)).toEqual([WebSocket.CLOSED, WebSocket.CLOSED]);
      expect(hub.watchers(1)).toBe(0);
      // a new process takes the next watcher; two sends in one turn reach it in order
      const next = await watch(url, 1);
      // sends after its admission reach it
      await until(() => admitted === 3);
      // Both pushes start without waiting for the first to finish, so the order seen by the
      // watcher is the hub's doing and not the test's.
      void hub.push(1, [{ message: { type: 99, msg: '2' } }]);
      void hub.push(1, [{ message: { type: 99, msg: '0' } }]);
      await next.until((m) => m.length === 2);
      expect(next.got).toEqual([
        { type: 99, msg: '2' },
        { type: 99, msg: '0' },
      ]);
      next.ws.close();
    } finally {
      await hub.closeAll();
      plain.close();
    }
  });

  /** A room of its own, bounded only on what all its watchers hold together, and raw room sockets into it. */
  const boundedRoom = async (total: number) => {
    let admitted = 0;
    // no watcher alone reaches its own limit here: only the bound on all of them can drop one
    const hub = new RoomHub({ lotExists: async () => true, welcome: async (_id, admit) => void (admit(undefined, 0), admitted++) }, 30_000, undefined, { perWatcher: 1024 ** 3, total });
    const plain = http.createServer();
    hub.attach(plain);
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const port = (plain.address() as AddressInfo).port;
    const until = async (ok: () => boolean, ms = 10_000) => {
      const deadline = Date.now() + ms;
      while (!ok()) {
        if (Date.now() > deadline) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    /** a room socket that has stopped reading until resumed; `ended` once the server has closed it */
    const stalled = async () => {
      const before = admitted;
      // A raw TCP socket is used so the test decides when bytes are read. It offers no extensions
      // in the handshake, so frames arrive uncompressed and their text can be found in the stream.
      const one = await new Promise<{ socket: Socket; tail: () => string; ended: () => boolean }>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET /renren-fast/websocket/1/x HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`),
        );
        let tail = '';
        let ended = false;
        // Keeping the last 200 characters is enough to recognise the closing message without
        // storing megabytes. Latin-1 gives one character per byte, so binary frame headers cannot
        // spoil the decoding.
        socket.on('data', (d: Buffer) => (tail = (tail + d.toString('latin1')).slice(-200)));
        socket.on('error', () => (ended = true));
        socket.on('close', () => (ended = true));
        socket.once('data', (d) => (String(d).startsWith('HTTP/1.1 101') ? resolve({ socket, tail: () => tail, ended: () => ended }) : reject(new Error(String(d)))));
      });
      // Once paused, the client's buffers fill and further sends pile up on the server's side,
      // which is the backlog these tests measure.
      one.socket.pause();
      await until(() => admitted > before);
      return one;
    };
    // One watcher keeps reading throughout, so the room's count is one more than the number of
    // stalled sockets.
    const reader = await watch(`http://127.0.0.1:${port}`, 1);
    await until(() => admitted === 1);
    // Sends a recognisable last message, then lets the stalled sockets read again. A kept one
    // works through its backlog to that text; a dropped one finds its end, which a paused socket
    // would not report.
    const last = async (...all: Awaited<ReturnType<typeof stalled>>[]) => {
      await hub.push(1, [{ message: { type: 99, msg: 'last' } }]);
      for (const one of all) one.socket.resume();
      await reader.until((m) => m.at(-1)?.msg === 'last');
    };
    const close = async () => {
      reader.ws.close();
      await hub.closeAll();
      plain.close();
    };
    return { hub, stalled, until, reader, last, close };
  };
  const megabyte = { message: 'x'.repeat(1024 * 1024) };
  // Must match the JSON text of the message sent by `last` character for character, since it is
  // compared with the end of the raw stream.
  const lastText = '{"type":99,"msg":"last"}';

  it('drops the watchers furthest behind once all of them together hold too much, and keeps the rest', async () => {
    const room = await boundedRoom(8 * 1024 ** 2);
    const { hub, until } = room;
    try {
      // two that stop reading, the late one joining once the room has sent 6 MB more: when the two
      // hold too much, both are behind, the early one by 6 MB more
      const early = await room.stalled();
      for (let i = 0; i < 6; i++) await hub.push(1, [megabyte]);
      const late = await room.stalled();
      // The early socket is behind by up to 6 MB, still under the 8 MB bound, when the late one
      // joins. The loop stops as soon as the count leaves 3 (early, late and the reader); 40 is a
      // ceiling in case nobody is dropped.
      for (let i = 0; i < 40 && hub.watchers(1) === 3; i++) await hub.push(1, [megabyte]);
      // The drop may reach the hub's count after the last push has settled, so it is awaited
      // before the exact number is checked.
      await until(() => hub.watchers(1) < 3);
      expect(hub.watchers(1)).toBe(2);
      await room.last(early, late);
      await until(() => early.ended());
      await until(() => late.tail().endsWith(lastText));
      expect([late.ended(), room.reader.ws.readyState]).toEqual([false, WebSocket.OPEN]);
      for (const s of [early.socket, late.socket]) s.destroy();
    } finally {
      await room.close();
    }
  });

  it('counts a send that many watchers hold once: ten behind on the same sends stay under the bound', async () => {
    const room = await boundedRoom(64 * 1024 ** 2);
    const { hub, until } = room;
    try {
      const ten = [];
      for (let i = 0; i < 10; i++) ten.push(await room.stalled());
      // each holds most of the 24 MB, far past the bound summed over them, but it is 24 MB once
      for (let i = 0; i < 24; i++) await hub.push(1, [megabyte]);
      // Counted per watcher, the backlog would approach 240 MB against a bound of 64 MB and
      // sockets would be dropped. Counted once it is 24 MB, so the ten and the reader, 11 in
      // total, must remain.
      await room.last(...ten);
      for (const one of ten) await until(() => one.tail().endsWith(lastText));
      expect([hub.watchers(1), ten.filter((one) => one.ended()).length]).toEqual([11, 0]);
      for (const one of ten) one.socket.destroy();
    } finally {
      await room.close();
    }
  });

  it('spreads watchers over several sending processes, each watcher getting every send once and in order', async () => {
    let admitted = 0;
    const hub = new RoomHub({ lotExists: async () => true, welcome: async (_id, admit) => void (admit(undefined, 0), admitted++) }, 30_000, undefined, undefined, { processes: 3, watchersEach: 2 });
    const plain = http.createServer();
    hub.attach(plain);
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
      // Waits for admission before returning, so the joins happen one after another and the spread
      // over processes is predictable.
      const join = async (lot: number) => {
        const before = admitted;
        const w = await watch(url, lot);
        while (admitted === before) await new Promise((r) => setTimeout(r, 10));
        return w;
      };
      const room: Awaited<ReturnType<typeof watch>>[] = [];
      for (let i = 0; i < 7; i++) room.push(await join(1));
      const other = await join(2);
      // two each in the first two, then the third takes the rest: never more than three
      expect(hub.sendingProcesses).toBe(3);
      const sends = 40;
      // The bid numbers rise with the sends, 1 to 40, and the later send carries on with 41.
      for (let i = 0; i < sends; i++) void hub.push(1, [{ message: { type: 99, msg: String(i) }, bid: i + 1 }]);
      await hub.push(2, [{ message: { type: 99, msg: 'two' } }]);
      await Promise.all(room.map((w) => w.until((m) => m.length === sends)));
      const expected = Array.from({ length: sends }, (_, i) => ({ type: 99, msg: String(i) }));
      for (const w of room) expect(w.got).toEqual(expected);
      await other.until((m) => m.length === 1);
      expect(other.got).toEqual([{ type: 99, msg: 'two' }]);
      // one process gone takes only its own watchers with it
      (hub as unknown as { senders: { child: ChildProcess }[] }).senders[1].child.kill('SIGKILL');
      const deadline = Date.now() + 5_000;
      while (hub.sendingProcesses > 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const open = room.filter((w) => w.ws.readyState === WebSocket.OPEN);
      expect(open.length).toBe(room.length - 2);
      await hub.push(1, [{ message: { type: 99, msg: 'after' }, bid: sends + 1 }]);
      await Promise.all(open.map((w) => w.until((m) => m.at(-1)?.msg === 'after')));
      for (const w of [...room, other]) w.ws.close();
    } finally {
      await hub.closeAll();
      plain.close();
    }
  });

  it('drops a watcher that stops answering pings, and keeps one that answers', async () => {
    // The second argument is 40 here and 30_000 in other rooms of this file, short enough for
    // unanswered pings to show within the 3 s wait below.
    const hub = new RoomHub({ lotExists: async () => true, welcome: async (_id, admit) => admit(undefined, 0) }, 40);
    const plain = http.createServer();
    hub.attach(plain);
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
      const [gone, here] = [await watch(url, 1), await watch(url, 1)];
      expect(hub.watchers(1)).toBe(2);
      // a phone that lost its network: nothing arrives any more, nothing is answered
      (gone.ws as unknown as { _socket: Socket })._socket.pause();
      const deadline = Date.now() + 3_000;
      while (hub.watchers(1) > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(hub.watchers(1)).toBe(1);
      expect(here.ws.readyState).toBe(WebSocket.OPEN);
      here.ws.close();
    } finally {
      await hub.closeAll();
      plain.close();
    }
  });
});
