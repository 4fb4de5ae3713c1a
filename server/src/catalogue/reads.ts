import type { ServerContext } from '../context.ts';
import { addLotViews } from '../db/catalogue.ts';

/**
 * Answers of the hot reads (lot lists, categories, banners) kept for a moment, so a room full of
 * members reopening the home screen reads the database once. A change of the lots on this server
 * drops them all at once; one made elsewhere (another instance) shows within `ttlMs`.
 */
const MAX_ENTRIES = 10_000;

export class ReadCache {
  private readonly entries = new Map<string, { at: number; value: Promise<unknown> }>();

  private readonly ttlMs: number;
  private readonly clock: () => number;
  constructor(
    ttlMs: number,
    clock: () => number = () => performance.now(),
  ) {
    this.ttlMs = ttlMs;
    this.clock = clock;
  }

  /** The kept answer of `key`, or `load`'s; callers asking while it loads share the one read. */
  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return load();
    const t = this.clock();
    const hit = this.entries.get(key);
    if (hit && t - hit.at < this.ttlMs) return hit.value as Promise<T>;
    // keys come from requests: past the bound the old ones go rather than the memory
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    const value = load();
    const entry = { at: t, value };
    this.entries.set(key, entry);
    // a failed read is not kept
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  /**
   * The kept answer of `key` as the JSON text it is sent as: a hot list is serialized once while
   * it is kept, not once for each request (that was a tenth of a list request's time).
   */
  text(key: string, load: () => Promise<unknown>): Promise<string> {
    return this.get(`text:${key}`, async () => JSON.stringify(await load()));
  }

  /** After a committed change: a read already under way is dropped too, as it may predate the change. */
  invalidate(): void {
    this.entries.clear();
  }
}

/** Viewers known to be counted at a lot, kept so a reload does not show as a new look meanwhile. */
const KNOWN_VIEWERS = 100_000;

/**
 * Looks at lots counted in memory, once per viewer, and written in one batch every `flushMs`
 * instead of a write per request (0: written before the request answers); `pending` is what a
 * detail answer adds to the stored count meanwhile.
 */
export class LotViews {
  private counts = new Map<number, Set<string>>();
  /** the batch being written: still pending until its write is in */
  private writing = new Map<number, Set<string>>();
  private readonly known = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  private readonly ctx: ServerContext;
  private readonly flushMs: number;
  private readonly written: () => void;
  constructor(
    ctx: ServerContext,
    flushMs: number,
    /** after a batch is written, so the kept lots are read again with their new counts */
    written: () => void,
  ) {
    this.ctx = ctx;
    this.flushMs = flushMs;
    this.written = written;
  }

  async count(lotId: number, viewer: string): Promise<void> {
    if (this.known.has(`${lotId}:${viewer}`)) return;
    this.add(lotId, viewer);
    if (this.flushMs <= 0) return this.flush();
    this.later();
  }

  private add(lotId: number, viewer: string): void {
    let viewers = this.counts.get(lotId);
    if (!viewers) this.counts.set(lotId, (viewers = new Set()));
    viewers.add(viewer);
  }

  private later(): void {
    if (this.timer || this.flushMs <= 0) return;
    // a failed write keeps its looks for the next round
    this.timer = setTimeout(() => void this.flush().catch(() => {}), this.flushMs);
    this.timer.unref();
  }

  pending(lotId: number): number {
    const w = this.writing.get(lotId);
    let n = w?.size ?? 0;
    for (const v of this.counts.get(lotId) ?? []) if (!w?.has(v)) n++;
    return n;
  }

  /** Writes what was counted; looks that fail to write stay for the next time. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.flushing = this.flushing.then(async () => {
      const batch = this.counts;
      if (batch.size === 0) return;
      this.counts = new Map();
      this.writing = batch;
      try {
        await addLotViews(this.ctx.db, batch);
        if (this.known.size > KNOWN_VIEWERS) this.known.clear();
        for (const [id, viewers] of batch) for (const v of viewers) this.known.add(`${id}:${v}`);
        this.written();
      } catch (err) {
        for (const [id, viewers] of batch) for (const v of viewers) this.add(id, v);
        this.later();
        throw err;
      } finally {
        this.writing = new Map();
      }
    });
    const done = this.flushing;
    this.flushing = done.catch(() => {});
    return done;
  }
}

interface Reads {
  cache: ReadCache;
  views: LotViews;
}
const reads = new WeakMap<ServerContext, Reads>();

/** The read cache and view counter of a server context. */
export function catalogueReads(ctx: ServerContext): Reads {
  let r = reads.get(ctx);
  if (!r) {
    const cache = new ReadCache(ctx.config.readCacheMs);
    reads.set(ctx, (r = { cache, views: new LotViews(ctx, ctx.config.viewFlushMs, () => cache.invalidate()) }));
  }
  return r;
}
