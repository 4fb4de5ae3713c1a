/** Tunables of the auction engine; read from the environment with these defaults. */
export interface AuctionSettings {
  /** a bid this close to the end moves the end later */
  softCloseWindowMs: number;
  /** how much later the end moves */
  softCloseExtendMs: number;
  /** the latest the end may move past the planned one, however many late bids come */
  softCloseMaxMs: number;
  /** the scheduler's longest sleep between checks of due lots */
  tickMs: number;
  /** rows in each pushed bid list */
  listSize: number;
}

export function auctionSettings(env: NodeJS.ProcessEnv = process.env): AuctionSettings {
  const seconds = (v: string | undefined, d: number) => (v !== undefined && Number(v) >= 0 ? Number(v) * 1000 : d);
  return {
    softCloseWindowMs: seconds(env.AUCTION_SOFT_CLOSE_SECONDS, 30_000),
    softCloseExtendMs: seconds(env.AUCTION_SOFT_CLOSE_EXTEND_SECONDS, 30_000),
    softCloseMaxMs: seconds(env.AUCTION_SOFT_CLOSE_MAX_SECONDS, 10 * 60_000),
    tickMs: 250,
    listSize: 20,
  };
}
