import { fenOfYuan, readYuan, RECHARGE_LIMIT_MARK } from '../../../contract/src/index.ts';
import { amountLimitSetting } from '../config.ts';
import { refuse } from '../envelope.ts';

/** The largest single recharge or withdrawal, in yuan; a setting. */
export const limitYuan = (name: 'RECHARGE_MAX_YUAN' | 'WITHDRAWAL_MAX_YUAN', env?: NodeJS.ProcessEnv): number => amountLimitSetting(name, env);

/** An agreement text as members read it: the recharge limit written in from its setting. */
export const withAmountLimits = (html: string, env?: NodeJS.ProcessEnv): string => html.replaceAll(RECHARGE_LIMIT_MARK, String(limitYuan('RECHARGE_MAX_YUAN', env)));

/**
 * A typed amount of yuan as whole fen: a plain positive number with at most two decimals and
 * at most `maxYuan`, or a refusal that says which rule it broke.
 */
export function amountFen(value: unknown, maxYuan: number, what: string): number {
  const r = readYuan(value, { maxFen: fenOfYuan(maxYuan) });
  if (r.fault) refuse({ format: `请输入正确的${what}金额`, zero: `${what}金额须大于0`, over: `单笔${what}不能超过${maxYuan}元` }[r.fault]);
  return r.fen;
}
