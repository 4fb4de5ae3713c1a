import { isPointsPay } from '../../../contract/src/index.ts';
import { amountDue } from './order.ts';

/**
 * The room's rule text: a winner who does not pay within the window loses 80 % of the amount
 * still due as a penalty. It is kept from the deposit the engine holds for the order (never more
 * than that deposit); the rest of the deposit goes back.
 */
const UNPAID_PENALTY_PERCENT = 80;

/**
 * The penalty in the deposit's own unit (whole points). `price` and `baozhengjin` are in the
 * order's unit: fen on money lots, where one deposit point stands for one yuan; points on points lots.
 */
export function unpaidPenalty(o: { payType: number; price: number; baozhengjin: number; held: number }): number {
  const due = amountDue(o);
  const duePoints = isPointsPay(o.payType) ? due : due / 100;
  return Math.min(o.held, Math.ceil((duePoints * UNPAID_PENALTY_PERCENT) / 100));
}
