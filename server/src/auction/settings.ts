/** The auction engine's tunables are settings: read in `config.ts`. */
export { auctionSettings, type AuctionSettings } from '../config.ts';
