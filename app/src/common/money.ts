/**
 * The few amounts the client works out itself, in integer fen (or whole points, which the same
 * steps leave whole), so that 299.9 less 59.98 is 239.92 and not 239.92000000000002. Wire amounts
 * become fen by the contract's `fenOf`, as on the server.
 */
import { fenOf, yuanOfFen } from '../../../contract/src/index.ts';

/** Fen back into yuan, at most two decimals. */
export const fenToYuan = yuanOfFen;

/** Yuan to at most two decimals, as the screens write amounts. */
export const yuanText = (fen: number): string => String(fenToYuan(fen));

/** What is left of `price` once `held` is taken off, never below 0. */
export const remainder = (price: unknown, held: unknown): number => fenToYuan(Math.max(0, fenOf(price) - fenOf(held)));
