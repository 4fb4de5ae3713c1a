/**
 * The few amounts the client works out itself, in integer fen (or whole points, which the same
 * steps leave whole), so that 299.9 less 59.98 is 239.92 and not 239.92000000000002.
 */

/** Yuan (or points) from the wire into integer fen; anything that is not a number counts 0. */
export function toFen(yuan: unknown): number {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Fen back into yuan, at most two decimals. */
export const fenToYuan = (fen: number): number => Math.round(fen) / 100;

/** Yuan to at most two decimals, as the screens write amounts. */
export const yuanText = (fen: number): string => String(fenToYuan(fen));

/** What is left of `price` once `held` is taken off, never below 0. */
export const remainder = (price: unknown, held: unknown): number => fenToYuan(Math.max(0, toFen(price) - toFen(held)));
