import type { Server } from 'node:http';
import type { RoomPush } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { auctionLot, lotExists, lotsDue, setLotTimes } from '../db/auction.ts';
import { inTransaction, type Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { auctionState, bidListMessage, closeLot, LotStatus, placeBid, startLot, type BidOutcome } from './engine.ts';
import { RoomHub } from './hub.ts';
import { auctionSettings, type AuctionSettings } from './settings.ts';

/**
 * The auction engine of one server: lot lifecycle, bids and the room pushes. Everything it decides is
 * read from and written to the database, so a restart picks up exactly where the last run stopped.
 */
export class AuctionEngine {
  readonly hub: RoomHub;
  /** per lot, the deliveries not yet made, in the order their changes took the lot */
  private readonly deliveries = new Map<number, Promise<void>>();

  constructor(
    private readonly ctx: ServerContext,
    readonly settings: AuctionSettings = auctionSettings(),
  ) {
    this.hub = new RoomHub({
      lotExists: (id) => lotExists(ctx.db, id),
      welcome: (id, admit) =>
        this.inOrder(id, async () => {
          const m = await bidListMessage(ctx.db, id, ctx.now(), true, settings.listSize);
          admit(m && JSON.stringify(m));
        }),
    });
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
   * Changes one lot in a transaction; the room messages `fn` reads inside it (so they show exactly
   * this change) go out once it has committed, behind those of the changes before it.
   */
  private async change<T>(lotId: number, fn: (trx: Db) => Promise<{ result: T; push: RoomPush[] }>): Promise<T> {
    // one settle per attempt: an attempt undone (and run again) pushes nothing
    let settle: ((committed: boolean) => void) | undefined;
    try {
      const result = await inTransaction(this.ctx.db, async (trx) => {
        settle?.(false);
        const out = await fn(trx);
        const done = new Promise<boolean>((r) => (settle = r));
        if (out.push.length) {
          void this.inOrder(lotId, async () => {
            if (await done) for (const m of out.push) this.hub.push(lotId, m);
          });
        }
        return out.result;
      });
      settle?.(true);
      return result;
    } catch (err) {
      settle?.(false);
      throw err;
    }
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
      return { result: closed, push: closed ? await this.endedMessages(trx, lotId) : [] };
    });
  }

  private start(lotId: number) {
    return this.change(lotId, async (trx) => {
      const started = await startLot(trx, lotId);
      return { result: started, push: started ? await this.statusMessages(trx, lotId) : [] };
    });
  }

  /** Starts or closes one lot whose time the clock has reached before the scheduler woke. */
  private async settle(lotId: number, now: number): Promise<void> {
    const lot = await auctionLot(this.ctx.db, lotId);
    if (!lot || lot.status === LotStatus.ended) return;
    if (lot.jieshutime <= now) await this.close(lotId, now);
    else if (lot.status === LotStatus.notStarted && lot.qipaitime <= now) await this.start(lotId);
  }

  async bid(lotId: number, memberId: number): Promise<BidOutcome> {
    const now = this.ctx.now();
    // only this lot matters to the bid: settle it first, so the refusal or acceptance is truthful
    await this.settle(lotId, now);
    return this.change(lotId, async (trx) => {
      const outcome = await placeBid(trx, lotId, memberId, now, this.settings);
      const list = await this.listMessage(trx, lotId, outcome.extended);
      return { result: outcome, push: list ? [list] : [] };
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
        return { result: started, push: started ? await this.statusMessages(trx, lotId) : [] };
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
      return { result: undefined, push: await this.endedMessages(trx, lotId) };
    });
    return this.state(lotId);
  }

  private async state(lotId: number) {
    const lot = await auctionLot(this.ctx.db, lotId);
    if (!lot) refuse('拍品不存在');
    return auctionState(lot, this.ctx.now());
  }

  private listMessage(db: Db, lotId: number, withState: boolean) {
    return bidListMessage(db, lotId, this.ctx.now(), withState, this.settings.listSize);
  }

  /** A status change: the new status, then the list with the new state and times. */
  private async statusMessages(db: Db, lotId: number): Promise<RoomPush[]> {
    const lot = await auctionLot(db, lotId);
    const list = await this.listMessage(db, lotId, true);
    return lot && list ? [{ type: 99, msg: String(lot.status) }, list] : [];
  }

  /** The last list (its newest row marked as the winning bid), then the end. */
  private async endedMessages(db: Db, lotId: number): Promise<RoomPush[]> {
    const list = await this.listMessage(db, lotId, true);
    return list ? [list, { type: 99, msg: String(LotStatus.ended) }] : [];
  }
}

const engines = new WeakMap<ServerContext, AuctionEngine>();

/** The one engine of a server context. */
export function auctionEngine(ctx: ServerContext): AuctionEngine {
  let engine = engines.get(ctx);
  if (!engine) engines.set(ctx, (engine = new AuctionEngine(ctx)));
  return engine;
}
