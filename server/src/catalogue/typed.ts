import { ratioUnits as fractionUnits, readYuan } from '../../../contract/src/index.ts';
import { refuse } from '../envelope.ts';

/** Catalogue figures as staff type them (the command line's options, the console's forms, a goods file's cells); `what` names the field in the refusal. */

/** Yuan with at most two decimals, as whole fen. */
export function moneyFen(text: string, what: string): number {
  const r = readYuan(text, { zero: true });
  if (r.fault) refuse(`${what}须为元，最多两位小数：${text}`);
  return r.fen;
}

export function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,12}$/.test(text.trim())) refuse(`${what}须为整数：${text}`);
  return Number(text.trim());
}

/** A ratio such as 0.25 in ten-thousandths. */
export function ratioUnits(text: string, what: string): number {
  if (!/^\d{1,6}(\.\d{1,4})?$/.test(text.trim())) refuse(`${what}须为最多四位小数的数：${text}`);
  return fractionUnits(text.trim());
}
