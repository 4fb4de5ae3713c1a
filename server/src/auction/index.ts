import type { Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { RoomPush } from '../../../contract/src/index.ts';
import { catalogueReads } from '../catalogue/reads.ts';
import type { ServerContext } from '../context.ts';
import { auctionLot, lastBid, lotExists, lotsDue, roomChangesSince, roomSequence, setLotTimes } from '../db/auction.ts';
import { inTransaction, type Db } from '../db/index.ts';
import type { RoomChange } from '../db/link.ts';
import { Refusal, refuse } from '../envelope.ts';
import { auctionState, bidListMessage, closeLot, LotStatus, NOT_OPEN, placeBid, placeBidAtOnce, startLot, type BidOutcome } from './engine.ts';
import { fanoutSpread, RoomHub, type Outgoing } from './hub.ts';
import { auctionSettings, type AuctionSettings } from './settings.ts';

/**
 * A large room's send takes time (one write per watcher, in the sending process): after a send the
 * room waits as long as its last write took, then rests this many times as long (at most the cap),
 * so that one room keeps that process busy less than half the time and the bids in between go out
 * together in fuller lists. A room whose last write was shorter than the floor is sent to at once.
 * The wait counts from the send, not from the report of its write: under load this process may
 * read that report only a long turn of its event loop later.
 */
const PUSH_REST = 3;
const PUSH_REST_FROM_MS = 1;
const PUSH_REST_MAX_MS = 20;
/** a room's read that failed is tried again after this long */
const READ_RETRY_MS = 1000;
/**
 * How long a change heard ahead of its turn waits for the ones before it to be heard (another
 * instance announces its bids a moment after their commits) before they are read from the log.
 */
const GAP_WAIT_MS = 50;

/**
 * The auction engine of one server: lot lifecycle, bids and the room pushes. Everything it decides is
 * read from and written to the database, so a restart picks up exactly where the last run stopped.
 */
export class AuctionEngine {
  readonly hub: RoomHub;
  /** per lot, the deliveries not yet made, in the order their changes took the lot */
  private readonly deliveries = new Map<number, Promise<void>>();
  /** per lot, the bids whose list has not been read yet: the newest, whether one moved the end, how many */
  private readonly pendingBids = new Map<number, { bid: number; state: boolean; count: number }>();
  /** per lot, the bid lists read but not sent yet, oldest first */
  private readonly readLists = new Map<number, Outgoing[]>();
  /** lots whose waiting bids have a send ahead */
  private readonly sendsDue = new Set<number>();
  /** per lot, when its room may be sent bids again after a long send */
  private readonly restUntil = new Map<number, number>();
  /** per lot whose room takes long to write to, how long its last write took (ms) */
  private readonly writeMs = new Map<number, number>();
  /** per lot, the reads of its messages not done yet, oldest first (see `queueRead`) */
  private readonly unread = new Map<number, (() => Promise<Outgoing[]>)[]>();
  /** lots whose failed reads are due to be tried again */
  private readonly retrying = new Set<number>();
  /**
   * PostgreSQL: per lot this instance follows, the last change of the lot's sequence it delivered.
   * A change further on than the next is delivered after the ones in between, read from the lot's
   * log; one not further on was delivered already. A LISTEN connection back after an outage has
   * every lot followed read what it missed.
   */
  private readonly delivered = new Map<number, number>();
  /** PostgreSQL: per lot, changes heard before the ones ahead of them, by their number */
  private readonly early = new Map<number, Map<number, RoomChange>>();
  /** per lot with changes held, when the missing ones are read from its log */
  private readonly gapTimers = new Map<number, NodeJS.Timeout>();

  private readonly ctx: ServerContext;
  readonly settings: AuctionSettings;
  constructor(
    ctx: ServerContext,
    settings: AuctionSettings = auctionSettings(),
  ) {
    this.ctx = ctx;
    this.settings = settings;
    this.hub = new RoomHub({
      lotExists: (id) => lotExists(this.reads, id),
      welcome: (id, admit) =>
        this.inOrder(id, async () => {
          // where the lot's sequence stands before the list is read: a change after this one may be
          // in the list already, and the sending process gives a watcher no bid twice
          if (ctx.link && !this.delivered.has(id)) {
            const seq = await roomSequence(this.reads, id);
            if (seq !== undefined) this.delivered.set(id, seq);
          }
          const m = await bidListMessage(this.reads, id, ctx.now(), true, settings.listSize);
          admit(m && JSON.stringify(m), m?.data.at(-1)?.id ?? 0);
        }),
      // past a thousand watchers, more sending processes share them
    }, undefined, undefined, undefined, fanoutSpread());
    // changes committed by any instance, this one's among them, in commit order
    ctx.link?.onRoomChange((c) => {
      // another instance's change too: this one's kept lists no longer hold
      catalogueReads(ctx).cache.invalidate();
      void this.inOrder(c.lot, () => this.deliverInSequence(c));
    });
    ctx.link?.onReconnect(() => {
      catalogueReads(ctx).cache.invalidate();
      for (const lot of this.delivered.keys()) void this.inOrder(lot, () => this.catchUp(lot));
    });
  }

  /**
   * PostgreSQL: a change heard on the link, in the lot's sequence. Instances announce their bids
   * after the commits, so one further on than the next may come before the ones between (another
   * instance's, a moment later): it waits for them a little, and what is still missing then is read
   * from the lot's log.
   */
  private async deliverInSequence(c: RoomChange): Promise<void> {
    const last = this.delivered.get(c.lot);
    if (c.seq !== undefined && last !== undefined) {
      if (c.seq <= last) return;
      if (c.seq > last + 1) {
        let held = this.early.get(c.lot);
        if (!held) this.early.set(c.lot, (held = new Map()));
        held.set(c.seq, c);
        if (!this.gapTimers.has(c.lot)) {
          const timer = setTimeout(() => {
            this.gapTimers.delete(c.lot);
            void this.inOrder(c.lot, () => this.catchUp(c.lot));
          }, GAP_WAIT_MS);
          timer.unref();
          this.gapTimers.set(c.lot, timer);
        }
        return;
      }
    }
    await this.deliverNumbered(c);
    await this.deliverHeld(c.lot);
  }

  /** Delivers the changes held for a lot that now follow on from the last one delivered. */
  private async deliverHeld(lotId: number): Promise<void> {
    const held = this.early.get(lotId);
    if (!held) return;
    for (;;) {
      const last = this.delivered.get(lotId);
      // an ended lot is followed no longer
      if (last === undefined) held.clear();
      if (last === undefined) break;
      for (const seq of held.keys()) if (seq <= last) held.delete(seq);
      const next = held.get(last + 1);
      if (!next) break;
      held.delete(last + 1);
      await this.deliverNumbered(next);
    }
    if (held.size === 0) {
      this.early.delete(lotId);
      clearTimeout(this.gapTimers.get(lotId));
      this.gapTimers.delete(lotId);
    }
  }

  /** Delivers the lot's changes after the last one delivered, from its log (the last thirty thousand of a lot). */
  private async catchUp(lotId: number): Promise<void> {
    const last = this.delivered.get(lotId);
    if (last === undefined) return;
    let missed;
    try {
      missed = await roomChangesSince(this.reads, lotId, last);
    } catch {
      // the database is away too: the next change, or the next reconnection, reads them
      return;
    }
    // a log trimmed past the last change delivered: the changes between are gone, and with them what
    // only they told the room (a start, a moved end). Each list still shows the newest bids, so the
    // first one after the gap also carries the lot's state as it stands, as a watcher's first does.
    const trimmed = missed.length > 0 && missed[0]!.seq > last + 1;
    for (const [i, m] of missed.entries()) {
      if (m.seq > (this.delivered.get(lotId) ?? -1)) await this.deliverNumbered({ lot: lotId, ...m, state: m.state || (trimmed && i === 0) });
    }
    await this.deliverHeld(lotId);
  }

  private async deliverNumbered(c: RoomChange): Promise<void> {
    if (c.seq !== undefined) {
      // an ended lot's room gets no more changes: it is followed no longer
      if (c.change === 'ended') this.delivered.delete(c.lot);
      else this.delivered.set(c.lot, c.seq);
    }
    await this.deliver(c);
  }

  /** where the room reads its lists: on PostgreSQL a pool of its own, not behind the bids */
  private get reads(): Db {
    return this.ctx.link?.reads ?? this.ctx.db;
  }

  attach(server: Server): () => void {
    return this.hub.attach(server);
  }

  /** Queues `step` behind the lot's earlier deliveries. */
  private inOrder(lotId: number, step: () => Promise<void> | void): Promise<void> {
    const next = (this.deliveries.get(lotId) ?? Promise.resolve()).then(step);
    const settled = next.catch(() => {});
    this.deliveries.set(lotId, settled);
    void settled.then(() => {
      if (this.deliveries.get(lotId) === settled) this.deliveries.delete(lotId);
    });
    return next;
  }

  /**
   * Changes one lot in a transaction and tells the room what changed once it has committed:
   * through PostgreSQL to every instance (each delivers to its own watchers), or here in this
   * process, behind the changes before it.
   */
  private async change<T>(lotId: number, fn: (trx: Db) => Promise<{ result: T; room?: RoomChange }>): Promise<T> {
    const link = this.ctx.link;
    // one settle per attempt: an attempt undone (and run again) delivers nothing
    let settle: ((committed: boolean) => void) | undefined;
    try {
      const result = await inTransaction(this.ctx.db, async (trx) => {
        settle?.(false);
        const out = await fn(trx);
        const room = out.room;
        if (room && link) await link.publish(trx, room);
        else if (room) {
          const done = new Promise<boolean>((r) => (settle = r));
          void this.inOrder(lotId, async () => {
            if (await done) await this.deliver(room);
          });
        }
        return out.result;
      });
      settle?.(true);
      catalogueReads(this.ctx).cache.invalidate();
      return result;
    } catch (err) {
      settle?.(false);
      throw err;
    }
  }

  /**
   * The room's messages for one change, read once and sent to this instance's watchers of the lot.
   * Bids coalesce: those that arrive within one turn of the event loop (committed in this process,
   * or announced by PostgreSQL, in commit order either way) go out as one list, read at the newest
   * of them, so a burst costs one read and one write per watcher instead of one per bid. A list
   * shows `listSize` bids, so a longer burst is read as several lists, every bid in one of them,
   * and they go out together at the end of the turn.
   */
  private async deliver(c: RoomChange): Promise<void> {
    if (c.change === 'bid') {
      const p = this.pendingBids.get(c.lot);
      if (!p) {
        this.pendingBids.set(c.lot, { bid: c.bid, state: c.state, count: 1 });
        this.sendSoon(c.lot);
        return;
      }
      p.bid = Math.max(p.bid, c.bid);
      p.state ||= c.state;
      if (++p.count >= this.settings.listSize) await this.readBids(c.lot);
      return;
    }
    // the bids before a status change go out before it
    await this.sendBids(c.lot);
    if (this.hub.watchers(c.lot) === 0) return;
    const ended = c.status === LotStatus.ended;
    this.queueRead(c.lot, async () => {
      const list = await bidListMessage(this.reads, c.lot, this.ctx.now(), c.state, this.settings.listSize, { bid: c.bid, ended });
      if (!list) return [];
      const status = { message: { type: 99, msg: String(c.change === 'status' ? c.status : LotStatus.ended) } satisfies RoomPush };
      return c.change === 'status' ? [status, { message: list }] : [{ message: list }, status];
    });
    await this.sendBids(c.lot);
  }

  /**
   * Reads a lot's messages in the order of their changes. A read that fails (the database went away
   * under it) stays first in line with every later one behind it, and they are tried again a second
   * later: the watchers get those changes late, never not at all, and never out of order.
   */
  private queueRead(lotId: number, read: () => Promise<Outgoing[]>): void {
    const q = this.unread.get(lotId);
    if (q) q.push(read);
    else this.unread.set(lotId, [read]);
  }

  private async readQueued(lotId: number): Promise<void> {
    const q = this.unread.get(lotId);
    while (q?.length) {
      let out: Outgoing[];
      try {
        out = await q[0]();
      } catch {
        if (!this.retrying.has(lotId)) {
          this.retrying.add(lotId);
          setTimeout(() => {
            this.retrying.delete(lotId);
            void this.inOrder(lotId, () => this.sendBids(lotId));
          }, READ_RETRY_MS).unref();
        }
        return;
      }
      q.shift();
      if (out.length === 0) continue;
      const read = this.readLists.get(lotId);
      if (read) read.push(...out);
      else this.readLists.set(lotId, out);
    }
    this.unread.delete(lotId);
  }

  /** Sends the lot's waiting bids at the end of this turn of the event loop, or once its room has rested. */
  private sendSoon(lotId: number): void {
    if (this.sendsDue.has(lotId)) return;
    this.sendsDue.add(lotId);
    const send = () =>
      void this.inOrder(lotId, () => {
        this.sendsDue.delete(lotId);
        return this.sendBids(lotId);
      });
    setImmediate(() => {
      // a room that takes long to send to waits a while, gathering more bids for its next send
      const rest = (this.restUntil.get(lotId) ?? 0) - performance.now();
      if (rest > 0) setTimeout(send, rest);
      else send();
    });
  }

  /** Reads the list of the bids waiting on a lot, at the newest of them, behind the lot's reads still due, to go out with the next send. */
  private async readBids(lotId: number): Promise<void> {
    const p = this.pendingBids.get(lotId);
    if (p) {
      this.pendingBids.delete(lotId);
      if (this.hub.watchers(lotId) > 0) {
        this.queueRead(lotId, async () => {
          const list = await bidListMessage(this.reads, lotId, this.ctx.now(), p.state, this.settings.listSize, { bid: p.bid, ended: false });
          return list ? [{ message: list, bid: p.bid }] : [];
        });
      }
    }
    await this.readQueued(lotId);
  }

  /** Sends the lists read for a lot, the waiting bids' among them, in one write per watcher. */
  private async sendBids(lotId: number): Promise<void> {
    await this.readBids(lotId);
    const lists = this.readLists.get(lotId);
    if (!lists) return;
    this.readLists.delete(lotId);
    void this.hub.push(lotId, lists).then((took) => {
      if (took >= PUSH_REST_FROM_MS) this.writeMs.set(lotId, took);
      else this.writeMs.delete(lotId);
    });
    const took = this.writeMs.get(lotId);
    if (took) this.restUntil.set(lotId, performance.now() + took + Math.min(took * PUSH_REST, PUSH_REST_MAX_MS));
    else this.restUntil.delete(lotId);
  }

  /** What the room learns of a change: the newest bid then, and the lot's status after it. */
  private async roomChange(trx: Db, lotId: number, change: RoomChange['change'], state: boolean): Promise<RoomChange | undefined> {
    const lot = await auctionLot(trx, lotId);
    if (!lot) return undefined;
    return { lot: lotId, change, bid: (await lastBid(trx, lotId))?.id ?? 0, status: lot.status, state };
  }

  /** Starts and closes every lot the clock has reached; safe to call at any moment. */
  async tick(): Promise<void> {
    const now = this.ctx.now();
    const { toStart, toClose } = await lotsDue(this.ctx.db, now);
    for (const id of toClose) await this.close(id, now);
    for (const id of toStart) await this.start(id);
  }

  private close(lotId: number, now: number) {
    return this.change(lotId, async (trx) => {
      const closed = await closeLot(trx, lotId, now);
      return { result: closed, room: closed && (await this.roomChange(trx, lotId, 'ended', true)) };
    });
  }

  private start(lotId: number) {
    return this.change(lotId, async (trx) => {
      const started = await startLot(trx, lotId);
      return { result: started, room: started ? await this.roomChange(trx, lotId, 'status', true) : undefined };
    });
  }

  /** Starts or closes one lot whose time the clock has reached before the scheduler woke; true when it started it. */
  private async settle(lotId: number, now: number): Promise<boolean> {
    const lot = await auctionLot(this.ctx.db, lotId);
    if (!lot || lot.status === LotStatus.ended) return false;
    if (lot.jieshutime <= now) await this.close(lotId, now);
    else if (lot.status === LotStatus.notStarted && lot.qipaitime <= now) return this.start(lotId);
    return false;
  }

  async bid(lotId: number, memberId: number): Promise<BidOutcome> {
    const now = this.ctx.now();
    try {
      return await this.place(lotId, memberId, now);
    } catch (err) {
      // the clock may have reached the lot's start or end before the scheduler woke: only this lot
      // matters to the bid, so it is settled now and the bid answered as the settled lot stands
      if (!(err instanceof Refusal && err.message === NOT_OPEN) || !(await this.settle(lotId, now))) throw err;
      return this.place(lotId, memberId, now);
    }
  }

  private async place(lotId: number, memberId: number, now: number): Promise<BidOutcome> {
    const link = this.ctx.link;
    if (link) {
      // PostgreSQL: one statement, committed on its own; then the change is announced to every
      // instance, this one's bids of this turn in one notification
      const { seq, ...outcome } = await placeBidAtOnce(this.ctx.db, lotId, memberId, now, this.settings);
      link.announce({ lot: lotId, change: 'bid', bid: outcome.bidId, status: LotStatus.inAuction, state: outcome.extended, seq });
      catalogueReads(this.ctx).cache.invalidate();
      return outcome;
    }
    return this.change(lotId, async (trx) => {
      const outcome = await placeBid(trx, lotId, memberId, now, this.settings);
      return { result: outcome, room: { lot: lotId, change: 'bid', bid: outcome.bidId, status: LotStatus.inAuction, state: outcome.extended } };
    });
  }

  /** Development control: the lot's auction runs from now (for at least an hour). */
  async startNow(lotId: number) {
    const lot = await auctionLot(this.ctx.db, lotId);
    if (!lot) refuse('拍品不存在');
    if (lot.status === LotStatus.ended) refuse('拍卖已结束');
    const now = this.ctx.now();
    if (lot.status === LotStatus.notStarted) {
      await this.change(lotId, async (trx) => {
        await setLotTimes(trx, lotId, now, Math.max(lot.jieshutime, now + 3600_000));
        const started = await startLot(trx, lotId);
        return { result: started, room: started ? await this.roomChange(trx, lotId, 'status', true) : undefined };
      });
    }
    return this.state(lotId);
  }

  /** Development control: the lot ends now, with its winner's order. */
  async endNow(lotId: number) {
    const lot = await auctionLot(this.ctx.db, lotId);
    if (!lot) refuse('拍品不存在');
    if (lot.status === LotStatus.ended) refuse('拍卖已结束');
    const now = this.ctx.now();
    await this.change(lotId, async (trx) => {
      await setLotTimes(trx, lotId, Math.min(lot.qipaitime, now), now);
      if ((await closeLot(trx, lotId, now)) === undefined) refuse('拍卖已结束');
      return { result: undefined, room: await this.roomChange(trx, lotId, 'ended', true) };
    });
    return this.state(lotId);
  }

  private async state(lotId: number) {
    const lot = await auctionLot(this.ctx.db, lotId);
    if (!lot) refuse('拍品不存在');
    return auctionState(lot, this.ctx.now());
  }
}

const engines = new WeakMap<ServerContext, AuctionEngine>();

/** The one engine of a server context. */
export function auctionEngine(ctx: ServerContext): AuctionEngine {
  let engine = engines.get(ctx);
  if (!engine) engines.set(ctx, (engine = new AuctionEngine(ctx)));
  return engine;
}
