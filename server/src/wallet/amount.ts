import { amountLimitSetting } from '../config.ts';
import { refuse } from '../envelope.ts';

/** The largest single recharge or withdrawal, in yuan; a setting. */
export const limitYuan = (name: 'RECHARGE_MAX_YUAN' | 'WITHDRAWAL_MAX_YUAN', env?: NodeJS.ProcessEnv): number => amountLimitSetting(name, env);

/**
 * A typed amount of yuan as whole fen: a plain positive number with at most two decimals and
 * at most `maxYuan`, or a refusal that says which rule it broke.
 */
export function amountFen(value: unknown, maxYuan: number, what: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) refuse(`请输入正确的${what}金额`);
  const [whole, part = ''] = text.split('.');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  if (fen <= 0) refuse(`${what}金额须大于0`);
  if (fen > Math.round(maxYuan * 100)) refuse(`单笔${what}不能超过${maxYuan}元`);
  return fen;
}
