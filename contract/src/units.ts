/**
 * Units of money, points and shares, and the one reading of a typed amount of yuan. Money is kept
 * in whole fen and travels as yuan; a deposit or deduction point stands for one yuan; shares are
 * kept whole (percent, or ten-thousandths) so that no float rounding creeps into a sum.
 */

export const FEN_PER_YUAN = 100;
/** A point held against a money lot or order (its deposit, a direct order's deduction) is worth one yuan. */
export const FEN_PER_POINT = FEN_PER_YUAN;
/** Shares kept in whole percent: a lot's deposit ratio, the unpaid penalty. */
export const PERCENT = 100;
/** Shares kept in ten-thousandths: a direct item's points back per yuan and the share points may pay. */
export const RATIO_UNIT = 10_000;

/** Fen back into yuan, at most two decimals. */
export const yuanOfFen = (fen: number): number => Math.round(fen) / FEN_PER_YUAN;

/** A yuan figure (a number, or a wire text already checked) as whole fen. */
export const fenOfYuan = (yuan: number | string): number => Math.round(Number(yuan) * FEN_PER_YUAN);

/** A wire amount of yuan as fen; anything not a positive number counts as 0. */
export const fenOf = (yuanValue: unknown): number => {
  const n = Number(yuanValue);
  return Number.isFinite(n) && n > 0 ? fenOfYuan(n) : 0;
};

export const fenOfPoints = (points: number): number => points * FEN_PER_POINT;
export const pointsOfFen = (fen: number): number => fen / FEN_PER_POINT;

/** A fraction (0.2) as whole ten-thousandths; anything not a positive number counts as 0. */
export const ratioUnits = (fraction: unknown): number => {
  const n = Number(fraction);
  return Number.isFinite(n) && n > 0 ? Math.round(n * RATIO_UNIT) : 0;
};

export const fractionOfUnits = (units: number): number => units / RATIO_UNIT;

/** The most whole yuan digits a typed amount may have: anything larger is no amount anyone types. */
export const YUAN_WHOLE_DIGITS = 9;

export interface YuanLimits {
  /** the largest amount, in fen; the digits alone limit it otherwise */
  maxFen?: number;
  /** whether 0 is an amount (a goods' cash part), not a refusal */
  zero?: boolean;
  /** how many whole digits the text may have, `YUAN_WHOLE_DIGITS` unless said */
  wholeDigits?: number;
}

/** A typed amount read: its fen, or which rule it broke, so each caller words its own refusal. */
export type YuanReading = { fen: number; fault?: undefined } | { fen?: undefined; fault: 'format' | 'zero' | 'over' };

/**
 * A typed amount of yuan: a plain decimal number (a number, or a text with the white space around
 * it dropped) with at most two decimals, counted in whole fen without going through a float.
 */
export function readYuan(value: unknown, limits: YuanLimits = {}): YuanReading {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const digits = limits.wholeDigits ?? YUAN_WHOLE_DIGITS;
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m || m[1]!.length > digits) return { fault: 'format' };
  const fen = Number(m[1]) * FEN_PER_YUAN + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen === 0 && !limits.zero) return { fault: 'zero' };
  if (limits.maxFen !== undefined && fen > limits.maxFen) return { fault: 'over' };
  return { fen };
}
