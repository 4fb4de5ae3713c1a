import type { Server } from 'node:http';
import type { RoomPush } from '../../../contract/src/index.ts';
import type { ServerContext } from '../context.ts';
import { auctionLot, lotExists, lotsDue, setLotTimes } from '../db/auction.ts';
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
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: ServerContext,
    readonly settings: AuctionSettings = auctionSettings(),
  ) {
    this.hub = new RoomHub({
      lotExists: (id) => lotExists(ctx.db, id),
      welcome: (id) => {
        const m = bidListMessage(ctx.db, id, ctx.now(), true, settings.listSize);
        return m && JSON.stringify(m);
      },
    });
  }

  attach(server: Server): () => void {
    return this.hub.attach(server);
  }

  /** Starts and closes every lot the clock has reached; safe to call at any moment. */
  tick(): void {
    const now = this.ctx.now();
    const { toStart, toClose } = lotsDue(this.ctx.db, now);
    for (const id of toClose) if (closeLot(this.ctx.db, id, now)) this.pushEnded(id);
    for (const id of toStart) if (startLot(this.ctx.db, id)) this.pushStatus(id);
  }

  /** Starts or closes one lot whose time the clock has reached before the scheduler woke. */
  private settle(lotId: number, now: number): void {
    const lot = auctionLot(this.ctx.db, lotId);
    if (!lot || lot.status === LotStatus.ended) return;
    if (lot.jieshutime <= now) {
      if (closeLot(this.ctx.db, lotId, now)) this.pushEnded(lotId);
    } else if (lot.status === LotStatus.notStarted && lot.qipaitime <= now) {
      if (startLot(this.ctx.db, lotId)) this.pushStatus(lotId);
    }
  }

  bid(lotId: number, memberId: number): BidOutcome {
    const now = this.ctx.now();
    // only this lot matters to the bid: settle it first, so the refusal or acceptance is truthful
    this.settle(lotId, now);
    const outcome = placeBid(this.ctx.db, lotId, memberId, now, this.settings);
    this.pushList(lotId, outcome.extended);
    return outcome;
  }

  /** Development control: the lot's auction runs from now (for at least an hour). */
  startNow(lotId: number) {
    const lot = auctionLot(this.ctx.db, lotId);
    if (!lot) refuse('拍品不存在');
    if (lot.status === LotStatus.ended) refuse('拍卖已结束');
    const now = this.ctx.now();
    if (lot.status === LotStatus.notStarted) {
      setLotTimes(this.ctx.db, lotId, now, Math.max(lot.jieshutime, now + 3600_000));
      startLot(this.ctx.db, lotId);
      this.pushStatus(lotId);
    }
    return this.state(lotId);
  }

  /** Development control: the lot ends now, with its winner's order. */
  endNow(lotId: number) {
    const lot = auctionLot(this.ctx.db, lotId);
    if (!lot) refuse('拍品不存在');
    if (lot.status === LotStatus.ended) refuse('拍卖已结束');
    const now = this.ctx.now();
    this.ctx.db.transaction(() => {
      setLotTimes(this.ctx.db, lotId, Math.min(lot.qipaitime, now), now);
      if (closeLot(this.ctx.db, lotId, now) === undefined) refuse('拍卖已结束');
    })();
    this.pushEnded(lotId);
    return this.state(lotId);
  }

  private state(lotId: number) {
    return auctionState(auctionLot(this.ctx.db, lotId)!, this.ctx.now());
  }

  private pushList(lotId: number, withState: boolean): void {
    const m = bidListMessage(this.ctx.db, lotId, this.ctx.now(), withState, this.settings.listSize);
    if (m) this.hub.push(lotId, m);
  }

  /** A status change: the new status, then the list with the new state and times. */
  private pushStatus(lotId: number): void {
    const lot = auctionLot(this.ctx.db, lotId);
    if (!lot) return;
    this.hub.push(lotId, { type: 99, msg: String(lot.status) } satisfies RoomPush);
    this.pushList(lotId, true);
  }

  /** The last list (its newest row marked as the winning bid), then the end. */
  private pushEnded(lotId: number): void {
    this.pushList(lotId, true);
    this.hub.push(lotId, { type: 99, msg: String(LotStatus.ended) } satisfies RoomPush);
  }

  start(): () => void {
    this.stop();
    const run = () => {
      try {
        this.tick();
      } catch (err) {
        console.error(`auction scheduler: ${(err as Error).message}`);
      }
    };
    run();
    this.timer = setInterval(run, this.settings.tickMs);
    this.timer.unref();
    return () => this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

const engines = new WeakMap<ServerContext, AuctionEngine>();

/** The one engine of a server context. */
export function auctionEngine(ctx: ServerContext): AuctionEngine {
  let engine = engines.get(ctx);
  if (!engine) engines.set(ctx, (engine = new AuctionEngine(ctx)));
  return engine;
}

/** Starts the lifecycle scheduler of the context's engine; returns its stop. */
export function startAuctionEngine(ctx: ServerContext): () => void {
  return auctionEngine(ctx).start();
}
